// The doodle data set's drawings are simplified (Ramer-Douglas-Peucker, epsilon 2 in a box whose longer
// side spans 0..255); the game simplifies its touch strokes the same way before painting the
// classifier's input, so the net sees as many segments per stroke as it was trained on.

/** Ramer-Douglas-Peucker on one stroke flattened as x0, y0, x1, y1, …; the ends are always kept. */
export function simplifyStroke(s: ArrayLike<number>, epsilon: number): number[] {
  const n = s.length >> 1;
  if (n < 3) return Array.from(s);
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const stack: Array<[number, number]> = [[0, n - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    const ax = s[2 * a];
    const ay = s[2 * a + 1];
    const dx = s[2 * b] - ax;
    const dy = s[2 * b + 1] - ay;
    const len = Math.hypot(dx, dy);
    let far = -1;
    let best = epsilon;
    for (let i = a + 1; i < b; i++) {
      const px = s[2 * i] - ax;
      const py = s[2 * i + 1] - ay;
      const d = len === 0 ? Math.hypot(px, py) : Math.abs(dy * px - dx * py) / len;
      if (d > best) {
        best = d;
        far = i;
      }
    }
    if (far >= 0) {
      keep[far] = 1;
      stack.push([a, far], [far, b]);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(s[2 * i], s[2 * i + 1]);
  return out;
}

/** The data set's tolerance: 2 units of a box whose longer side, over all strokes, is 255 units. */
export function simplifyDrawing(strokes: ArrayLike<number>[]): number[][] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const s of strokes)
    for (let i = 0; i + 1 < s.length; i += 2) {
      x0 = Math.min(x0, s[i]);
      x1 = Math.max(x1, s[i]);
      y0 = Math.min(y0, s[i + 1]);
      y1 = Math.max(y1, s[i + 1]);
    }
  const epsilon = (2 * Math.max(x1 - x0, y1 - y0, 0)) / 255;
  return strokes.map((s) => simplifyStroke(s, epsilon));
}
