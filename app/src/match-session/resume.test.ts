import { describe, expect, it } from "vitest";
import type { Preferences } from "../platform/prefs.js";
import {
  forgetMatch,
  type MatchOnPhone,
  parseMatchRecord,
  RESUME_WITHIN_MS,
  readMatchRecord,
  saveMatchRecord,
  whatToResume,
} from "./resume.js";

const GAME = 120_000;
const t0 = 1_700_000_000_000;
const record = (over: Partial<MatchOnPhone> = {}): MatchOnPhone => ({
  matchId: "ABCDEFGHIJhost@x.org",
  email: "guest@x.org",
  isHost: false,
  phase: "playing",
  startedAt: t0,
  count: 3,
  savedAt: t0 + 10_000,
  ...over,
});

describe("what a phone goes back to at start", () => {
  it.each([
    ["no record", null, t0, "nothing"],
    ["in the lobby", record({ phase: "lobby", startedAt: 0 }), t0 + 5000, "lobby"],
    ["the first second", record(), t0 + 800, "game"],
    ["mid-match", record(), t0 + 60_000, "game"],
    ["the last millisecond", record(), t0 + GAME - 1, "game"],
    ["the game is over by now", record(), t0 + GAME, "results"],
    ["closed on the results", record({ phase: "ended" }), t0 + GAME + 5000, "results"],
    ["a record from long ago", record(), t0 + 10_000 + RESUME_WITHIN_MS + 1, "nothing"],
    ["a record from the future (a clock set back)", record(), t0 - RESUME_WITHIN_MS, "nothing"],
  ])("%s", (_case, saved, now, to) => {
    expect(whatToResume(saved, now, GAME).to).toBe(to);
  });

  it("a game goes on at the time gone by, with the count it had", () => {
    expect(whatToResume(record({ count: 4 }), t0 + 20_000, GAME)).toMatchObject({
      to: "game",
      elapsedMs: 20_000,
      match: { count: 4 },
    });
  });
});

describe("the record on the phone", () => {
  class MemoryPrefs implements Preferences {
    values = new Map<string, string>();
    getString(key: string) {
      return this.values.get(key) ?? null;
    }
    async setString(key: string, value: string) {
      this.values.set(key, value);
    }
  }
  const match = { matchId: "ABCDEFGHIJhost@x.org", email: "guest@x.org", isHost: false };

  it("follows one match from the lobby to its end, and starts anew for another", async () => {
    const prefs = new MemoryPrefs();
    await saveMatchRecord(prefs, match, { phase: "lobby" }, t0);
    await saveMatchRecord(prefs, match, { phase: "playing", startedAt: t0 + 1000 }, t0 + 1000);
    await saveMatchRecord(prefs, match, { count: 2 }, t0 + 9000);
    expect(readMatchRecord(prefs)).toEqual({
      ...match,
      phase: "playing",
      startedAt: t0 + 1000,
      count: 2,
      savedAt: t0 + 9000,
    });
    await saveMatchRecord(prefs, { ...match, matchId: "KLMNOPQRSThost@x.org" }, { phase: "lobby" }, t0 + 2e5);
    expect(readMatchRecord(prefs)).toMatchObject({ matchId: "KLMNOPQRSThost@x.org", count: 0, startedAt: 0 });
  });

  it("is forgotten for its own match only", async () => {
    const prefs = new MemoryPrefs();
    await saveMatchRecord(prefs, match, { phase: "ended" }, t0);
    await forgetMatch(prefs, "some other match");
    expect(readMatchRecord(prefs)).not.toBeNull();
    await forgetMatch(prefs, match.matchId);
    expect(readMatchRecord(prefs)).toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    ["no match id", JSON.stringify({ ...record(), matchId: "" })],
    ["an unknown phase", JSON.stringify({ ...record(), phase: "paused" })],
    ["a count that is no whole number", JSON.stringify({ ...record(), count: 1.5 })],
    ["a string for a time", JSON.stringify({ ...record(), startedAt: "soon" })],
  ])("a stored value that is %s is no record", (_case, text) => {
    expect(parseMatchRecord(text)).toBeNull();
  });
});
