import { describe, expect, it } from "vitest";
import { pushForCreatedRecord } from "./push.js";

describe("what a new record sends", () => {
  it.each([
    [
      "an invitation",
      "notif/tokB/Abc1234567ann@x.org/ann",
      { name: "ann@x.org", token: "tokB", matchid: "Abc1234567ann@x.org" },
      { token: "tokB", data: { matchid: "Abc1234567ann@x.org" }, title: "Match invitation" },
    ],
    [
      "a friend-request marker",
      "friend/tokB/bob@x.org/ann/ann@x.org/x1x2x3x4x5x6x7x8x9x0",
      { zero: "zero" },
      { token: "tokB", data: { matchid: "a", email: "ann@x.org" }, title: "Friend request" },
    ],
    ["an invitation whose match id is the friend-request marker", "notif/tokB/a/ann", { matchid: "a" }, null],
    ["a score record", "matchu/m/ann@x.org/temp", { count: 1, image: "" }, null],
    ["a player record", "info/ann@x.org", { name: "ann" }, null],
  ])("%s", (_name, path, data, want) => {
    const got = pushForCreatedRecord(path.split("/"), data);
    if (want === null) return expect(got).toBeNull();
    expect(got?.token).toBe(want.token);
    expect(got?.payload.data).toEqual(want.data);
    expect(got?.payload.notification?.title).toBe(want.title);
    expect(got?.payload.notification?.android?.channelId).toBe("high_importance_channel");
  });
});
