import { describe, expect, it } from "vitest";
import { PUSH_BURST, type PushAllowance, pushPayloadFor, pushRequestFor, takePushAllowance } from "./push.js";

describe("what a new record asks to send", () => {
  const M = "Abc1234567ann@x.org";
  it.each([
    [
      "an invitation by its inviter",
      `notif/bob@x.org/${M}/ann@x.org`,
      { name: "ann@x.org", token: "bob@x.org", matchid: M },
      { kind: "invitation", recipient: "bob@x.org", sender: "ann@x.org", matchId: M },
    ],
    [
      "a friend-request marker by its requester",
      "friend/bob@x.org/bob@x.org/ann/ann@x.org/x1x2x3x4x5x6x7x8x9x0",
      { zero: "zero" },
      { kind: "friendRequest", recipient: "bob@x.org", sender: "ann@x.org" },
    ],
    ["an invitation naming another inviter", `notif/bob@x.org/${M}/eve@x.org`, { name: "eve@x.org" }, null],
    [
      "an invitation whose fields name another inviter",
      `notif/bob@x.org/${M}/ann@x.org`,
      { name: "eve@x.org" },
      null,
    ],
    [
      "a friend request for another requester",
      "friend/bob@x.org/bob@x.org/eve/eve@x.org/x",
      { zero: "zero" },
      null,
    ],
    [
      "a friend request whose path names two addressees",
      "friend/tok/bob@x.org/ann/ann@x.org/x",
      { zero: "zero" },
      null,
    ],
    [
      "an invitation whose match id is the friend-request marker",
      "notif/bob@x.org/a/ann@x.org",
      { name: "ann@x.org" },
      null,
    ],
    ["a score record", "matchu/m/ann@x.org/temp", { count: 1, image: "" }, null],
    ["a player record", "info/ann@x.org", { name: "ann" }, null],
  ])("%s", (_name, path, data, want) => {
    expect(pushRequestFor(path.split("/"), data, "ann@x.org")).toEqual(want);
  });

  it("builds the contract's message with the name from the sender's record", () => {
    const invitation = pushPayloadFor(
      { kind: "invitation", recipient: "bob@x.org", sender: "ann@x.org", matchId: M },
      "ann lee",
    );
    expect(invitation.data).toEqual({ matchid: M });
    expect(invitation.notification?.body).toBe("ann lee invites you to a match. Tap to join.");
    expect(invitation.notification?.android?.channelId).toBe("high_importance_channel");
    const request = pushPayloadFor(
      { kind: "friendRequest", recipient: "bob@x.org", sender: "ann@x.org" },
      "ann lee",
    );
    expect(request.data).toEqual({ matchid: "a", email: "ann@x.org" });
    expect(request.notification?.body).toBe("ann lee sent you a friend request.");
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
