/*
 * Checks how drawings from other sources are brought to the form the training data uses.
 * readSource turns three file layouts into one record of word and strokes, normalise and simplify
 * bring raw strokes to the 0..255 box with few points, and dedupe drops what is already held. A
 * stroke throughout is a pair of lists, the xs and the ys, not a list of points.
 */
import { describe, expect, it } from "vitest";
import { dedupe, normalise, readSource, simplify } from "../src/extra-sketches.js";

describe("drawings from other copies of the data", () => {
  it("brings raw strokes to the top-left 0..255 box and simplifies them", () => {
    // A straight line sampled densely, with a corner, far from the origin and 1000 units wide.
    const xs = [...Array.from({ length: 50 }, (_, i) => 1000 + i * 20), 1980];
    const ys = [...Array.from({ length: 50 }, () => 500), 900];
    // The xs span 980 units and the ys 400, and one factor, 255 / 980, scales both so the shape is
    // kept: the corner's y becomes 400 x 255 / 980 = 104.08, rounded to 104. The 50 points on the
    // straight run shrink to its two ends.
    const [[sx, sy]] = normalise([[xs, ys]], true);
    expect(sx).toEqual([0, 255, 255]);
    expect(sy).toEqual([0, 0, 104]);
    // Already simplified drawings pass unchanged.
    const s: [number[], number[]] = [
      [0, 255, 40],
      [10, 0, 90],
    ];
    expect(normalise([s], false)).toEqual([s]);
  });

  it("keeps every point that strays more than the tolerance", () => {
    // The middle point lies 3 from the chord between the ends, over the tolerance of 2, so it
    // stays; in the next case it lies 1 away and goes.
    expect(simplify([0, 5, 10], [0, 3, 0], 2)).toEqual([
      [0, 5, 10],
      [0, 3, 0],
    ]);
    expect(simplify([0, 5, 10], [0, 1, 0], 2)).toEqual([
      [0, 10],
      [0, 0],
    ]);
  });

  it.each([
    [
      "points",
      JSON.stringify([
        {
          word: "sun",
          drawings: [
            [
              [
                [0, 0],
                [255, 100],
              ],
            ],
          ],
        },
      ]),
    ],
    [
      "buckets",
      JSON.stringify({
        keys: ["sun"],
        sun: {
          drawings: {
            "0": [
              {
                key_id: "7",
                drawing: [
                  [
                    [0, 0],
                    [255, 100],
                  ],
                ],
              },
            ],
          },
        },
      }),
    ],
    ["ndjson", '{"word":"sun","key_id":"7","drawing":[[[0,255],[0,100]]]}\n'],
  ])("reads the %s layout", (kind, text) => {
    // The first two layouts hold a stroke as [x, y] pairs and must be transposed; the ndjson line
    // already holds xs and ys apart.
    const [d] = readSource(kind, text);
    expect(d.word).toBe("sun");
    expect(d.strokes).toEqual([
      [
        [0, 255],
        [0, 100],
      ],
    ]);
  });

  it("drops drawings already held, by key_id or else by their strokes", () => {
    const a = {
      word: "sun",
      strokes: [
        [
          [0, 255],
          [0, 9],
        ],
      ] as [number[], number[]][],
    };
    const b = {
      word: "sun",
      strokes: [
        [
          [0, 255],
          [0, 8],
        ],
      ] as [number[], number[]][],
    };
    const ids = new Set(["1"]);
    const seen = new Set<string>();
    // In order: id 1 is held, so the first goes, and its strokes must not be noted or the plain a
    // after it would go too. The fourth has no id but repeats the strokes of the third, so a kept
    // drawing's strokes are noted even when it has an id. The fifth repeats id 2.
    const kept = dedupe([{ ...a, keyId: "1" }, a, { ...b, keyId: "2" }, b, { ...b, keyId: "2" }], ids, seen);
    expect(kept).toEqual([a, { ...b, keyId: "2" }]);
  });
});
