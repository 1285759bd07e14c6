/*
 * Runs the note parser and the sound generator on tiny inputs and compares exact numbers or
 * sample-to-sample steps. The first group turns names and bars into pitches and beat positions.
 * The second renders short loops and measures whether the end joins the start, then follows four
 * samples through PCM conversion into a WAV header.
 */
import { describe, expect, it } from "vitest";
import { melody, pitch } from "./music.js";
import { pencilScratch, renderLoop, sampleRate, toPcm16, wav } from "./synth.js";

describe("note lists", () => {
  it.each([
    ["A4", 69],
    ["C4", 60],
    ["F#5", 78],
    ["G2", 43],
  ])("%s is MIDI %i", (name, midi) => expect(pitch(name)).toBe(midi));

  it("places notes by their lengths and rejects bars that do not add up to four beats", () => {
    // The rest yields no note but still takes its beat, so E5 lands on beat 2.
    const notes = melody(["C5/1 r/1 E5/2", "G5/4"]);
    expect(notes.map((n) => [n.at, n.pitch])).toEqual([
      [0, 72],
      [2, 76],
      [4, 79],
    ]);
    expect(() => melody(["C5/1 E5/1"])).toThrow(/bar 1 has 2 beats/);
    expect(() => melody(["H5/4"])).toThrow(/bad note/);
  });
});

describe("loops", () => {
  it("a note ringing past the end of the loop sounds at its start, so the seam is smooth", () => {
    // One beat at 60 bpm; a pluck struck near the end rings on into the next pass.
    const buf = renderLoop(
      [{ voice: "pluck", notes: [{ at: 0.9, len: 0.1, pitch: 69 }], gain: 1, pan: 0 }],
      60,
      1,
      1,
    );
    expect(buf.length).toBe(sampleRate * 2);
    // These 4000 values are 2000 stereo frames, and the pluck starts at frame 39690, so sound here
    // can only be its wrapped tail.
    const startEnergy = buf.subarray(0, 4000).reduce((s, v) => s + Math.abs(v), 0);
    expect(startEnergy).toBeGreaterThan(10);
    // Across the seam the wave moves no more than it does between neighbours inside the loop.
    const left = (i: number) => buf[2 * i];
    const n = buf.length / 2;
    let maxStep = 0;
    for (let i = 1; i < n; i++) maxStep = Math.max(maxStep, Math.abs(left(i) - left(i - 1)));
    expect(Math.abs(left(0) - left(n - 1))).toBeLessThanOrEqual(maxStep);
  });

  it("the pencil scratch has no jump where it loops", () => {
    const s = pencilScratch(0.5, 7);
    let mean = 0;
    for (let i = 1; i < s.length; i++) mean += Math.abs(s[i] - s[i - 1]);
    mean /= s.length - 1;
    expect(Math.abs(s[0] - s[s.length - 1])).toBeLessThan(mean * 6);
  });

  it("writes a 16-bit WAV whose peak is the requested level", () => {
    // The loudest value, 2, sets the gain to 0.5 × 32767 / 2 = 8191.75; −2 then becomes −16383.5,
    // which Math.round takes up to −16383.
    const pcm = toPcm16(new Float32Array([0, 0.5, -2, 1]), 0.5);
    expect([...new Int16Array(pcm.buffer, pcm.byteOffset, 4)]).toEqual([0, 4096, -16383, 8192]);
    const w = wav(pcm, 2);
    expect(w.subarray(0, 4).toString()).toBe("RIFF");
    expect(w.readUInt32LE(40)).toBe(8);
    expect(w.readUInt16LE(22)).toBe(2);
  });
});
