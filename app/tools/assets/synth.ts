// A tiny synthesiser: note lists in, 16-bit PCM out. Every voice wraps around the end of the
// loop, so the last bar's tails sound under the first bar and the loop has no seam.
import { rng } from "./draw.js";

export const sampleRate = 44100;

/** A note: start and length in beats, pitch as a MIDI number. */
export interface Note {
  at: number;
  len: number;
  pitch: number;
  vel?: number;
}

export type Voice = "lead" | "bass" | "pluck" | "kick" | "snare" | "hat";

export interface Track {
  voice: Voice;
  notes: Note[];
  gain: number;
  /** Stereo position, −1 left … 1 right. */
  pan: number;
}

export const midiToHz = (m: number) => 440 * 2 ** ((m - 69) / 12);

/** Length of a voice's sound after the note is released, seconds. */
const release: Record<Voice, number> = { lead: 0.12, bass: 0.08, pluck: 0.5, kick: 0, snare: 0, hat: 0 };

function voiceSample(voice: Voice, t: number, dur: number, hz: number, noise: () => number): number {
  switch (voice) {
    case "lead": {
      // Soft square-ish tone with a little vibrato: a toy flute.
      const vib = 1 + 0.004 * Math.sin(2 * Math.PI * 5.5 * t);
      const ph = 2 * Math.PI * hz * vib * t;
      const tone = Math.sin(ph) + 0.3 * Math.sin(3 * ph) + 0.12 * Math.sin(5 * ph);
      return tone * adsr(t, dur, 0.01, 0.08, 0.7, release.lead) * 0.6;
    }
    case "bass": {
      const ph = 2 * Math.PI * hz * t;
      return (Math.sin(ph) + 0.25 * Math.sin(2 * ph)) * adsr(t, dur, 0.005, 0.1, 0.8, release.bass);
    }
    case "pluck": {
      // Marimba-like: two partials, fast decay.
      const ph = 2 * Math.PI * hz * t;
      return (
        (Math.sin(ph) + 0.2 * Math.sin(4 * ph) * Math.exp(-t * 30)) * Math.exp(-t * 7) * attack(t, 0.003)
      );
    }
    case "kick": {
      const f = 50 + 90 * Math.exp(-t * 30);
      const ph = 2 * Math.PI * (50 * t + (90 / 30) * (1 - Math.exp(-t * 30)));
      return Math.sin(ph) * Math.exp(-t * 9) * attack(t, 0.002) * (f > 0 ? 1 : 0);
    }
    case "snare":
      return (noise() * 0.8 + 0.3 * Math.sin(2 * Math.PI * 190 * t)) * Math.exp(-t * 22) * attack(t, 0.001);
    case "hat":
      return noise() * Math.exp(-t * 60) * attack(t, 0.001);
  }
}

function attack(t: number, a: number): number {
  return t < a ? t / a : 1;
}

function adsr(t: number, dur: number, a: number, d: number, s: number, r: number): number {
  let level: number;
  if (t < a) level = t / a;
  else if (t < a + d) level = 1 - ((t - a) / d) * (1 - s);
  else level = s;
  if (t > dur) {
    const held = dur < a ? dur / a : dur < a + d ? 1 - ((dur - a) / d) * (1 - s) : s;
    level = Math.max(0, held * (1 - (t - dur) / r));
  }
  return level;
}

const voiceTail: Record<Voice, number> = {
  lead: 0.2,
  bass: 0.1,
  pluck: 1.2,
  kick: 0.5,
  snare: 0.3,
  hat: 0.12,
};

/**
 * Renders tracks into an interleaved stereo float buffer exactly `beats` long. Sound that would
 * run past the end is added at the start instead, so playing the buffer in a loop is seamless.
 */
export function renderLoop(tracks: Track[], bpm: number, beats: number, seed: number): Float32Array {
  const spb = 60 / bpm;
  const frames = Math.round(beats * spb * sampleRate);
  const out = new Float32Array(frames * 2);
  const noiseRand = rng(seed);
  const noise = () => noiseRand() * 2 - 1;
  for (const tr of tracks) {
    const gl = tr.gain * Math.sqrt((1 - tr.pan) / 2);
    const gr = tr.gain * Math.sqrt((1 + tr.pan) / 2);
    for (const n of tr.notes) {
      const start = Math.round(n.at * spb * sampleRate);
      const dur = n.len * spb;
      const total = Math.ceil((dur + voiceTail[tr.voice]) * sampleRate);
      const hz = midiToHz(n.pitch);
      const vel = n.vel ?? 1;
      for (let i = 0; i < total; i++) {
        const t = i / sampleRate;
        const v = voiceSample(tr.voice, t, dur, hz, noise) * vel;
        const k = (start + i) % frames;
        out[2 * k] += v * gl;
        out[2 * k + 1] += v * gr;
      }
    }
  }
  return out;
}

/** Scales to a peak level and converts to 16-bit little-endian PCM. */
export function toPcm16(buf: Float32Array, peak = 0.89): Buffer {
  let max = 0;
  for (const v of buf) max = Math.max(max, Math.abs(v));
  const k = max > 0 ? (peak * 32767) / max : 0;
  const pcm = Buffer.alloc(buf.length * 2);
  for (let i = 0; i < buf.length; i++) pcm.writeInt16LE(Math.round(buf[i] * k), i * 2);
  return pcm;
}

/** Minimal RIFF/WAVE header around 16-bit PCM. */
export function wav(pcm: Buffer, channels: number): Buffer {
  const h = Buffer.alloc(44);
  h.write("RIFF", 0, "ascii");
  h.writeUInt32LE(36 + pcm.length, 4);
  h.write("WAVEfmt ", 8, "ascii");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * channels * 2, 28);
  h.writeUInt16LE(channels * 2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([h, pcm]);
}

/**
 * Pencil on paper: band-passed noise whose loudness follows a scribbling rhythm. The rhythm is
 * periodic over the buffer and the filters are run twice round, so the end joins the start.
 */
export function pencilScratch(seconds: number, seed: number): Float32Array {
  const n = Math.round(seconds * sampleRate);
  const rand = rng(seed);
  const white = new Float32Array(n);
  for (let i = 0; i < n; i++) white[i] = rand() * 2 - 1;
  // Two one-pole high-passes and a low-pass make a papery 1.5–6 kHz band.
  const out = new Float32Array(n);
  let lp = 0;
  let hp1 = 0;
  let hp2 = 0;
  let prev = 0;
  let prev1 = 0;
  const aLp = Math.exp((-2 * Math.PI * 6000) / sampleRate);
  const aHp = Math.exp((-2 * Math.PI * 1500) / sampleRate);
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < n; i++) {
      const x = white[i];
      hp1 = aHp * (hp1 + x - prev);
      prev = x;
      hp2 = aHp * (hp2 + hp1 - prev1);
      prev1 = hp1;
      lp = (1 - aLp) * hp2 + aLp * lp;
      if (pass === 1) out[i] = lp;
    }
  }
  // Strokes: a whole number of back-and-forth movements over the loop, with a grainy flutter.
  // The paper's tooth: a random gain every 4 ms, joined smoothly and wrapped round the loop.
  const strokes = Math.round(seconds * 3);
  const grainCount = Math.max(1, Math.round(n / (sampleRate * 0.004)));
  const grains = Array.from({ length: grainCount }, () => 0.55 + rand() * 0.9);
  for (let i = 0; i < n; i++) {
    const t = i / n;
    const stroke = 0.35 + 0.65 * Math.abs(Math.sin(Math.PI * strokes * t)) ** 0.6;
    const g = (i * grainCount) / n;
    const k = Math.floor(g);
    const u = g - k;
    const grain = grains[k] * (1 - u) + grains[(k + 1) % grains.length] * u;
    out[i] *= stroke * grain;
  }
  return out;
}
