// Touch strokes for the game's browser tests and the benchmark: a hand-made sun (a ring and eight
// rays), drawn in unit coordinates and placed where a test wants it, replayed as real touch events.
import type { CDPSession, Page } from "playwright-core";

export type Stroke = Array<[number, number]>;

/** The sun: a ring of 48 samples and eight rays of 6 samples each, in [0, 1] x [0, 1]. */
export const sunDrawing: Stroke[] = (() => {
  const strokes: Stroke[] = [];
  const ring: Stroke = [];
  for (let i = 0; i <= 48; i++) {
    const a = (i / 48) * Math.PI * 2;
    ring.push([0.5 + 0.22 * Math.cos(a), 0.5 + 0.22 * Math.sin(a)]);
  }
  strokes.push(ring);
  for (let k = 0; k < 8; k++) {
    const a = (k / 8) * Math.PI * 2 + 0.2;
    const ray: Stroke = [];
    for (let j = 0; j < 6; j++) {
      const r = 0.3 + (j / 5) * 0.18;
      ray.push([0.5 + r * Math.cos(a), 0.5 + r * Math.sin(a)]);
    }
    strokes.push(ray);
  }
  return strokes;
})();

/** Entries a drawing adds to the stroke list: one per sample, one null marker per stroke. */
export function entriesOf(drawing: Stroke[]): number {
  return drawing.reduce((n, s) => n + s.length + 1, 0);
}

/** Maps a unit drawing into a box given in page coordinates. */
export function place(
  drawing: Stroke[],
  box: { x: number; y: number; width: number; height: number },
): Stroke[] {
  return drawing.map((s) =>
    s.map(([u, v]) => [box.x + u * box.width, box.y + v * box.height] as [number, number]),
  );
}

/** Replays strokes as touch events (pointerdown, one pointermove per sample, pointerup). */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  private touch(type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", x?: number, y?: number) {
    const touchPoints = x === undefined ? [] : [{ x, y: y!, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
    return this.cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
  }

  async stroke(points: Stroke, opts: { cancel?: boolean } = {}): Promise<void> {
    const [first, ...rest] = points;
    await this.touch("touchStart", first[0], first[1]);
    for (const [x, y] of rest) await this.touch("touchMove", x, y);
    await this.touch(opts.cancel ? "touchCancel" : "touchEnd");
  }

  async draw(strokes: Stroke[]): Promise<void> {
    for (const s of strokes) await this.stroke(s);
  }

  /** A two-finger pinch, as a player might try to zoom. */
  async pinch(cx: number, cy: number): Promise<void> {
    const pts = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: pts(20) });
    for (let d = 25; d <= 120; d += 5) {
      await this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: pts(d) });
    }
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}
