import { describe, expect, it } from "vitest";
import { MAX_SCORE_IMAGE_CHARS, matchStateRecord, paths, playerRecord, scoreRecord } from "./records.js";
import type { DocData } from "./wire.js";

describe("record paths", () => {
  it("have an even number of segments for documents and odd for collections", () => {
    const docs = [
      paths.player("A@x.org"),
      paths.friendStatus("a@x.org", "b@x.org"),
      paths.friendEntry("a@x.org", "bob"),
      paths.invitation("tok", "Abc1234567a@x.org", "ann"),
      paths.startSignal("m"),
      paths.scoreRecord("m", "a@x.org"),
      paths.matchState("m"),
    ];
    const cols = [
      paths.players,
      paths.friendMarkers("tok", "a@x.org", "bob", "b@x.org"),
      paths.friendList("a@x.org"),
      paths.playerEntries("m"),
    ];
    for (const d of docs) expect(d.split("/").length % 2).toBe(0);
    for (const c of cols) expect(c.split("/").length % 2).toBe(1);
  });

  it("refuse an id that would change the path", () => {
    expect(() => paths.friendEntry("a@x.org", "x/y/z")).toThrow('may not contain "/"');
    expect(() => paths.invitation("tok", "m", "a/b")).toThrow();
  });
});

describe("score records from other devices", () => {
  const png =
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
  it.each([
    ["a well-formed record", { count: 3, image: png }, { count: 3, image: png }],
    ["a missing record", undefined, null],
    ["a count that is not a whole number", { count: 2.5, image: png }, null],
    ["a negative count", { count: -1, image: png }, null],
    ["a count given as text", { count: "3", image: png }, null],
    ["a picture that is not a PNG", { count: 1, image: "R0lGODlhAQABAAAAACw=" }, null],
    ["a picture that is not base64", { count: 1, image: `${png}<script>` }, null],
    ["an oversize picture", { count: 1, image: png + "A".repeat(MAX_SCORE_IMAGE_CHARS) }, null],
  ])("%s", (_name, data, want) => {
    expect(scoreRecord.fromData(data as DocData | undefined)).toEqual(want);
  });
});

describe("player records", () => {
  it("are written under the stored field names and read back", () => {
    const player = {
      name: "ann",
      uid: "u1",
      pushToken: "tok",
      email: "ann@x.org",
      picture: "https://p/a.png",
    };
    const data = playerRecord.toData(player);
    expect(Object.keys(data)).toEqual(["name", "uid", "fcm", "email", "dp"]);
    expect(playerRecord.fromData(data)).toEqual(player);
    expect(playerRecord.fromData({ ...data, dp: 5 })).toBeNull();
  });
});

describe("match states", () => {
  it("are written under their stored names and read back", () => {
    const state = { host: "ann@x.org", openedAt: 1_700_000_000_000, startedAt: 0 };
    expect(matchStateRecord.toData(state)).toEqual({
      host: "ann@x.org",
      opened: 1_700_000_000_000,
      started: 0,
    });
    expect(matchStateRecord.fromData(matchStateRecord.toData(state))).toEqual(state);
  });

  it.each<[string, DocData | undefined]>([
    ["missing", undefined],
    ["a time as text", { host: "a@x.org", opened: "1700000000000", started: 0 }],
    ["a negative time", { host: "a@x.org", opened: -1, started: 0 }],
    ["a fractional time", { host: "a@x.org", opened: 1.5, started: 0 }],
    ["no host", { opened: 1, started: 0 }],
  ])("written by another device and malformed (%s) read as absent", (_case, data) => {
    expect(matchStateRecord.fromData(data)).toBeNull();
  });
});
