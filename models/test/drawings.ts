// Drawings of our own, as a player would draw them with a finger on a 390 x 390 canvas: each stroke
// is a list of x, y points in logical px.
export const HAND_DRAWN: Record<string, number[][]> = {
  sun: [
    [
      265, 195, 256, 230, 230, 256, 195, 265, 160, 256, 134, 230, 125, 195, 134, 160, 160, 134, 195, 125, 230,
      134, 256, 160, 265, 197,
    ],
    [288, 195, 325, 195],
    [260, 260, 287, 287],
    [195, 288, 195, 325],
    [130, 260, 103, 287],
    [102, 195, 65, 195],
    [130, 130, 103, 103],
    [195, 102, 195, 65],
    [260, 130, 287, 103],
  ],
  house: [
    [110, 180, 280, 180, 280, 330, 110, 330, 110, 180],
    [100, 188, 195, 90, 290, 188],
    [175, 330, 175, 262, 215, 262, 215, 330],
    [232, 205, 262, 205, 262, 235, 232, 235, 232, 205],
  ],
  fish: [
    [
      270, 200, 255, 232, 220, 250, 170, 256, 120, 250, 85, 232, 68, 200, 85, 168, 120, 150, 170, 144, 220,
      150, 255, 168, 270, 200,
    ],
    [270, 200, 332, 148, 326, 200, 332, 252, 270, 200],
    [108, 186, 114, 184, 116, 190, 110, 193, 107, 188],
    [150, 230, 170, 215, 190, 230],
  ],
  star: [[195, 70, 271, 305, 71, 160, 319, 160, 119, 305, 195, 70]],
  tree: [
    [178, 330, 182, 232],
    [214, 330, 210, 232],
    [182, 232, 120, 226, 94, 182, 108, 122, 160, 86, 222, 80, 276, 110, 296, 166, 270, 216, 210, 232],
  ],
  umbrella: [
    [70, 200, 88, 140, 138, 96, 195, 80, 252, 96, 302, 140, 320, 200],
    [320, 200, 280, 186, 237, 200, 195, 186, 153, 200, 110, 186, 70, 200],
    [195, 192, 195, 300, 199, 320, 214, 327, 228, 317, 231, 300],
  ],
};

/** Scribbles of our own on the same 390 x 390 canvas: none of them is a drawing of anything. */
export const SCRIBBLES: Record<string, number[][]> = {
  // Dense zig-zag over most of the canvas, the kind first seen scoring as "pineapple". (A grid of
  // crossing lines is not here: it is a fair fence.)
  "dense zig-zag": [
    Array.from({ length: 30 }, (_, i) => [
      40 + i * 11 + (i % 3) * 7,
      i % 2 ? 340 - (i % 5) * 12 : 50 + (i % 4) * 15,
    ]).flat(),
  ],
  "scrawl over the canvas": [
    Array.from({ length: 40 }, (_, i) => [
      Math.round(195 + 150 * Math.sin(i * 2.3)),
      Math.round(195 + 150 * Math.cos(i * 1.7)),
    ]).flat(),
  ],
  "tight loops": [
    Array.from({ length: 120 }, (_, i) => {
      const a = (i / 12) * Math.PI * 2;
      return [Math.round(80 + i * 2 + 45 * Math.cos(a)), Math.round(195 + 60 * Math.sin(a))];
    }).flat(),
  ],
  hatching: Array.from({ length: 4 }, (_, i) => [60 + i * 30, 320, 200 + i * 30, 60]),
  "random jabs": [
    [50, 60, 70, 85],
    [300, 40, 310, 70],
    [120, 300, 122, 302],
    [330, 330, 290, 350],
  ],
};
