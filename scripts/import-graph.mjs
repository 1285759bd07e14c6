// `node scripts/import-graph.mjs [revision]`: the import graph of app/src at a git revision (the
// work tree when none is given): files, imports between them, imports by layer, imports that run
// upward (a lower layer importing a higher one), screen units importing each other, and circles.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const rev = process.argv[2];
const git = (...args) => execFileSync("git", args, { encoding: "utf8", maxBuffer: 64 << 20 });

const files = (rev ? git("ls-tree", "-r", "--name-only", rev, "app/src") : git("ls-files", "app/src"))
  .split("\n")
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.endsWith(".d.ts"));
const read = (f) => (rev ? git("show", `${rev}:${f}`) : fs.readFileSync(f, "utf8"));

// Layers, lowest first. Screen folders (one unit per route) sit between the shared pieces and
// the entry point; their names before and after the routes' renaming are both listed.
const layerOf = (folder) => {
  if (folder === "platform") return 0;
  if (folder === "backend") return 1;
  if (["drawing", "lobby", "global", "gallery", "match-session"].includes(folder)) return 2;
  if (folder === "main") return 4;
  return 3;
};
const layerNames = ["platform", "backend", "shared", "screens", "main"];
const folderOf = (f) => f.split("/")[2];

const edges = [];
for (const f of files) {
  const text = read(f);
  for (const m of text.matchAll(
    /^\s*(?:import|export)\s[^;]*?from\s+"(\.[^"]+)"|^\s*import\s+"(\.[^"]+)"/gms,
  )) {
    const spec = m[1] ?? m[2];
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(f), spec)).replace(/\.js$/, ".ts");
    if (files.includes(target)) edges.push([f, target]);
  }
  // Lazy imports count too: they are still a dependency.
  for (const m of text.matchAll(/import\(\s*"(\.[^"]+)"\s*\)/g)) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(f), m[1])).replace(/\.js$/, ".ts");
    if (files.includes(target)) edges.push([f, target]);
  }
}

const upward = edges.filter(([a, b]) => layerOf(folderOf(a)) < layerOf(folderOf(b)));
const acrossScreens = edges.filter(
  ([a, b]) => layerOf(folderOf(a)) === 3 && layerOf(folderOf(b)) === 3 && folderOf(a) !== folderOf(b),
);

// Circles: strongly connected components of more than one file (Tarjan).
const next = new Map(files.map((f) => [f, []]));
for (const [a, b] of edges) next.get(a).push(b);
let index = 0;
const idx = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
function visit(v) {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  onStack.add(v);
  for (const w of next.get(v)) {
    if (!idx.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1) circles.push(part);
  }
}
for (const f of files) if (!idx.has(f)) visit(f);

const byLayer = new Map();
for (const [a, b] of edges) {
  const key = `${layerNames[layerOf(folderOf(a))]} -> ${layerNames[layerOf(folderOf(b))]}`;
  byLayer.set(key, (byLayer.get(key) ?? 0) + 1);
}
const filesPerLayer = layerNames.map(
  (n, i) => `${n} ${files.filter((f) => layerOf(folderOf(f)) === i).length}`,
);

console.log(`revision: ${rev ?? "work tree"}`);
console.log(`files: ${files.length} (${filesPerLayer.join(", ")})`);
console.log(`imports: ${edges.length}`);
for (const [k, n] of [...byLayer].sort()) console.log(`  ${k}: ${n}`);
console.log(`upward imports: ${upward.length}`);
for (const [a, b] of upward) console.log(`  ${a} -> ${b}`);
console.log(`screen units importing each other: ${acrossScreens.length}`);
for (const [a, b] of acrossScreens) console.log(`  ${a} -> ${b}`);
console.log(`circles: ${circles.length}`);
for (const c of circles) console.log(`  ${c.join(" <-> ")}`);
