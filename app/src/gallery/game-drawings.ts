import { encodePng } from "../drawing/pad.js";
import { log } from "../platform/log.js";
import { GALLERY_PICTURE_SIDE, type GalleryDrawing } from "./drawings.js";

/** The capture ratio that gives a gallery picture for a canvas `width` logical pixels wide. */
export function galleryRatio(width: number): number {
  return GALLERY_PICTURE_SIDE / width;
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error("the picture could not be read"));
    reader.readAsDataURL(blob);
  });
}

/**
 * The recognised drawings of one game, in the order they scored. Pictures are encoded off the
 * success's own frame; `all()` waits for those still under way.
 */
export class GameDrawings {
  private readonly pending: Promise<GalleryDrawing | null>[] = [];

  /**
   * Keeps one drawing, in scoring order even when its picture is made later; returns its PNG (for
   * the strip under the canvas).
   */
  add(word: string, tookMs: number, picture: HTMLCanvasElement | Promise<HTMLCanvasElement>): Promise<Blob> {
    const png = Promise.resolve(picture).then(encodePng);
    this.pending.push(
      png.then(dataUrl).then(
        (url) => ({ word, tookMs, picture: url }),
        (err) => {
          log("Failed to keep the drawing:", err);
          return null;
        },
      ),
    );
    return png;
  }

  async all(): Promise<GalleryDrawing[]> {
    return (await Promise.all(this.pending)).filter((d): d is GalleryDrawing => d !== null);
  }
}
