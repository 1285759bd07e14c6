/*
 * Checks the conversion between float32 numbers and 16-bit half-precision patterns. halfBits
 * encodes, halfToFloat decodes, and roundToHalf gives the nearest half as an ordinary number.
 */
import { describe, expect, it } from "vitest";
import { halfBits, halfToFloat, roundToHalf } from "../src/half.js";

describe("half precision", () => {
  it.each([
    ["one", 1, 0x3c00],
    ["minus two", -2, 0xc000],
    ["the largest half", 65504, 0x7bff],
    ["past it: infinity", 65520, 0x7c00],
    ["a tie rounds to the even mantissa (down)", 1 + 2 ** -11, 0x3c00],
    ["a tie rounds to the even mantissa (up)", 1 + 3 * 2 ** -11, 0x3c02],
    ["just above a tie rounds up", 1 + 2 ** -11 + 2 ** -20, 0x3c01],
    ["the smallest normal", 2 ** -14, 0x0400],
    ["the smallest subnormal", 2 ** -24, 0x0001],
    ["half of it ties to zero", 2 ** -25, 0x0000],
    ["three quarters of it rounds up", 3 * 2 ** -26, 0x0001],
    ["minus zero", -0, 0x8000],
    ["not a number", Number.NaN, 0x7e00],
  ])("%s", (_, value, bits) => {
    // Neighbouring halves just above 1 are 2 ** -10 apart, so 1 + 2 ** -11 is an exact tie and
    // goes to the even pattern 0x3c00.
    expect(halfBits([value])[0]).toBe(bits);
  });

  it("decodes what it encodes, and rounding twice changes nothing", () => {
    // Patterns 0 to 0x7bff are the non-negative finite halves; 0x7c00 itself is infinity.
    const all = Uint16Array.from({ length: 0x7c00 }, (_, i) => i);
    expect(Array.from(halfBits(halfToFloat(all)))).toEqual(Array.from(all));
    const xs = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i) * 3);
    const once = roundToHalf(xs);
    expect(Array.from(roundToHalf(once))).toEqual(Array.from(once));
    // Values lie within 3 of zero; between 2 and 4 halves are 2 ** -9 apart, so rounding moves a
    // value by at most half of that.
    for (let i = 0; i < xs.length; i++) expect(Math.abs(once[i] - xs[i])).toBeLessThanOrEqual(2 ** -10);
  });
});
