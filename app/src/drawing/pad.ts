import { INPUT_PICTURE, STROKE_WIDTH } from "@tovira/core/game/capture";
import { INPUT_PAINTERS } from "@tovira/core/game/input-painter";
import { simplifyDrawing } from "@tovira/core/game/simplify";
import { trace, traceMark } from "../platform/log.js";
import {
  type Ctx2D,
  DrawingPainter,
  DrawingPoint,
  IncrementalPainter,
  newBrush,
  type StrokeList,
  strokeCoordinates,
} from "./points.js";

/** A stroke end's dot waits for the recognition answer at most this long. */
const END_PAINT_LIMIT_MS = 100;

export interface DrawingPadOptions {
  /** The stroke list must hold more than this many entries at a stroke end to start recognition. */
  recognitionThreshold: number;
  /** Pixel ratio of the recognition capture, given the canvas width (e.g. (S + 1) / W). */
  recognitionRatio: (width: number) => number;
  /** Started at a qualifying stroke end, never awaited; settles once its answer has been acted on. */
  onRecognize: () => Promise<void> | void;
  /** Called after every change of the stroke list (the screen's rebuild). */
  onChange?: () => void;
  /** The sound that follows the finger; none in benchmarks. */
  pencil?: StrokeSound;
}

/** What a stroke tells its sound: it started, its speed changed (logical pixels per sample), it ended. */
export interface StrokeSound {
  start(): void;
  setSpeed(speed: number): void;
  stop(): void;
}

/** Elements under the finger that take taps, not strokes (buttons). */
const tapSelector = "[data-tap]";

/**
 * Use in a game screen: make one pad per screen with the screen's threshold (100 alone, 50 in a
 * match) and capture ratio ((S + 1) / W alone, (S + 4) / W in a match); in `render` set
 * `headerShift`, call `layout(W)`, place `pad.canvas` and bind the four pointer handlers on the
 * content column (with `touch-action: none`); mark buttons inside it `data-tap`. The recogniser
 * controller (recogniser.ts) takes `captureForRecognition(S)` to the classifier and the round.
 *
 * The drawing canvas shared by both game screens: the stroke list with null markers, pointer
 * strokes on the whole content column, incremental painting and the recognition capture.
 *
 * The canvas on screen (at the device's pixel ratio) follows the list: each touch sample paints only
 * its own segment, so a sample costs the same at 5,000 points as at 5; the pixels equal those of a
 * full repaint. The classifier's input is painted from the stroke list at each recognition, simplified
 * as the training drawings are and by the painter the models pipeline trains with (core's
 * input-painter), at the recognition ratio.
 */
export class DrawingPad {
  readonly strokes: StrokeList = [];
  readonly canvas: HTMLCanvasElement;
  /** Header shift: the vertical offset from screen to canvas positions (−0.34 × (H − W)). */
  headerShift = -100;
  lastDistance = 1.0;
  speed = 1.0;

  private width = 0;
  private dpr = 1;
  private readonly view: CanvasRenderingContext2D;
  private readonly viewPainter: IncrementalPainter;
  private readonly layer: HTMLCanvasElement;
  private readonly layerCtx: CanvasRenderingContext2D;
  private layerRatio = 1;
  private activePointer: number | undefined;
  private origin: () => { left: number; top: number } = () => ({ left: 0, top: 0 });

  constructor(private readonly opts: DrawingPadOptions) {
    this.canvas = document.createElement("canvas");
    this.canvas.className = "drawing-canvas";
    this.view = this.canvas.getContext("2d")!;
    this.viewPainter = new IncrementalPainter(this.view as unknown as Ctx2D, this.strokes, () =>
      this.blank(this.view, this.canvas, this.dpr),
    );
    this.layer = document.createElement("canvas");
    this.layerCtx = this.layer.getContext("2d", { willReadFrequently: true })!;
  }

  /** Where the screen's own layout box starts, in viewport coordinates. */
  setOrigin(origin: () => { left: number; top: number }): void {
    this.origin = origin;
  }

  /** Sizes both canvases for a canvas of width x width logical pixels; repaints when it changed. */
  layout(width: number, dpr = window.devicePixelRatio || 1): void {
    if (width === this.width && dpr === this.dpr) return;
    this.width = width;
    this.dpr = dpr;
    this.canvas.width = Math.round(width * dpr);
    this.canvas.height = Math.round(width * dpr);
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${width}px`;
    this.layerRatio = this.opts.recognitionRatio(width);
    const px = Math.ceil(width * this.layerRatio);
    this.layer.width = px;
    this.layer.height = px;
    this.viewPainter.reset();
    this.paint();
  }

  get canvasWidth(): number {
    return this.width;
  }

  private blank(ctx: CanvasRenderingContext2D, canvas: HTMLCanvasElement, scale: number): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
  }

  /** Paints what the list gained since the last call on screen. */
  paint(): void {
    if (this.width === 0) return;
    this.viewPainter.sync();
  }

  private append(entry: DrawingPoint | null, paintAfter?: Promise<void> | void): void {
    this.strokes.push(entry);
    if (paintAfter) {
      void paintAfter.finally(() => this.paint());
      // Whatever becomes of the answer, the drawing is complete on screen a moment later.
      setTimeout(() => this.paint(), END_PAINT_LIMIT_MS);
    } else this.paint();
    this.opts.onChange?.();
  }

  /** Screen position → canvas position: shift up by the header, then into the screen's box. */
  toCanvas(clientX: number, clientY: number): { x: number; y: number } {
    const o = this.origin();
    return { x: clientX - o.left, y: clientY + this.headerShift - o.top };
  }

  strokeStart(clientX: number, clientY: number): void {
    this.lastDistance = Math.hypot(clientX, clientY);
    this.opts.pencil?.start();
    this.append(new DrawingPoint(newBrush(), this.toCanvas(clientX, clientY)));
  }

  strokeUpdate(clientX: number, clientY: number): void {
    this.strokeUpdates([{ clientX, clientY }]);
  }

  /** Several samples of one move (a fast touch screen's coalesced events), painted once. */
  strokeUpdates(samples: ReadonlyArray<{ clientX: number; clientY: number }>): void {
    for (const { clientX, clientY } of samples) {
      const d = Math.hypot(clientX, clientY);
      this.speed = d - this.lastDistance;
      this.lastDistance = d;
      if (Math.abs(this.speed) < 0.3) this.speed = 0;
      this.strokes.push(new DrawingPoint(newBrush(), this.toCanvas(clientX, clientY)));
    }
    this.opts.pencil?.setSpeed(this.speed);
    this.paint();
    this.opts.onChange?.();
  }

  strokeEnd(): void {
    this.opts.pencil?.stop();
    trace("stroke end", this.strokes.length);
    // The end marker paints a dot under the last segment's round cap (a tap's only mark). With a
    // recognition run under way it is painted with the answer: painting now would have the
    // browser run a frame first, and a success dialog would wait for the frame after it.
    const run = this.strokes.length > this.opts.recognitionThreshold ? this.opts.onRecognize() : undefined;
    this.append(null, run);
  }

  /** A cancelled stroke leaves no null marker: the next stroke joins it. */
  strokeCancel(): void {
    this.opts.pencil?.stop();
  }

  /** `_clear`: empties the list in place and turns the canvas white. */
  clear(): void {
    this.strokes.length = 0;
    this.viewPainter.reset();
    this.opts.onChange?.();
  }

  // Pointer events of the content column: one finger (or the mouse's main button) draws.
  readonly onPointerDown = (ev: PointerEvent): void => {
    if (this.activePointer !== undefined || !ev.isPrimary || ev.button !== 0) return;
    // The path, not the target: a button may sit in a nested element's shadow root.
    if (ev.composedPath().some((el) => el instanceof Element && el.matches(tapSelector))) return;
    this.activePointer = ev.pointerId;
    (ev.currentTarget as Element | null)?.setPointerCapture?.(ev.pointerId);
    ev.preventDefault();
    this.strokeStart(ev.clientX, ev.clientY);
  };

  readonly onPointerMove = (ev: PointerEvent): void => {
    if (ev.pointerId !== this.activePointer) return;
    ev.preventDefault();
    // Every sample the screen delivered since the last event, not only the latest.
    const coalesced = ev.getCoalescedEvents?.() ?? [];
    this.strokeUpdates(coalesced.length > 0 ? coalesced : [ev]);
  };

  readonly onPointerUp = (ev: PointerEvent): void => {
    if (ev.pointerId !== this.activePointer) return;
    traceMark("lift", ev.timeStamp);
    this.activePointer = undefined;
    this.strokeEnd();
    traceMark("stroke end handled");
  };

  readonly onPointerCancel = (ev: PointerEvent): void => {
    if (ev.pointerId !== this.activePointer) return;
    this.activePointer = undefined;
    this.strokeCancel();
  };

  /** The classifier's picture of the stroke list at the recognition ratio: its top-left size x size pixels. */
  captureForRecognition(size: number): ImageData {
    if (this.width === 0) throw new Error("the canvas is not laid out");
    // Touch samples come far denser than the training drawings' points: simplified as they were.
    const strokes = simplifyDrawing(strokeCoordinates(this.strokes));
    INPUT_PAINTERS[INPUT_PICTURE](this.layerCtx, this.layer.width, this.layerRatio, strokes, STROKE_WIDTH);
    return this.layerCtx.getImageData(0, 0, size, size);
  }

  /** Renders the drawing at any pixel ratio into a new canvas with its white background. */
  capture(ratio: number, strokes: StrokeList = this.strokes): HTMLCanvasElement {
    if (this.width === 0) throw new Error("the canvas is not laid out");
    const out = document.createElement("canvas");
    const px = Math.ceil(this.width * ratio);
    out.width = px;
    out.height = px;
    const ctx = out.getContext("2d")!;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, px, px);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    new DrawingPainter(strokes).paint(ctx as unknown as Ctx2D);
    return out;
  }

  /** The drawing as it stands, for a capture after the pad has been cleared. */
  drawingNow(): StrokeList {
    return [...this.strokes];
  }
}

/** PNG bytes of a canvas. */
export function encodePng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("PNG encoding failed"))), "image/png"),
  );
}
