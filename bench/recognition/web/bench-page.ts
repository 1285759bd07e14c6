// Runs inside headless Chromium: our recognition chain against the literal one, and the cost of
// one touch sample with incremental painting against a full repaint.
import { captureRatio, INPUT_SIZE } from "@tovira/core/game/capture";
import { acceptanceThreshold, cascade } from "@tovira/core/game/recognition";
import { decode } from "fast-png";
import { classifier } from "../../../app/src/drawing/classifier.js";
import { DrawingPad, encodePng } from "../../../app/src/drawing/pad.js";
import { type Ctx2D, DrawingPainter, DrawingPoint, newBrush } from "../../../app/src/drawing/points.js";
import { imageToByteListFloat32, imageToFloat32 } from "../../../app/src/drawing/recognition.js";

/**
 * Times two ways from a finished drawing to a verdict, and checks that the faster one sees the
 * same picture. One way hands the pad's pixels straight to the classifier; the other captures the
 * pad, encodes a PNG, decodes it and converts the pixels. Every measurement builds a fresh pad, so
 * none inherits another's strokes, but all share the one classifier, which load must have filled
 * before verdicts runs. The functions are reached from outside through window.bench, and the
 * document title signals that they are there.
 */
type Stroke = Array<[number, number]>;

const size = INPUT_SIZE;
const host = document.getElementById("host")!;

function newPad(): DrawingPad {
  const pad = new DrawingPad({
    recognitionThreshold: 100,
    // The literal chain passes the same mode to captureRatio; change both together, or the two no
    // longer stand for the same game.
    recognitionRatio: (w) => captureRatio(w, "singlePlayer"),
    onRecognize: () => {},
  });
  pad.headerShift = 0;
  pad.layout(window.innerWidth);
  // Replaces the previous pad's canvas, so the document holds one pad at a time however many
  // measurements run.
  host.replaceChildren(pad.canvas);
  return pad;
}

/**
 * The first point opens the stroke and the rest extend it, so a stroke needs at least one point.
 */
function drawInto(pad: DrawingPad, strokes: Stroke[]): void {
  for (const s of strokes) {
    pad.strokeStart(s[0][0], s[0][1]);
    for (const [x, y] of s.slice(1)) pad.strokeUpdate(x, y);
    // As the stroke-end handler does, without starting a run: the null marker.
    pad.strokes.push(null);
    // The marker was pushed straight onto the array, past the pad's own methods, so painting has
    // to be asked for here.
    pad.paint();
  }
}

const words = ["sun", "tree", "house"];
const onScreen = (r: { label: string }) => words.includes(r.label);

/**
 * The clock covers capture, inference and the choice of a verdict. The verdict itself is dropped,
 * and the threshold and word test match those in literal, so the difference lies in how the input
 * is made.
 */
async function ours(pad: DrawingPad): Promise<number> {
  const t0 = performance.now();
  const image = pad.captureForRecognition(size);
  const results = await classifier().runOnPixels(image, size);
  cascade(results, acceptanceThreshold(12), onScreen);
  return performance.now() - t0;
}

async function literal(pad: DrawingPad): Promise<number> {
  const t0 = performance.now();
  const picture = pad.capture(captureRatio(pad.canvasWidth, "singlePlayer"));
  const png = new Uint8Array(await (await encodePng(picture)).arrayBuffer());
  const decoded = decode(png);
  // The channel count comes from the decoded PNG, because a PNG may hold pixels with or without
  // alpha.
  const input = imageToByteListFloat32(
    { width: decoded.width, height: decoded.height, channels: decoded.channels, data: decoded.data },
    size,
  );
  const results = await classifier().runOnBytes(input, size);
  cascade(results, acceptanceThreshold(12), onScreen);
  return performance.now() - t0;
}

/** Forces the canvas to rasterise what was drawn, so a timing includes the pixels, not just the calls. */
function flush(ctx: CanvasRenderingContext2D): void {
  ctx.getImageData(0, 0, 1, 1);
}

export const api = {
  async load(): Promise<string> {
    return classifier().load("assets/group1.tflite", "assets/group1.txt");
  },

  /** Verdict times of both chains on the same drawing, interleaved. */
  async verdicts(strokes: Stroke[], runs: number, warmup: number) {
    const pad = newPad();
    drawInto(pad, strokes);
    const a: number[] = [];
    const b: number[] = [];
    // These results are only for the report. They are taken before the warm-up and outside any
    // timing.
    const first = await classifier().runOnPixels(pad.captureForRecognition(size), size);
    for (let i = 0; i < warmup; i++) {
      await ours(pad);
      await literal(pad);
    }
    for (let i = 0; i < runs; i++) {
      // The order alternates, so neither chain always runs in the state the other leaves behind.
      // With 200 runs each goes first 100 times.
      if (i % 2) {
        a.push(await ours(pad));
        b.push(await literal(pad));
      } else {
        b.push(await literal(pad));
        a.push(await ours(pad));
      }
    }
    // The entry count includes the null markers between strokes, so it is higher than the number
    // of points.
    return { ours: a, literal: b, entries: pad.strokes.length, results: first };
  },

  /** Largest difference between our classifier input and the literal chain's, on the same drawing. */
  async inputsDiffer(strokes: Stroke[]): Promise<number> {
    const pad = newPad();
    drawInto(pad, strokes);
    const image = pad.captureForRecognition(size);
    const a = imageToFloat32(
      { width: image.width, height: image.height, channels: 4, data: image.data },
      size,
    );
    const picture = pad.capture((size + 1) / pad.canvasWidth);
    const decoded = decode(new Uint8Array(await (await encodePng(picture)).arrayBuffer()));
    const b = imageToFloat32(
      { width: decoded.width, height: decoded.height, channels: decoded.channels, data: decoded.data },
      size,
    );
    // Zero means equal inputs. If b were shorter than a, the missing values would turn max into
    // NaN, so a length mismatch of that kind shows in the result.
    let max = 0;
    for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
    return max;
  },

  /** Whether incremental painting left the same pixels as one full repaint. */
  identical(strokes: Stroke[]): { identical: boolean; differing: number } {
    const pad = newPad();
    drawInto(pad, strokes);
    const w = pad.canvas.width;
    const got = pad.canvas.getContext("2d")!.getImageData(0, 0, w, w).data;
    const ref = document.createElement("canvas");
    ref.width = ref.height = w;
    const ctx = ref.getContext("2d")!;
    // A new canvas is transparent black and would read as 0 where the pad is white. The fill comes
    // before the scaling, so w covers the canvas in device pixels.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, w, w);
    const dpr = w / pad.canvasWidth;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    new DrawingPainter(pad.strokes).paint(ctx as unknown as Ctx2D);
    const want = ctx.getImageData(0, 0, w, w).data;
    let differing = 0;
    // Four bytes a pixel; alpha is not compared, and a pixel counts once however many of its
    // colours differ.
    for (let i = 0; i < got.length; i += 4) {
      if (got[i] !== want[i] || got[i + 1] !== want[i + 1] || got[i + 2] !== want[i + 2]) differing++;
    }
    return { identical: differing === 0, differing };
  },

  /** Milliseconds per touch sample with `points` already drawn: ours, and a full repaint per sample. */
  samples(points: number, measured: number) {
    const w = window.innerWidth;
    // Depends on nothing but i and the width, so both modes draw the same points. At a width of
    // 390, x stays within 55 to 335 and y within 65 to 325.
    const scribble = (i: number): [number, number] => [
      w / 2 + Math.cos(i / 7) * (w / 3) + Math.sin(i / 3) * 10,
      w / 2 + Math.sin(i / 11) * (w / 3),
    ];
    const run = (full: boolean) => {
      const pad = newPad();
      const ctx = pad.canvas.getContext("2d")!;
      pad.strokeStart(...scribble(0));
      for (let i = 1; i < points; i++) pad.strokeUpdate(...scribble(i));
      // Settles the painting of the setup points before the clock starts, or the first measured
      // sample would pay for it.
      flush(ctx);
      const painter = new DrawingPainter(pad.strokes);
      const dpr = pad.canvas.width / w;
      const t0 = performance.now();
      // The scribble goes on where the setup stopped, so the drawing grows while it is measured:
      // from 100 points to 400 over 300 samples.
      for (let i = 0; i < measured; i++) {
        if (full) {
          // The literal canvas: append the sample, then wipe and repaint everything.
          const [x, y] = scribble(points + i);
          pad.strokes.push(new DrawingPoint(newBrush(), { x, y }));
          // The wipe is in device pixels and needs the identity transform; the scale is set again
          // before painting, because the points are in CSS pixels.
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.fillStyle = "#ffffff";
          ctx.fillRect(0, 0, pad.canvas.width, pad.canvas.height);
          ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
          painter.paint(ctx as unknown as Ctx2D);
        } else {
          pad.strokeUpdate(...scribble(points + i));
        }
        // Inside the loop, so each sample pays for its own pixels in both modes.
        flush(ctx);
      }
      // A mean over all samples, unlike the percentiles used for the verdict times.
      return (performance.now() - t0) / measured;
    };
    return { ours: run(false), full: run(true) };
  },
};

(window as unknown as { bench: typeof api }).bench = api;
// Must stay after the assignment above, since the driver starts calling as soon as it sees this
// title.
document.title = "ready";
