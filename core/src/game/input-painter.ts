// The classifier's input, painted from the stroke list: the same functions run in the game, in the
// models pipeline (Node, @napi-rs/canvas) and in the pipeline's browser check, so each must stay free
// of outside names (its text is sent to a page as it is).

/** The part of a 2-D canvas context the input painter uses. */
export interface InputCanvas {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/**
 * Paints strokes (each flattened as x0, y0, x1, y1, … in logical px) at `ratio` on a white `side` x
 * `side` canvas: black polylines `lineWidth` wide with round caps and joins, a lone point a dot.
 * The three colour channels are equal.
 */
export function paintInkInput(
  ctx: InputCanvas,
  side: number,
  ratio: number,
  strokes: ArrayLike<number>[],
  lineWidth: number,
): void {
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, side, side);
  ctx.strokeStyle = "#000000";
  ctx.lineWidth = lineWidth * ratio;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  for (const s of strokes) {
    if (s.length < 2) continue;
    ctx.beginPath();
    ctx.moveTo(s[0] * ratio, s[1] * ratio);
    if (s.length === 2) ctx.lineTo((s[0] + 0.1) * ratio, (s[1] + 0.1) * ratio);
    for (let i = 2; i < s.length; i += 2) ctx.lineTo(s[i] * ratio, s[i + 1] * ratio);
    ctx.stroke();
  }
}

/**
 * Paints strokes (each flattened as x0, y0, x1, y1, … in logical px) at `ratio` on a white `side` x
 * `side` canvas, one segment at a time, as three grey pictures in the colour channels:
 * - red: the ink, black;
 * - green: the stroke's place in the drawing: the first stroke black, each later one lighter, from
 *   the 13th on 191;
 * - blue: the place along its stroke (by length): black where the stroke starts, 191 where it ends.
 * So the net sees the order the player drew in, which the visible canvas hides. A lone point is a
 * dot of the line width.
 */
export function paintOrderedInput(
  ctx: InputCanvas,
  side: number,
  ratio: number,
  strokes: ArrayLike<number>[],
  lineWidth: number,
): void {
  const LIGHTEST = 191;
  const ORDER_STEPS = 12;
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, side, side);
  ctx.lineWidth = lineWidth * ratio;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  for (let k = 0; k < strokes.length; k++) {
    const s = strokes[k];
    const green = Math.round((LIGHTEST * Math.min(k, ORDER_STEPS)) / ORDER_STEPS);
    const n = s.length >> 1;
    if (n === 0) continue;
    if (n === 1) {
      ctx.strokeStyle = `rgb(0,${green},0)`;
      ctx.beginPath();
      ctx.moveTo(s[0] * ratio, s[1] * ratio);
      ctx.lineTo((s[0] + 0.1) * ratio, (s[1] + 0.1) * ratio);
      ctx.stroke();
      continue;
    }
    let total = 0;
    for (let i = 0; i < n - 1; i++) total += Math.hypot(s[2 * i + 2] - s[2 * i], s[2 * i + 3] - s[2 * i + 1]);
    let run = 0;
    for (let i = 0; i < n - 1; i++) {
      const len = Math.hypot(s[2 * i + 2] - s[2 * i], s[2 * i + 3] - s[2 * i + 1]);
      // The segment's middle, as a share of the stroke's length.
      const along = total > 0 ? (run + len / 2) / total : 0;
      run += len;
      ctx.strokeStyle = `rgb(0,${green},${Math.round(LIGHTEST * along)})`;
      ctx.beginPath();
      ctx.moveTo(s[2 * i] * ratio, s[2 * i + 1] * ratio);
      ctx.lineTo(s[2 * i + 2] * ratio, s[2 * i + 3] * ratio);
      ctx.stroke();
    }
  }
}

export type InputPicture = "ink" | "ordered";

export const INPUT_PAINTERS = { ink: paintInkInput, ordered: paintOrderedInput } as const;
