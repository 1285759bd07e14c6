// Recognition benchmark: headless Chromium, phone viewport, device scale 3.
//   npm run bench:recognition -w bench [-- --model path/to/groupN.tflite --labels path/to/groupN.txt]
// Without --model it uses the committed group that knows "sun" (else any committed group, else the
// region test model).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../../app/e2e/harness.js";
import { place, sunDrawing } from "../../app/e2e/singleplayer-strokes.js";
import { regionLabels, regionModel } from "./region-model.js";

/**
 * Measures the recognition chain in a real browser: it bundles the page under web with Vite,
 * serves it from a loopback server together with one chosen model, and drives it through
 * Playwright. Whichever model pickModel returns, the server hands it out as group1, the name the
 * page asks for. Each measurement is a call on window.bench, typed here from the page's own api
 * object. The model has to be loaded before the verdict timings, because those run the classifier.
 * The raw times come back to Node, where main reduces them to a median and a 95th percentile and
 * prints them.
 */
type BenchWindow = { bench: typeof import("./web/bench-page.js").api };

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../..");
const out = path.join(repo, "bench/out/recognition");
const require = createRequire(import.meta.url);

/**
 * Takes whatever follows the flag, unchecked. A flag that is absent or last on the command line
 * gives undefined, so the caller's default applies.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * With --error-unmatch, git exits with an error for a path it does not track, and execFileSync
 * turns that into an exception. A model that merely lies on disk therefore counts as not
 * committed, and so does every model when git cannot be run.
 */
function committed(file: string): boolean {
  try {
    execFileSync("git", ["ls-files", "--error-unmatch", file], { cwd: repo, stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function pickModel(): { name: string; model: Uint8Array; labels: string } {
  const m = arg("model");
  if (m) {
    // Without --labels the label file is expected beside the model: a/group3.tflite leads to
    // a/group3.txt.
    const labels = arg("labels") ?? m.replace(/\.tflite$/, ".txt");
    return { name: m, model: fs.readFileSync(m), labels: fs.readFileSync(labels, "utf8") };
  }
  // A committed group, preferably the one that knows the hand-drawn sun.
  const groups = [1, 2, 3, 4, 5].filter((g) => committed(`app/public/assets/group${g}.tflite`));
  const text = (g: number) => fs.readFileSync(path.join(repo, `app/public/assets/group${g}.txt`), "utf8");
  // The match is on a whole line, so a label such as "sunflower" does not count as "sun". With no
  // committed group at all, groups[0] is undefined.
  const g =
    groups.find((n) =>
      text(n)
        .split(/\r\n|\n|\r/)
        .includes("sun"),
    ) ?? groups[0];
  // Group numbers start at 1, so a falsy value can only mean that no group was found.
  if (g) {
    const file = `app/public/assets/group${g}.tflite`;
    return { name: file, model: fs.readFileSync(path.join(repo, file)), labels: text(g) };
  }
  return {
    name: "region test model (no committed group model)",
    model: regionModel(),
    labels: regionLabels.join("\n"),
  };
}

/**
 * The wasm entry matters most: browsers refuse to compile WebAssembly while streaming it unless it
 * arrives as application/wasm.
 */
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

async function main(): Promise<void> {
  const chosen = pickModel();
  await build({
    root: path.join(here, "web"),
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    build: { outDir: out, emptyOutDir: true, target: "es2022", minify: true },
    worker: { format: "iife" },
  });
  // Resolving the package's own package.json finds it wherever npm installed it. The copy has to
  // come after the build, since emptyOutDir clears the output folder.
  const wasmSrc = path.join(path.dirname(require.resolve("@litertjs/core/package.json")), "wasm");
  fs.mkdirSync(path.join(out, "litert-wasm"), { recursive: true });
  for (const f of ["litert_wasm_internal", "litert_wasm_compat_internal"]) {
    for (const ext of [".js", ".wasm"])
      fs.copyFileSync(path.join(wasmSrc, f + ext), path.join(out, "litert-wasm", f + ext));
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    // The two model paths are answered from memory before any file lookup, so the model never has
    // to be copied into the output folder.
    if (url.pathname === "/assets/group1.tflite") {
      res.writeHead(200, { "content-type": "application/octet-stream" }).end(chosen.model);
      return;
    }
    if (url.pathname === "/assets/group1.txt") {
      res.writeHead(200, { "content-type": "text/plain" }).end(chosen.labels);
      return;
    }
    const file = path.join(out, url.pathname === "/" ? "index.html" : path.normalize(url.pathname));
    if (!file.startsWith(out) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end("not found");
      return;
    }
    res.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can only be read once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu"],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page sets this title as its last statement, after window.bench is assigned, so the calls
    // below cannot come too early.
    await page.waitForFunction(() => document.title === "ready");
    const status = await page.evaluate(() => (window as unknown as BenchWindow).bench.load());
    // Equals the viewport width above. The drawing's box starts at 58.5 and is 273 wide and high,
    // which leaves a margin of 15% on each side.
    const W = 390;
    // The hand-made sun over the middle of the canvas, as a player draws it.
    const strokes = place(sunDrawing, { x: W * 0.15, y: W * 0.15, width: W * 0.7, height: W * 0.7 });
    const runs = Number(arg("runs") ?? 200);
    // Playwright sends the function to the page as text, so it cannot see variables of this file;
    // strokes and runs have to travel as arguments. The 20 is the number of untimed warm-up
    // rounds.
    const v = await page.evaluate(([s, n]) => (window as unknown as BenchWindow).bench.verdicts(s, n, 20), [
      strokes,
      runs,
    ] as const);
    const same = await page.evaluate((s) => (window as unknown as BenchWindow).bench.identical(s), strokes);
    const inputDiff = await page.evaluate(
      (s) => (window as unknown as BenchWindow).bench.inputsDiffer(s),
      strokes,
    );
    const samples: Array<[number, { ours: number; full: number }]> = [];
    // A full repaint grows with the number of points, so the 5000-point case is averaged over 100
    // samples instead of 300.
    for (const n of [100, 1000, 5000]) {
      samples.push([
        n,
        await page.evaluate(
          ([p, m]) => (window as unknown as BenchWindow).bench.samples(p, m),
          [n, n >= 5000 ? 100 : 300],
        ),
      ]);
    }

    // Percentiles by nearest rank: for 200 runs the median is index 99, the 100th smallest value,
    // and not the mean of the middle two. The list must not be empty.
    const stat = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      const q = (p: number) => s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
      return { median: q(0.5), p95: q(0.95) };
    };
    const a = stat(v.ours);
    const b = stat(v.literal);
    const f = (x: number) => x.toFixed(2).padStart(7);
    console.log(`Recognition benchmark: headless Chromium, 390x844, device scale 3`);
    console.log(`model: ${chosen.name} (load status: ${status}); drawing: ${v.entries} entries`);
    console.log(
      `top results: ${v.results.map((r) => `${r.label} ${r.confidence.toFixed(2)}`).join(", ") || "none"}`,
    );
    console.log(`\nstroke end -> verdict, ${runs} runs each (ms)    median     p95`);
    console.log(`  ours (input painted from the strokes)       ${f(a.median)} ${f(a.p95)}`);
    console.log(`  literal (capture, PNG, decode, pixel loop)  ${f(b.median)} ${f(b.p95)}`);
    // Literal time over our time, so above 1 means ours is faster: 30 ms against 10 ms prints
    // 3.00x.
    console.log(`  speed-up at the median                      ${f(b.median / a.median)}x`);
    console.log(`\none touch sample (ms)      ours   full repaint`);
    for (const [n, r] of samples)
      console.log(`  ${String(n).padStart(5)} points       ${f(r.ours)}  ${f(r.full)}`);
    console.log(
      `\nincremental picture equals a full repaint: ${same.identical ? "yes" : `no (${same.differing} pixels differ)`}`,
    );
    console.log(`largest difference between our classifier input and the literal chain's: ${inputDiff}`);
  } finally {
    // Runs after a failed measurement too; an open browser or listening server would otherwise
    // keep the process from ending.
    await browser.close();
    server.close();
  }
}

await main();
