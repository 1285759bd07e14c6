// A second signed-in phone ("mallory") tries the holes of the store layout through the app's own
// store client: forged match entries and scores, an invitation under another name, a taken-over
// friend-list entry, other players' tokens and lists. Every try is refused, and the host's
// invite list, lobby and results stay true.
import { paths } from "@tovira/core/records";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { pictureOf, screenshotPath, useServerAndBrowser } from "./harness.js";
import {
  dismissMessage,
  expectNames,
  makeFriends,
  names,
  openPhone,
  openScreen,
  type Phone,
  type Player,
  signUp,
  stack,
} from "./lobby-phones.js";
import { TINY_PNG } from "./match-phones.js";

const env = useServerAndBrowser();
const phones: Phone[] = [];
const players: Player[] = [];
afterAll(async () => {
  await Promise.all(phones.map((p) => p.context.close()));
  for (const p of players) p.client.close();
});

async function player(email: string, name: string): Promise<Player> {
  const p = await signUp(env.server, email, name);
  players.push(p);
  return p;
}
async function phone(p: Player): Promise<Phone> {
  const ph = await openPhone(env.browser, env.server, p);
  phones.push(ph);
  return ph;
}

type Try = { op: "set" | "add" | "get" | "query"; path: string; data?: Record<string, unknown> };

/** Each write or read through the page's own store client: "ok" or the store's error code. */
function tryAll(page: Page, tries: Try[]): Promise<string[]> {
  return page.evaluate(async (list) => {
    type AnyStore = Record<string, (...a: unknown[]) => Promise<unknown>>;
    const app = window as unknown as { __tovira: { store(): Promise<AnyStore> } };
    const store = await app.__tovira.store();
    const out: string[] = [];
    for (const t of list) {
      const args: unknown[] =
        t.op === "query"
          ? [t.path, { field: "name", op: "!=", value: "" }]
          : t.data
            ? [t.path, t.data]
            : [t.path];
      out.push(
        await store[t.op](...args).then(
          () => "ok",
          (e: { code?: string }) => e.code ?? String(e),
        ),
      );
    }
    return out;
  }, tries);
}

describe("a stranger's writes", () => {
  it("are refused, and the host's invite list, lobby and results stay true", async () => {
    const alice = await player("alice@x.org", "Alice Host");
    const bob = await player("bob@x.org", "Bob Guest");
    const mallory = await player("mallory@x.org", "Mallory Mole");
    await makeFriends(bob, alice);
    // Alice once asked mallory to be friends: the request mallory may accept, and nothing more.
    await alice.client.ok({
      op: "set",
      path: paths.friendStatus(mallory.email, alice.email),
      data: { status: "sent", email: alice.email },
    });

    const A = await phone(alice);
    const M = await phone(mallory);
    await A.page.locator("tovira-home .multi").click();
    const ad = A.page.locator("tovira-house-ad");
    if (await ad.count()) await ad.getByRole("button", { name: "Close ad" }).click();
    await expectNames(A.page, "tovira-invite-friends", ["bob guest"]);
    const matchId = await A.page
      .locator("tovira-invite-friends")
      .evaluate((el) => (el as unknown as { matchId: string }).matchId);
    await A.page.locator("tovira-invite-friends .pic-button.continue").click();
    await expectNames(A.page, "tovira-host-lobby", ["alice host"]);

    const forgedEntry = { name: "Bob", dp: "https://evil.example/p.png", email: mallory.email };
    const bigPicture = `${TINY_PNG.replace(/=+$/, "")}${"A".repeat(200_000)}`;
    const mine = { name: "mallory mole", uid: `u-${mallory.email}`, fcm: "", email: mallory.email };
    const myPicture = pictureOf("Mallory Mole");
    const noMatch = `NoSuchMtch${mallory.email}`;
    const D = "permission-denied";
    const I = "invalid-argument"; // the Tovira server names a write that is no record of its kind
    const tries: Array<[Try, string]> = [
      // 1. Results: entries under any name, as many as she likes, and a score beyond reach.
      [{ op: "add", path: paths.playerEntries(matchId), data: forgedEntry }, D],
      [{ op: "add", path: paths.playerEntries(matchId), data: forgedEntry }, D],
      [{ op: "add", path: paths.playerEntries(matchId), data: forgedEntry }, D],
      [{ op: "set", path: paths.playerEntry(matchId, mallory.email), data: forgedEntry }, D],
      [
        {
          op: "set",
          path: paths.playerEntry(matchId, bob.email),
          data: { ...forgedEntry, email: bob.email },
        },
        D,
      ],
      [
        {
          op: "set",
          path: paths.scoreRecord(matchId, mallory.email),
          data: { count: 999999, image: TINY_PNG },
        },
        I,
      ],
      [
        { op: "set", path: paths.scoreRecord(matchId, mallory.email), data: { count: 3, image: bigPicture } },
        I,
      ],
      [{ op: "set", path: paths.scoreRecord(matchId, bob.email), data: { count: 5, image: TINY_PNG } }, D],
      [
        { op: "set", path: paths.scoreRecord(noMatch, mallory.email), data: { count: 1, image: TINY_PNG } },
        D,
      ],
      // 2. An invitation and a friend request under another name, and the tokens to address them.
      [
        {
          op: "set",
          path: `notif/${bob.email}/${matchId}/Bob Trusted`,
          data: { name: alice.email, token: bob.email, matchid: matchId },
        },
        D,
      ],
      [
        {
          op: "add",
          path: `friend/${bob.email}/${bob.email}/Bob Trusted/${mallory.email}`,
          data: { zero: "zero" },
        },
        D,
      ],
      [{ op: "get", path: paths.pushToken(bob.email) }, D],
      [{ op: "get", path: paths.pushToken(alice.email) }, D],
      // 3. Alice's list: her own e-mail behind bob's name, an entry without a picture, the list itself.
      [
        {
          op: "set",
          path: paths.friendEntry(alice.email, "bob guest"),
          data: { ...mine, name: "bob guest", dp: myPicture },
        },
        D,
      ],
      [{ op: "set", path: paths.friendEntry(alice.email, "mallory mole"), data: mine }, I],
      [{ op: "query", path: paths.friendList(alice.email) }, D],
      // 4. A second record under another letter case, one with a junk field.
      [
        {
          op: "set",
          path: "info/MALLORY@X.ORG",
          data: { name: "m", uid: "u", email: mallory.email, dp: "" },
        },
        D,
      ],
      [
        {
          op: "set",
          path: paths.player(mallory.email),
          data: { name: "m", uid: "u", email: mallory.email, dp: "", junk: "x".repeat(100_000) },
        },
        I,
      ],
    ];
    expect(
      await tryAll(
        M.page,
        tries.map(([t]) => t),
      ),
    ).toEqual(tries.map(([, code]) => code));

    // What she may do: accept Alice's request as her record says, and join the match as herself.
    const allowed = await tryAll(M.page, [
      {
        op: "set",
        path: paths.friendEntry(alice.email, "mallory mole"),
        data: { ...mine, dp: pictureOf("Mallory Mole") },
      },
    ]);
    expect(allowed).toEqual(["ok"]);

    // The invite list: bob as he is, mallory as herself; the host lobby did not start.
    await A.page.waitForTimeout(300);
    expect(await stack(A.page)).toEqual(["tovira-home", "tovira-host-lobby"]);
    expect(await names(A.page, "tovira-host-lobby")).toEqual(["alice host"]);

    // Bob joins and scores; the results show the two who joined, and no one else.
    await bob.client.ok({
      op: "set",
      path: paths.playerEntry(matchId, bob.email),
      data: { name: "bob guest", dp: pictureOf("Bob Guest"), email: bob.email },
    });
    await bob.client.ok({
      op: "set",
      path: paths.scoreRecord(matchId, bob.email),
      data: { count: 2, image: TINY_PNG },
    });
    await expectNames(A.page, "tovira-host-lobby", ["alice host", "bob guest"]);
    await openScreen(A.page, "matchResults", { matchId });
    const rows = A.page.locator("tovira-match-results tr.row");
    await expect
      .poll(() =>
        rows.evaluateAll((list) =>
          list.map((r) => [
            r.querySelector(".name")?.textContent?.trim(),
            r.querySelector(".count")?.textContent,
          ]),
        ),
      )
      .toEqual([
        ["alice host", "0"],
        ["bob guest", "2"],
      ]);
    await A.page.screenshot({ path: screenshotPath("stranger-results") });

    // Alice's next invite screen lists both friends, each under their own name.
    await openScreen(A.page, "inviteFriends", {
      host: { email: alice.email, name: "alice host", picture: "", pushToken: "", uid: "" },
    });
    await expectNames(A.page, "tovira-invite-friends", ["bob guest", "mallory mole"]);
  });

  it("tells the player when their own write is refused", async () => {
    const eve = await player("eve@x.org", "Eve Late");
    const E = await phone(eve);
    // A match that no state names: its lobby cannot take her entry.
    await openScreen(E.page, "guestLobby", { matchId: `NoSuchMtch${eve.email}`, email: eve.email });
    await expect
      .poll(() => E.page.locator("tovira-alert-dialog h2").last().textContent())
      .toBe("Joining this match was refused.");
    await E.page.screenshot({ path: screenshotPath("refused-join-390x844") });
    await E.page.setViewportSize({ width: 360, height: 640 });
    await E.page.screenshot({ path: screenshotPath("refused-join-360x640") });
    await dismissMessage(E.page, "Joining this match was refused.");
  });
});
