import { describe, expect, it } from "vitest";
import { imageToByteListFloat32, splitLabels, topResults } from "./recognition.js";

describe("label list splitting", () => {
  it.each([
    ["LF", "sun\ncat\n", ["sun", "cat"]],
    ["CRLF", "sun\r\ncat\r\n", ["sun", "cat"]],
    ["lone CR", "sun\rcat", ["sun", "cat"]],
    ["mixed, no final line end", "a\r\nb\nc\rd", ["a", "b", "c", "d"]],
    ["empty line kept", "a\n\nb\n", ["a", "", "b"]],
    ["nothing trimmed", " sun \n\tcat\n", [" sun ", "\tcat"]],
    ["CR then LF is one line end, LF then CR two", "a\n\rb", ["a", "", "b"]],
    ["only a line end", "\n", [""]],
    ["empty file", "", []],
  ])("%s", (_name, text, want) => {
    expect(splitLabels(text)).toEqual(want);
  });
});

describe("classifier results", () => {
  it("keeps the best three above 0.1, best first", () => {
    const labels = ["a", "b", "c", "d", "e"];
    expect(topResults([0.05, 3, 0.1, 7, 5], labels).map((x) => [x.label, x.index])).toEqual([
      ["d", 3],
      ["e", 4],
      ["b", 1],
    ]);
    expect(topResults([0.1, -4, 0], labels)).toEqual([]);
  });
});

describe("classifier input", () => {
  it("reads the top-left size x size pixels row by row as RGB in -1 … 1, ignoring alpha", () => {
    // 3 x 3 RGBA picture; input size 2 skips the last column and row.
    const px = (r: number, g: number, b: number) => [r, g, b, 7];
    const data = [
      ...[px(255, 255, 255), px(0, 0, 0), px(1, 1, 1)].flat(),
      ...[px(255, 0, 127.5), px(51, 102, 204), px(1, 1, 1)].flat(),
      ...[px(1, 1, 1), px(1, 1, 1), px(1, 1, 1)].flat(),
    ];
    const bytes = imageToByteListFloat32({ width: 3, height: 3, channels: 4, data }, 2);
    expect(bytes.byteLength).toBe(2 * 2 * 3 * 4);
    const floats = Array.from(new Float32Array(bytes.buffer));
    const v = (c: number) => (c - 127.5) / 127.5;
    expect(floats).toEqual([1, 1, 1, -1, -1, -1, 1, -1, 0, v(51), v(102), v(204)].map((x) => Math.fround(x)));
    // Little-endian bytes: +1.0 is 00 00 80 3f.
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0, 0, 0x80, 0x3f]);
  });

  it("turns an empty white canvas into all +1.0", () => {
    const size = 192;
    const data = new Uint8ClampedArray(193 * 193 * 4).fill(255);
    const floats = new Float32Array(
      imageToByteListFloat32({ width: 193, height: 193, channels: 4, data }, size).buffer,
    );
    expect(floats.length).toBe(110_592);
    expect(floats.every((x) => x === 1)).toBe(true);
  });

  it("refuses a picture smaller than the input", () => {
    expect(() => imageToByteListFloat32({ width: 10, height: 10, channels: 3, data: [] }, 192)).toThrow(
      /smaller/,
    );
  });
});
