// Proposes five groups of 15 from the probe's confusion matrix (models/.cache/probe/confusion.json):
// local search over which words to use and where, minimising the confusion inside each group, with
// the worst group weighted most. Run: npx tsx models/src/group-search.ts [word to leave out …]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { rng } from "./render.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const { words, conf } = JSON.parse(
  fs.readFileSync(path.join(root, "models/.cache/probe/confusion.json"), "utf8"),
) as {
  words: string[];
  conf: number[][];
};
const leaveOut = new Set(process.argv.slice(2));
const n = words.length;
const totals = conf.map((r) => r.reduce((a, b) => a + b, 0));
// Pair cost: the share of each word's drawings taken by the other, both ways.
const P = words.map((_, i) =>
  words.map((_, j) => (i === j ? 0 : conf[i][j] / totals[i] + conf[j][i] / totals[j])),
);
const usable = [...words.keys()].filter((i) => !leaveOut.has(words[i]));
const G = 5;
const K = 15;

// A word the probe often gets wrong costs something even when its mistakes are spread thin: with only
// 15 answers to choose from, they land on the group's nearest word.
const acc = conf.map((r, i) => r[i] / totals[i]);
const WEAK = Number(process.env.WEAK ?? 0.1);
const groupCost = (g: number[]) => {
  let s = 0;
  for (const i of g) s += WEAK * (1 - acc[i]);
  for (let a = 0; a < g.length; a++) for (let b = a + 1; b < g.length; b++) s += P[g[a]][g[b]];
  return s;
};
const cost = (gs: number[][]) => {
  const c = gs.map(groupCost);
  return c.reduce((a, b) => a + b * b, 0) + 2 * Math.max(...c) ** 2;
};

const r = rng(11);
const order = [...usable].sort(() => r() - 0.5);
let groups = Array.from({ length: G }, (_, g) => order.slice(g * K, (g + 1) * K));
let spare = order.slice(G * K);
let best = cost(groups);
for (let it = 0; it < 200_000; it++) {
  const temp = 0.02 * (1 - it / 200_000);
  const g = Math.floor(r() * G);
  const a = Math.floor(r() * K);
  const next = groups.map((x) => [...x]);
  const nextSpare = [...spare];
  if (r() < 0.4 && spare.length) {
    const s = Math.floor(r() * spare.length);
    [next[g][a], nextSpare[s]] = [nextSpare[s], next[g][a]];
  } else {
    const h = Math.floor(r() * G);
    const b = Math.floor(r() * K);
    [next[g][a], next[h][b]] = [next[h][b], next[g][a]];
  }
  const c = cost(next);
  if (c < best || r() < Math.exp((best - c) / Math.max(temp, 1e-9))) {
    groups = next;
    spare = nextSpare;
    best = c;
  }
}
for (const g of groups) {
  const names = g.map((i) => words[i]).sort();
  const worst: string[] = [];
  for (let a = 0; a < g.length; a++)
    for (let b = a + 1; b < g.length; b++)
      if (P[g[a]][g[b]] > 0.03)
        worst.push(`${words[g[a]]}/${words[g[b]]} ${(P[g[a]][g[b]] * 100).toFixed(0)}`);
  console.log(`cost ${groupCost(g).toFixed(3)}: ${JSON.stringify(names)}  ${worst.join(", ")}`);
}
console.log(
  "unused:",
  spare
    .map((i) => words[i])
    .sort()
    .join(", "),
);
void n;
