// Checks in headless Chromium (Debian's, through playwright-core): the canvas draws the same pixels
// as @napi-rs/canvas, and the written models run in LiteRT.js there with the expected outputs.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import path from "node:path";
import { chromium } from "playwright-core";
import { INPUT, LINE_WIDTH, type Placement, painter, placeStrokes, Renderer } from "./render.js";
import type { Stroke } from "./sketches.js";

/**
 * This is an ES module, so `require` is built by hand; its `resolve` finds where the packages are
 * installed on disk.
 */
const require = createRequire(import.meta.url);
const coreDir = path.dirname(require.resolve("@litertjs/core/package.json"));
/**
 * Resolved starting from the core package's folder, so the copy that core itself would load is
 * found even when it is nested below it.
 */
const utilsDir = path.dirname(require.resolve("@litertjs/wasm-utils/package.json", { paths: [coreDir] }));

/**
 * CHROMIUM_PATH wins and is returned without a check. Otherwise the names are tried in order:
 * `command -v` exits non-zero for an unknown one, which makes execFileSync throw, and the catch
 * moves on to the next.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // next
    }
  }
  throw new Error("Chromium not found (set CHROMIUM_PATH)");
}

/**
 * A browser cannot resolve a bare module name, so the import map points it at the server. It has
 * to be in the page before the first module is imported.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><script type="importmap">
{"imports":{"@litertjs/wasm-utils":"/wasm-utils/index.js"}}</script><body></body>`;

const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".tflite": "application/octet-stream",
};

/** Serves the page, LiteRT.js and its wasm, and the given models, on loopback. */
async function serve(models: Uint8Array[]): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    // At most one of `file` and `body` is set by the path. A model index past the end, such as
    // /model7.tflite with two models, leaves both null and ends in the 404, as does a file that
    // does not exist.
    let file: string | null = null;
    let body: Uint8Array | string | null = null;
    const m = /^\/model(\d+)\.tflite$/.exec(u.pathname);
    if (u.pathname === "/") body = PAGE;
    else if (m) body = models[Number(m[1])] ?? null;
    else if (u.pathname.startsWith("/litert/")) file = path.join(coreDir, "dist", path.basename(u.pathname));
    else if (u.pathname.startsWith("/wasm-utils/"))
      file = path.join(utilsDir, "dist", path.basename(u.pathname));
    else if (u.pathname.startsWith("/wasm/")) file = path.join(coreDir, "wasm", path.basename(u.pathname));
    if (file && fs.existsSync(file)) body = fs.readFileSync(file);
    if (body === null) {
      res.writeHead(404).end("not found");
      return;
    }
    // ".html" is not in TYPES, so the page gets the text/html fallback. Scripts need their own
    // entry, since browsers refuse a module served with a non-JavaScript type.
    const ext = u.pathname === "/" ? ".html" : path.extname(u.pathname);
    res.writeHead(200, { "content-type": TYPES[ext] ?? "text/html" }).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

export interface RenderComparison {
  drawings: number;
  /** Channel values compared (three a pixel). */
  values: number;
  /**
   * Counts channel values, not pixels: a pixel that is off in red, green and blue adds 3.
   */
  differing: number;
  maxDiff: number;
}

/**
 * `outputs` has one entry per input, in order. The timings all come from the model's first input,
 * the mean from a different block of runs than the median and the 90th percentile.
 */
export interface BrowserModelRun {
  outputs: number[][];
  meanMs: number;
  medianMs: number;
  p90Ms: number;
}

/**
 * Pixel differences and model outputs are returned for the caller to judge; only failures, page
 * errors included, are thrown.
 */
export async function chromiumChecks(
  drawings: { strokes: Stroke[]; placement: Placement }[],
  models: { bytes: Uint8Array; inputs: Float32Array[] }[],
): Promise<{ render: RenderComparison; models: BrowserModelRun[] }> {
  const srv = await serve(models.map((m) => m.bytes));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu"],
  });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the functions shipped to the page still call.
    await page.addInitScript("globalThis.__name = (f) => f;");
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(srv.url);

    let differing = 0;
    let maxDiff = 0;
    const renderer = new Renderer();
    for (const drawing of drawings) {
      const placed = placeStrokes(drawing.strokes, drawing.placement);
      const ratio = drawing.placement.ratio;
      // Rounded up to whole device pixels: a canvas of 301 at ratio 1.5 gives 451.5, so 452.
      const side = Math.ceil(drawing.placement.canvas * ratio);
      const fromBrowser: number[] = await page.evaluate(
        ({ src, side, ratio, placed, input, lineWidth }) => {
          const c = document.createElement("canvas");
          c.width = side;
          c.height = side;
          const ctx = c.getContext("2d")!;
          // The painter arrives as source text and is rebuilt here, so it may use only its
          // parameters and the page's globals, nothing from its module.
          new Function(
            "ctx",
            "side",
            "ratio",
            "strokes",
            "lineWidth",
            `(${src})(ctx, side, ratio, strokes, lineWidth);`,
          )(ctx, side, ratio, placed, lineWidth);
          // The data is RGBA; alpha is dropped to match the renderer's three values a pixel. Pixel
          // 5 reads entries 20, 21 and 22.
          const d = ctx.getImageData(0, 0, input, input).data;
          const rgb: number[] = [];
          for (let i = 0; i < input * input; i++) rgb.push(d[i * 4], d[i * 4 + 1], d[i * 4 + 2]);
          return rgb;
        },
        { src: painter.toString(), side, ratio, placed, input: INPUT, lineWidth: LINE_WIDTH },
      );
      const fromNode = renderer.render(drawing.strokes, drawing.placement);
      for (let i = 0; i < fromNode.length; i++) {
        const d = Math.abs(fromNode[i] - fromBrowser[i]);
        if (d) differing++;
        maxDiff = Math.max(maxDiff, d);
      }
    }

    const runs: BrowserModelRun[] = [];
    // Each evaluate call runs a separate function, so the loaded module is kept on `window` for
    // the later ones. The wasm runtime must be loaded before any model is compiled.
    await page.evaluate(async () => {
      const lr = await import("/litert/index.js" as string);
      (window as unknown as { lr: unknown }).lr = lr;
      await lr.loadLiteRt("/wasm/");
    });
    for (let i = 0; i < models.length; i++) {
      // Inputs cross into the page as plain number arrays and become Float32Array again there,
      // which loses no precision.
      const res = await page.evaluate(
        async ({ i, inputs }) => {
          // biome-ignore lint/suspicious/noExplicitAny: the module is loaded at run time in the page
          const lr = (window as any).lr;
          const model = await lr.loadAndCompile(`/model${i}.tflite`, { accelerator: "wasm" });
          const run = async (x: Float32Array) => {
            const t = new lr.Tensor(x, [1, 192, 192, 3]);
            const ys = await model.run(t);
            // Copied into a plain array before the tensors are deleted. They are freed by hand
            // because garbage collection does not reclaim wasm memory.
            const y = Array.from(ys[0].toTypedArray() as Float32Array);
            t.delete();
            for (const o of ys) o.delete();
            return y;
          };
          const outputs: number[][] = [];
          for (const x of inputs) outputs.push(await run(new Float32Array(x)));
          const x = new Float32Array(inputs[0]);
          // Ten untimed runs first, so that warming up does not count in the figures.
          for (let k = 0; k < 10; k++) await run(x);
          // The page's clock ticks in 0.1 ms, so the mean comes from one block of runs.
          const t0 = performance.now();
          for (let k = 0; k < 200; k++) await run(x);
          const meanMs = (performance.now() - t0) / 200;
          const times: number[] = [];
          for (let k = 0; k < 100; k++) {
            const t1 = performance.now();
            await run(x);
            times.push(performance.now() - t1);
          }
          model.delete();
          // Without the comparator the numbers would sort as text. Of the 100 sorted times, index
          // 50 is taken as the median and index 90 as the 90th percentile.
          times.sort((a, b) => a - b);
          return { outputs, meanMs, medianMs: times[50], p90Ms: times[90] };
        },
        { i, inputs: models[i].inputs.map((x) => Array.from(x)) },
      );
      runs.push(res);
    }
    // Uncaught page errors do not reject an evaluate call by themselves, so they are gathered
    // along the way and fail the run here.
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    return {
      render: { drawings: drawings.length, values: drawings.length * INPUT * INPUT * 3, differing, maxDiff },
      models: runs,
    };
  } finally {
    // The browser goes first: the server's close waits for open connections to end.
    await browser.close();
    await srv.close();
  }
}
