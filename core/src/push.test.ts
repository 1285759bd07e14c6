import { describe, expect, it } from "vitest";
import { PUSH_BURST, type PushAllowance, pushForCreatedRecord, takePushAllowance } from "./push.js";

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

describe("a player's push allowance", () => {
  it("grants a burst, refuses beyond it, comes back at one message per three seconds, never above the burst", () => {
    let a: PushAllowance | undefined;
    const take = (now: number) => {
      const r = takePushAllowance(a, now);
      a = r.next;
      return r.granted;
    };
    const burst = Array.from({ length: PUSH_BURST + 1 }, () => take(1000));
    expect(burst.filter(Boolean)).toHaveLength(PUSH_BURST);
    expect(burst.at(-1)).toBe(false);
    expect(take(3900)).toBe(false);
    expect(take(4100)).toBe(true);
    // A clock that goes back refills nothing.
    expect(take(0)).toBe(false);
    const after = Array.from({ length: PUSH_BURST + 1 }, () => take(10_000_000));
    expect(after.filter(Boolean)).toHaveLength(PUSH_BURST);
  });
});
