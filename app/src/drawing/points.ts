import { STROKE_WIDTH } from "@tovira/core/game/capture";

/** Paint settings of one recorded point: how the segment that starts at it is drawn. */
export interface Brush {
  color: string;
  strokeWidth: number;
  strokeCap: "round";
  isAntiAlias: boolean;
}

export interface Offset {
  x: number;
  y: number;
}

/** A fresh brush, made for every recorded point. */
export function newBrush(): Brush {
  return { color: "#000000", strokeWidth: STROKE_WIDTH, strokeCap: "round", isAntiAlias: true };
}

/** One recorded touch sample, in logical pixels relative to the canvas's top-left corner. */
export class DrawingPoint {
  constructor(
    readonly brush: Brush,
    readonly position: Offset,
  ) {}
}

/** The stroke list: points, with a null entry ending each stroke. */
export type StrokeList = Array<DrawingPoint | null>;

/**
 * The list's strokes, each flattened as x0, y0, x1, y1, … (logical px), as the classifier's input
 * painter takes them; a stroke still being drawn (no null yet) is the last one.
 */
export function strokeCoordinates(list: StrokeList): number[][] {
  const out: number[][] = [];
  let current: number[] | undefined;
  for (const entry of list) {
    if (entry === null) {
      current = undefined;
      continue;
    }
    if (!current) {
      current = [];
      out.push(current);
    }
    current.push(entry.position.x, entry.position.y);
  }
  return out;
}

/** The part of the 2-D context the painters use (a browser canvas or @napi-rs/canvas). */
export type Ctx2D = Pick<
  CanvasRenderingContext2D,
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "stroke"
  | "fill"
  | "save"
  | "restore"
  | "fillRect"
  | "setTransform"
  | "clearRect"
> & {
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  imageSmoothingEnabled: boolean;
};

function line(ctx: Ctx2D, a: Offset, b: Offset, brush: Brush): void {
  ctx.strokeStyle = brush.color;
  ctx.lineWidth = brush.strokeWidth;
  ctx.lineCap = brush.strokeCap;
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.stroke();
}

/** Point mode with a round cap: each point is a disc of the stroke width. */
function points(ctx: Ctx2D, pts: Offset[], brush: Brush): void {
  ctx.fillStyle = brush.color;
  for (const p of pts) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, brush.strokeWidth / 2, 0, Math.PI * 2);
    ctx.fill();
  }
}

/**
 * Draws what entry i of the list starts: a line to entry i + 1, or the end dot when entry i is the
 * last point of a stroke. Shared by the full and the incremental painter so both paint alike.
 */
function paintEntry(ctx: Ctx2D, list: StrokeList, i: number, dotBuffer: Offset[]): void {
  const a = list[i];
  const b = list[i + 1];
  if (a && b) {
    line(ctx, a.position, b.position, a.brush);
  } else if (a && b === null) {
    dotBuffer.length = 0;
    dotBuffer.push(a.position, { x: a.position.x + 0.1, y: a.position.y + 0.1 });
    points(ctx, dotBuffer, a.brush);
  }
}

/** Paints the whole stroke list from the first point. */
export class DrawingPainter {
  private readonly dotBuffer: Offset[] = [];
  constructor(readonly strokePoints: StrokeList) {}

  paint(ctx: Ctx2D): void {
    for (let i = 0; i < this.strokePoints.length - 1; i++)
      paintEntry(ctx, this.strokePoints, i, this.dotBuffer);
  }
}

/**
 * Keeps a canvas in step with a growing stroke list by painting only what the new entries add.
 * Entry i's line or dot can be drawn once entry i + 1 exists, so the canvas receives the same calls
 * in the same order as a full repaint and ends up with the same pixels. A list that shrank (a clear)
 * starts over.
 */
export class IncrementalPainter {
  /** Entries whose line or dot is on the canvas. */
  private done = 0;
  private readonly dotBuffer: Offset[] = [];

  constructor(
    private readonly ctx: Ctx2D,
    private readonly strokePoints: StrokeList,
    private readonly clearCanvas: () => void,
  ) {}

  /** Brings the canvas up to date with the list; returns how many entries it painted. */
  sync(): number {
    const list = this.strokePoints;
    if (list.length - 1 < this.done) this.reset();
    let n = 0;
    while (this.done < list.length - 1) {
      paintEntry(this.ctx, list, this.done, this.dotBuffer);
      this.done++;
      n++;
    }
    return n;
  }

  /** Wipes the canvas; the next sync paints the list from the start. */
  reset(): void {
    this.clearCanvas();
    this.done = 0;
  }
}
