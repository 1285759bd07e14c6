// The background tune: 16 bars in C major at 120 beats a minute (32 s), written as note lists.
import type { Note, Track } from "./synth.js";

export const bpm = 120;
export const bars = 16;
export const beats = bars * 4;

const names: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** "E5" → MIDI 76. */
export function pitch(name: string): number {
  const m = /^([A-G])(#?)(\d)$/.exec(name);
  if (!m) throw new Error(`bad note name ${name}`);
  return 12 * (Number(m[3]) + 1) + names[m[1]] + (m[2] ? 1 : 0);
}

/** One bar per string, tokens "E5/.5" (note and beats) or "r/1" (rest). */
export function melody(barsText: string[]): Note[] {
  const notes: Note[] = [];
  barsText.forEach((bar, b) => {
    let at = b * 4;
    for (const tok of bar.trim().split(/\s+/)) {
      const [n, len] = tok.split("/");
      const l = Number(len);
      if (!(l > 0)) throw new Error(`bad length in ${tok}`);
      if (n !== "r") notes.push({ at, len: l * 0.92, pitch: pitch(n) });
      at += l;
    }
    if (Math.abs(at - (b + 1) * 4) > 1e-9) throw new Error(`bar ${b + 1} has ${at - b * 4} beats, not 4`);
  });
  return notes;
}

const tune = [
  // A: a bouncy question and answer.
  "E5/.5 G5/.5 C6/1 G5/.5 E5/.5 G5/1",
  "D5/.5 G5/.5 B5/1 A5/.5 G5/.5 D5/1",
  "C5/.5 E5/.5 A5/1 G5/.5 E5/.5 C5/1",
  "F5/1 A5/.5 G5/.5 F5/1 E5/1",
  "E5/.5 G5/.5 C6/1 D6/.5 C6/.5 G5/1",
  "B5/.5 A5/.5 G5/1 D5/1 G5/1",
  "A5/.5 G5/.5 F5/.5 E5/.5 D5/1 F5/1",
  "E5/1 D5/1 G5/1.5 r/.5",
  // B: climbs higher, then runs back home to the first bar.
  "A5/1.5 G5/.5 F5/.5 A5/.5 C6/1",
  "B5/1.5 A5/.5 G5/1 D6/1",
  "E6/.5 D6/.5 B5/1 G5/.5 B5/.5 E5/1",
  "A5/1 C6/1 E6/1 D6/1",
  "C6/.5 A5/.5 F5/1 A5/.5 C6/.5 F6/1",
  "D6/.5 B5/.5 G5/1 B5/.5 D6/.5 G6/1",
  "E6/1 D6/.5 C6/.5 G5/1 E5/1",
  "D5/.5 E5/.5 G5/.5 A5/.5 B5/1 r/1",
];

const chords = ["C", "G", "Am", "F", "C", "G", "F", "G", "F", "G", "Em", "Am", "F", "G", "C", "G"];
const chordTones: Record<string, { root: string; tones: string[] }> = {
  C: { root: "C3", tones: ["E4", "G4", "C5"] },
  G: { root: "G2", tones: ["D4", "G4", "B4"] },
  Am: { root: "A2", tones: ["E4", "A4", "C5"] },
  F: { root: "F2", tones: ["F4", "A4", "C5"] },
  Em: { root: "E2", tones: ["E4", "G4", "B4"] },
};

export function tracks(): Track[] {
  const bass: Note[] = [];
  const keys: Note[] = [];
  const kick: Note[] = [];
  const snare: Note[] = [];
  const hat: Note[] = [];
  chords.forEach((c, b) => {
    const { root, tones } = chordTones[c];
    const r = pitch(root);
    // Bass: root, octave, fifth, octave.
    [0, 12, 7, 12].forEach((step, i) => {
      bass.push({ at: b * 4 + i, len: 0.45, pitch: r + step, vel: i === 0 ? 1 : 0.8 });
    });
    // Marimba chords on the off-beats.
    for (let i = 0; i < 4; i++) {
      for (const t of tones) keys.push({ at: b * 4 + i + 0.5, len: 0.3, pitch: pitch(t), vel: 0.55 });
    }
    kick.push({ at: b * 4, len: 0.1, pitch: 36 }, { at: b * 4 + 2, len: 0.1, pitch: 36 });
    if (b % 2 === 1) kick.push({ at: b * 4 + 2.5, len: 0.1, pitch: 36, vel: 0.7 });
    snare.push({ at: b * 4 + 1, len: 0.1, pitch: 38 }, { at: b * 4 + 3, len: 0.1, pitch: 38 });
    for (let i = 0; i < 8; i++) hat.push({ at: b * 4 + i / 2, len: 0.05, pitch: 42, vel: i % 2 ? 0.5 : 0.8 });
  });
  return [
    { voice: "lead", notes: melody(tune), gain: 0.3, pan: 0.1 },
    {
      voice: "pluck",
      notes: melody(tune).map((n) => ({ ...n, pitch: n.pitch - 12, vel: 0.35 })),
      gain: 0.3,
      pan: -0.3,
    },
    { voice: "bass", notes: bass, gain: 0.36, pan: 0 },
    { voice: "pluck", notes: keys, gain: 0.22, pan: 0.35 },
    { voice: "kick", notes: kick, gain: 0.5, pan: 0 },
    { voice: "snare", notes: snare, gain: 0.16, pan: -0.1 },
    { voice: "hat", notes: hat, gain: 0.07, pan: 0.25 },
  ];
}
