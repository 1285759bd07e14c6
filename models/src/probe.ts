// Probe: one quick joint training over candidate words, to see which words the net confuses before the
// five groups are settled. Prints per-word accuracy and the most confused pairs; writes
// models/.cache/probe/confusion.json. Run: npx tsx models/src/probe.ts [--data DIR]
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { cachePaths, TRAIN_VIEWS } from "./cache.js";
import { buildCaches } from "./pool.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
const args = process.argv.slice(2);
/**
 * The folder after --data is resolved against the working directory, while the default hangs off
 * the repository root, so the default works from wherever the probe is started.
 */
const dataDir = path.resolve(
  args.includes("--data") ? args[args.indexOf("--data") + 1] : path.join(root, "../shared/sketches"),
);
const cacheDir = path.join(root, "models/.cache");

/**
 * A word's place in this list is its class number throughout: the job's label order, the logit
 * column and the confusion row. Any run of spaces or line breaks splits words, so no word may hold
 * a space.
 */
export const CANDIDATES =
  `airplane apple axe backpack banana bed bee bicycle bird book bowtie broom bucket butterfly cactus cake
camera candle car carrot castle cat chair clock cloud crab crown cup diamond dog donut door duck dumbbell ear elephant
envelope eye eyeglasses feather fish flower fork giraffe grapes guitar hamburger hammer hand hat headphones helicopter
hourglass house key ladder leaf lightning lollipop megaphone moon mountain moustache mug mushroom octopus owl pants pear
pencil pineapple pizza rabbit rainbow sailboat saw scissors shoe skull snail snake snowflake snowman sock spider spoon
star strawberry sun sword t-shirt table teapot tent tooth toothbrush tree truck umbrella watermelon whale wheel windmill
zigzag anvil bandage baseball bat bench church fan fence finger flashlight`.split(/\s+/);

const words = CANDIDATES;
const metas = await buildCaches(
  words.map((word) => ({ kind: "word" as const, word, views: TRAIN_VIEWS })),
  dataDir,
  cacheDir,
);
const out = path.join(cacheDir, "probe");
fs.mkdirSync(out, { recursive: true });
const files = Object.fromEntries(words.map((w) => [w, cachePaths(cacheDir, w)]));
const job = { name: "probe", words, files, epochs: Number(process.env.PROBE_EPOCHS ?? 4), out, seed: 7 };
fs.writeFileSync(path.join(out, "job.json"), JSON.stringify(job));
// Blocks until training ends and throws on a non-zero exit, so val.f32 is read below only after a
// run that succeeded. job.json has to be on disk before this call.
execFileSync("/usr/bin/python3", [path.join(root, "models/train/train.py"), path.join(out, "job.json")], {
  stdio: "inherit",
});
const logits = new Float32Array(fs.readFileSync(path.join(out, "val.f32")).buffer.slice(0));
const n = words.length;
const conf = words.map(() => new Array<number>(n).fill(0));
let row = 0;
// The rows lie word after word in the order of `words`, `val` rows each, so `row` runs on across
// words instead of starting again. With 3 and 2 validation rows, the second word owns rows 3 and
// 4.
words.forEach((w, ci) => {
  for (let i = 0; i < metas.get(w)!.val; i++, row++) {
    let best = 0;
    for (let j = 1; j < n; j++) if (logits[row * n + j] > logits[row * n + best]) best = j;
    conf[ci][best]++;
  }
});
fs.writeFileSync(path.join(out, "confusion.json"), JSON.stringify({ words, conf }));
const acc = words
  .map((w, i) => [w, conf[i][i] / conf[i].reduce((a, b) => a + b, 0)] as const)
  .sort((a, b) => a[1] - b[1]);
console.log(acc.map(([w, a]) => `${w} ${(a * 100).toFixed(0)}`).join(", "));
const pairs: [string, number][] = [];
// Starting at i + 1 takes each pair once. Mistakes in both directions are added, so 3 one way and
// 2 the other print as 5.
for (let i = 0; i < n; i++)
  for (let j = i + 1; j < n; j++)
    if (conf[i][j] + conf[j][i] > 0) pairs.push([`${words[i]}/${words[j]}`, conf[i][j] + conf[j][i]]);
pairs.sort((a, b) => b[1] - a[1]);
console.log(
  pairs
    .slice(0, 60)
    .map(([p, c]) => `${p} ${c}`)
    .join(", "),
);
