import { describe, expect, it } from "vitest";
import { shiftThumbs } from "./thumbnails.js";

describe("thumbnail strip", () => {
  it("fills newest first and drops the oldest from the fourth on", () => {
    let strip: [string | null, string | null, string | null] = [null, null, null];
    const seen: Array<typeof strip> = [];
    ["a", "b", "c", "d"].forEach((pic, i) => {
      strip = shiftThumbs(strip, i + 1, pic);
      seen.push(strip);
    });
    expect(seen).toEqual([
      ["a", null, null],
      ["b", "a", null],
      ["c", "b", "a"],
      ["d", "c", "b"],
    ]);
  });
});
