import { describe, expect, it } from "vitest";
import {
  fields,
  friendEntryRecord,
  friendMarker,
  friendStatus,
  invitationRecord,
  MAX_NAME_CHARS,
  MAX_SCORE_IMAGE_CHARS,
  matchLinkRecord,
  matchStateRecord,
  NO_PICTURE,
  paths,
  playerEntry,
  playerRecord,
  pushTokenRecord,
  scoreRecord,
  shapeProblem,
  startSignal,
  storableName,
  storablePicture,
} from "./records.js";
import type { DocData } from "./wire.js";

describe("record paths", () => {
  it("have an even number of segments for documents and odd for collections", () => {
    const docs = [
      paths.player("A@x.org"),
      paths.friendStatus("a@x.org", "b@x.org"),
      paths.friendEntry("a@x.org", "bob"),
      paths.invitation("b@x.org", "Abc1234567a@x.org", "a@x.org"),
      paths.playerEntry("m", "a@x.org"),
      paths.pushToken("a@x.org"),
      paths.startSignal("m"),
      paths.scoreRecord("m", "a@x.org"),
      paths.matchState("m"),
    ];
    const cols = [
      paths.players,
      paths.friendMarkers("a@x.org", "bob", "b@x.org"),
      paths.friendList("a@x.org"),
      paths.playerEntries("m"),
    ];
    for (const d of docs) expect(d.split("/").length % 2).toBe(0);
    for (const c of cols) expect(c.split("/").length % 2).toBe(1);
  });

  it("refuse an id that would change the path", () => {
    expect(() => paths.friendEntry("a@x.org", "x/y/z")).toThrow('may not contain "/"');
    expect(() => paths.invitation("b@x.org", "m", "a/b")).toThrow();
  });

  it("name players by the lower-cased e-mail, whatever case the provider gave", () => {
    expect(paths.player("Ann@X.org")).toBe("info/ann@x.org");
    expect(paths.scoreRecord("Abc1234567Ann@X.org", "Ann@X.org")).toBe(
      "matchu/Abc1234567Ann@X.org/ann@x.org/temp",
    );
    expect(paths.playerEntry("m", "Ann@X.org")).toBe("matcher/m/l/ann@x.org");
    expect(paths.friendMarkers("Bob@X.org", "ann", "Ann@X.org")).toBe(
      "friend/bob@x.org/bob@x.org/ann/ann@x.org",
    );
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

describe("every converter", () => {
  const png = "iVBORw0KGgoAAAA";
  const player = { name: "ann", uid: "u1", email: "ann@x.org", picture: "https://p/a.png" };
  it.each<[keyof typeof fields, DocData, unknown, unknown]>([
    ["player", playerRecord.toData(player), playerRecord.fromData, player],
    ["pushToken", pushTokenRecord.toData("t1"), pushTokenRecord.fromData, "t1"],
    [
      "friendEntry",
      friendEntryRecord.toData({ ...player, pushToken: "t1" }),
      friendEntryRecord.fromData,
      { ...player, pushToken: "t1" },
    ],
    ["friendMarker", friendMarker.toData(), null, null],
    ["friendStatus", friendStatus.toData("Bo@x.org"), null, null],
    [
      "invitation",
      invitationRecord.toData({ inviterEmail: "ann@x.org", inviteeEmail: "bo@x.org", matchId: "m" }),
      invitationRecord.fromData,
      { inviterEmail: "ann@x.org", inviteeEmail: "bo@x.org", matchId: "m" },
    ],
    [
      "playerEntry",
      playerEntry.toData(player),
      playerEntry.fromData,
      { name: "ann", picture: "https://p/a.png", email: "ann@x.org" },
    ],
    ["startSignal", startSignal.toData(), null, null],
    [
      "scoreRecord",
      scoreRecord.toData({ count: 3, image: png }),
      scoreRecord.fromData,
      { count: 3, image: png },
    ],
    [
      "matchState",
      matchStateRecord.toData({ host: "ann@x.org", openedAt: 1, startedAt: 2 }),
      matchStateRecord.fromData,
      { host: "ann@x.org", openedAt: 1, startedAt: 2 },
    ],
    [
      "matchLink",
      matchLinkRecord.toData("abcdefghijann@x.org"),
      matchLinkRecord.fromData,
      "abcdefghijann@x.org",
    ],
  ])(
    "of %s writes the table's field names in order, a record the store takes, and reads it back",
    (kind, data, read, want) => {
      expect(Object.keys(data)).toEqual(Object.values(fields[kind]));
      expect(shapeProblem(kind, data)).toBeNull();
      if (read) expect((read as (d: DocData) => unknown)(data)).toEqual(want);
    },
  );
});

describe("player records", () => {
  it("are written under the stored field names and read back", () => {
    const player = { name: "ann", uid: "u1", email: "ann@x.org", picture: "https://p/a.png" };
    const data = playerRecord.toData(player);
    expect(Object.keys(data)).toEqual(["name", "uid", "email", "dp"]);
    expect(playerRecord.fromData(data)).toEqual(player);
    expect(playerRecord.fromData({ ...data, dp: 5 })).toBeNull();
  });

  it("keep a name and picture the store takes", () => {
    expect(storableName("Ann LEE")).toBe("ann lee");
    expect([...storableName("É".repeat(100))]).toHaveLength(MAX_NAME_CHARS);
    expect(
      shapeProblem(
        "player",
        playerRecord.toData({ name: storableName("😀".repeat(90)), uid: "", email: "a@x", picture: "" }),
      ),
    ).toBeNull();
    expect(storablePicture("https://p.example/a.png")).toBe("https://p.example/a.png");
    expect(storablePicture("/auth/avatar/u1.svg")).toBe("/auth/avatar/u1.svg");
    for (const bad of [
      "http://p.example/a.png",
      "data:image/png;base64,AAAA",
      `https://p.example/${"a".repeat(2048)}`,
    ])
      expect(storablePicture(bad)).toBe(NO_PICTURE);
  });
});

describe("friend-list entries from other players", () => {
  const ok = { name: "bee", uid: "u", fcm: "", email: "b@x.org", dp: "https://p/b.png" };
  it.each<[string, DocData, boolean]>([
    ["a complete entry", ok, true],
    ["one without a picture", { ...ok, dp: undefined as unknown as string }, false],
    ["one with a field more", { ...ok, extra: "x" }, false],
    ["one whose e-mail is not text", { ...ok, email: 7 }, false],
    ["one whose picture is a script address", { ...ok, dp: "javascript:alert(1)" }, false],
  ])("%s", (_name, data, complete) => {
    const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)) as DocData;
    expect(friendEntryRecord.fromData(clean) !== null).toBe(complete);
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
