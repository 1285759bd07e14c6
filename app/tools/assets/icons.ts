// Small hand-drawn icons in a 100 x 100 box: ink outlines over light fills.
import { handLine, handPoly, inkLine as line, type Pt, palette, smoothPath } from "./draw.js";

export type Icon = (rand: () => number) => string;

const ink = palette.ink;
const shape = (d: string, fill: string, w = 6) =>
  `<path d="${d}" fill="${fill}" stroke="${ink}" stroke-width="${w}" stroke-linejoin="round"/>`;

function circlePts(cx: number, cy: number, r: number, rand: () => number, n = 14): Pt[] {
  const pts: Pt[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    const rr = r * (1 + (rand() - 0.5) * 0.06);
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  return pts;
}

const person = (cx: number, cy: number, s: number, fill: string, rand: () => number) =>
  shape(
    handPoly(
      [
        [cx - 24 * s, cy + 30 * s],
        [cx - 22 * s, cy + 14 * s],
        [cx - 12 * s, cy + 5 * s],
        [cx + 12 * s, cy + 5 * s],
        [cx + 22 * s, cy + 14 * s],
        [cx + 24 * s, cy + 30 * s],
      ],
      rand,
      1.5 * s,
      true,
    ),
    fill,
  ) +
  shape(smoothPath(circlePts(cx, cy - 12 * s, 13 * s, rand), true), fill) +
  `<circle cx="${cx - 4.5 * s}" cy="${cy - 13 * s}" r="${2.2 * s}" fill="${ink}"/>` +
  `<circle cx="${cx + 4.5 * s}" cy="${cy - 13 * s}" r="${2.2 * s}" fill="${ink}"/>` +
  line(
    smoothPath(
      [
        [cx - 5 * s, cy - 7 * s],
        [cx, cy - 4.5 * s],
        [cx + 5 * s, cy - 7 * s],
      ],
      false,
    ),
    2.8 * s,
  );

const arrowRight = (x0: number, x1: number, y: number, rand: () => number, color: string) =>
  line(handLine([x0, y], [x1, y], rand, 2), 9, color) +
  line(
    handPoly(
      [
        [x1 - 14, y - 14],
        [x1, y],
        [x1 - 14, y + 14],
      ],
      rand,
      1.5,
    ),
    9,
    color,
  );

export const icons: Record<string, Icon> = {
  signIn: (r) => person(42, 52, 1.25, palette.paper, r) + arrowRight(66, 96, 30, r, ink),
  signOut: (r) =>
    shape(
      handPoly(
        [
          [18, 12],
          [58, 12],
          [58, 88],
          [18, 88],
        ],
        r,
        2,
        true,
      ),
      palette.paper,
    ) +
    `<circle cx="48" cy="52" r="4" fill="${ink}"/>` +
    arrowRight(44, 94, 50, r, ink),
  pencil: (r) => pencilIcon(r, true),
  pencilAlone: (r) => pencilIcon(r, false),
  twoPeople: (r) => person(64, 50, 1.05, palette.aqua, r) + person(36, 56, 1.15, palette.paper, r),
  friends: (r) =>
    person(66, 48, 1.0, palette.lime, r) +
    person(34, 52, 1.05, palette.paper, r) +
    shape(
      smoothPath(
        [
          [50, 8],
          [56, 2],
          [63, 8],
          [50, 22],
          [37, 8],
          [44, 2],
        ],
        true,
      ),
      palette.red,
      4,
    ),
  back: (r) =>
    line(handLine([90, 50], [14, 50], r, 2), 11) +
    line(
      handPoly(
        [
          [38, 24],
          [12, 50],
          [38, 76],
        ],
        r,
        1.5,
      ),
      11,
    ),
  forward: (r) =>
    line(handLine([10, 50], [86, 50], r, 2), 11) +
    line(
      handPoly(
        [
          [62, 24],
          [88, 50],
          [62, 76],
        ],
        r,
        1.5,
      ),
      11,
    ),
  check: (r) =>
    line(
      handPoly(
        [
          [14, 52],
          [40, 78],
          [88, 22],
        ],
        r,
        2,
      ),
      14,
    ),
  cross: (r) => line(handLine([20, 20], [80, 80], r, 3), 14) + line(handLine([80, 20], [20, 80], r, 3), 14),
  eraser: (r) =>
    shape(
      handPoly(
        [
          [14, 62],
          [50, 26],
          [86, 50],
          [50, 86],
        ],
        r,
        1.5,
        true,
      ),
      "#FF8A80",
    ) +
    shape(
      handPoly(
        [
          [14, 62],
          [32, 44],
          [68, 68],
          [50, 86],
        ],
        r,
        1.2,
        true,
      ),
      palette.paper,
    ) +
    line(
      smoothPath(
        [
          [58, 92],
          [72, 88],
          [82, 92],
          [94, 88],
        ],
        false,
      ),
      4,
      palette.paper,
    ),
  again: (r) => {
    const pts: Pt[] = [];
    for (let i = 0; i <= 12; i++) {
      const a = -Math.PI * 0.35 + (i / 12) * Math.PI * 1.55;
      pts.push([50 + 34 * Math.cos(a) + (r() - 0.5) * 2, 52 + 34 * Math.sin(a) + (r() - 0.5) * 2]);
    }
    return (
      line(smoothPath(pts, false), 12) +
      shape(
        handPoly(
          [
            [58, 4],
            [90, 22],
            [60, 38],
          ],
          r,
          1,
          true,
        ),
        ink,
        4,
      )
    );
  },
  play: (r) =>
    shape(
      handPoly(
        [
          [24, 12],
          [88, 50],
          [24, 88],
        ],
        r,
        2,
        true,
      ),
      palette.paper,
      8,
    ),
  quit: (r) =>
    shape(
      handPoly(
        [
          [14, 10],
          [56, 10],
          [56, 90],
          [14, 90],
        ],
        r,
        2,
        true,
      ),
      palette.paper,
    ) +
    shape(
      handPoly(
        [
          [14, 10],
          [40, 22],
          [40, 98],
          [14, 90],
        ],
        r,
        1.5,
        true,
      ),
      "#BCAAA4",
    ) +
    arrowRight(50, 96, 52, r, ink),
};

/** A fat pencil lying from bottom-left to top-right, optionally with the line it just drew. */
function pencilIcon(r: () => number, withLine: boolean): string {
  // A fat pencil lying from bottom-left to top-right.
  const body = shape(
    handPoly(
      [
        [22, 66],
        [66, 22],
        [80, 36],
        [36, 80],
      ],
      r,
      1.5,
      true,
    ),
    palette.yellow,
  );
  const band = shape(
    handPoly(
      [
        [66, 22],
        [74, 14],
        [88, 28],
        [80, 36],
      ],
      r,
      1,
      true,
    ),
    palette.red,
  );
  const tip = shape(
    handPoly(
      [
        [22, 66],
        [36, 80],
        [12, 90],
      ],
      r,
      1,
      true,
    ),
    "#F5D6A8",
  );
  const lead = `<path d="M12 90 L17 77 L25 85 Z" fill="${ink}"/>`;
  const stripe = line(handLine([29, 73], [73, 29], r, 1), 3);
  const squiggle = line(
    smoothPath(
      [
        [8, 97],
        [20, 95],
        [30, 99],
        [42, 95],
        [52, 98],
      ],
      false,
    ),
    4,
    palette.paper,
  );
  return (withLine ? squiggle : "") + body + stripe + band + tip + lead;
}
