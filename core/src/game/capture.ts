// How a drawing becomes the classifier's input, in the game and in the models pipeline alike.
import type { InputPicture } from "./input-painter.js";

/** The classifier's input side: it reads the top-left INPUT_SIZE x INPUT_SIZE pixels. */
export const INPUT_SIZE = 192;
/** Stroke width on the canvas, in logical pixels. */
export const STROKE_WIDTH = 5;

/**
 * Extra pixels of the capture beyond the input side: single player captures at (192 + 1) / W,
 * a match at (192 + 4) / W, for a canvas W logical pixels wide.
 */
export const CAPTURE_MARGIN = { singlePlayer: 1, match: 4 } as const;
export type GameMode = keyof typeof CAPTURE_MARGIN;

/** A stroke end starts recognition once the stroke list holds more than this many entries. */
export const ENTRIES_BEFORE_RECOGNITION: Record<GameMode, number> = { singlePlayer: 100, match: 50 };

/**
 * What the shipped models read: "ink" (the drawing, equal channels) or "ordered" (ink, stroke order and
 * place along the stroke in the three channels); see input-painter.ts. The game paints this picture
 * and the models pipeline trains on it, so it changes only together with the models.
 */
export const INPUT_PICTURE: InputPicture = "ink";

export function captureRatio(canvasWidth: number, mode: GameMode): number {
  return (INPUT_SIZE + CAPTURE_MARGIN[mode]) / canvasWidth;
}
