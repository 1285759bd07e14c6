// What painting the classifier's input from the stroke list costs at a stroke end, in headless
// Chromium: simplify + paint + read the 192 x 192 pixels, for the ink and the ordered picture.
//   npx tsx bench/recognition/input-paint.ts
import { INPUT_SIZE, STROKE_WIDTH } from "@tovira/core/game/capture";
import { paintInkInput, paintOrderedInput } from "@tovira/core/game/input-painter";
import { simplifyDrawing, simplifyStroke } from "@tovira/core/game/simplify";
import { chromium } from "playwright-core";
import { findChromium } from "../../app/e2e/harness.js";

/** A drawing as a finger sends it: `strokes` wiggly strokes of `samples` touch samples each. */
function fingerDrawing(strokes: number, samples: number, width: number): number[][] {
  return Array.from({ length: strokes }, (_, k) => {
    const s: number[] = [];
    for (let i = 0; i < samples; i++) {
      const t = i / (samples - 1);
      const a = t * Math.PI * 2 + k;
      const r = width * (0.15 + 0.25 * t) + Math.sin(i * 0.7) * 1.5;
      s.push(width / 2 + r * Math.cos(a), width / 2 + r * Math.sin(a));
    }
    return s;
  });
}

const W = 390;
const ratio = (INPUT_SIZE + 1) / W;
const cases = [
  { name: "6 strokes x 40 samples", strokes: fingerDrawing(6, 40, W) },
  { name: "15 strokes x 100 samples", strokes: fingerDrawing(15, 100, W) },
  { name: "30 strokes x 200 samples", strokes: fingerDrawing(30, 200, W) },
];

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the functions sent to the page still call.
  await page.evaluate("globalThis.__name = (f) => f;");
  console.log(
    `input painting in headless Chromium, canvas ${W} px, ratio ${ratio.toFixed(4)}, median of 200 (ms)`,
  );
  console.log("drawing                       ink    ordered");
  for (const c of cases) {
    const ms = await page.evaluate(
      ({ sources, strokes, side, ratio, input, lineWidth }) => {
        const fns = new Function(
          `${sources.stroke}\nconst simplifyDrawing = ${sources.drawing};\nreturn { simplifyDrawing, ink: ${sources.ink}, ordered: ${sources.ordered} };`,
        )() as Record<string, (...a: unknown[]) => unknown>;
        const canvas = document.createElement("canvas");
        canvas.width = side;
        canvas.height = side;
        const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
        const time = (paint: (...a: unknown[]) => unknown) => {
          const t: number[] = [];
          for (let i = 0; i < 220; i++) {
            const t0 = performance.now();
            paint(ctx, side, ratio, fns.simplifyDrawing(strokes), lineWidth);
            ctx.getImageData(0, 0, input, input);
            if (i >= 20) t.push(performance.now() - t0);
          }
          return t.sort((a, b) => a - b)[t.length >> 1];
        };
        return { ink: time(fns.ink), ordered: time(fns.ordered) };
      },
      {
        sources: {
          stroke: simplifyStroke.toString(),
          drawing: simplifyDrawing.toString(),
          ink: paintInkInput.toString(),
          ordered: paintOrderedInput.toString(),
        },
        strokes: c.strokes,
        side: Math.ceil(W * ratio),
        ratio,
        input: INPUT_SIZE,
        lineWidth: STROKE_WIDTH,
      },
    );
    console.log(`${c.name.padEnd(26)} ${ms.ink.toFixed(2).padStart(6)} ${ms.ordered.toFixed(2).padStart(9)}`);
  }
} finally {
  await browser.close();
}
