import { matchLinkRecord, matchStateRecord, paths, scoreRecord } from "@tovira/core/records";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { mintToken } from "../../server/src/accounts/tokens.js";
import { sessionSecret } from "../../server/src/secrets.js";
import { collectLogs, screenshotPath, useServerAndBrowser } from "./harness.js";
import * as lobby from "./lobby-phones.js";
import { joinOnPhone, linkCodeFor, newMatch, type Player, scoreOnce } from "./match-phones.js";
import type { Game } from "./singleplayer-phone.js";

const env = useServerAndBrowser();

/** The big screen's tiles: name, count and picture (base64). */
function bigTiles(page: Page) {
  // (The flash is seen through the trace: a poll may come after it is over.)
  return page.locator("tovira-big-screen .tile").evaluateAll((els) =>
    els.map((el) => ({
      name: el.querySelector(".name")?.textContent,
      count: el.querySelector(".count")?.textContent,
      picture: el.querySelector("img")?.getAttribute("src")?.replace("data:image/png;base64,", "") ?? null,
      flash: el.classList.contains("flash"),
    })),
  );
}

/** The code is read to the match once the store has the watcher's session. */
async function signInBigScreen(page: Page, token: string): Promise<void> {
  await lobby.useSession(page, token);
  await page.locator("tovira-big-screen").waitFor();
}

describe("the match on a big screen", () => {
  it("shows the lobby, four players' tiles updating as they score, the same after a reload, then the podium", async () => {
    const { matchId, players } = await newMatch(env.server, ["ann", "bob", "cat", "dan"]);
    const [ann] = players;
    const watcher = { email: "eve@x.org", name: "eve" };
    const token = await mintToken(
      sessionSecret(env.server.dataDir),
      { uid: "ueve", email: watcher.email, name: watcher.name, picture: "" },
      "id",
    );

    // A TV's browser: landscape, no touch, signed in with an account of its own (not a player).
    const tv = await env.browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: "en-US" });
    await tv.addInitScript((email) => {
      (globalThis as { __toviraTrace?: boolean }).__toviraTrace = true;
      localStorage.setItem("tovira.theemail", email);
      localStorage.setItem("tovira.name", "eve");
      localStorage.setItem("tovira.dp", "");
    }, watcher.email);
    await tv.clock.install();
    const page = await tv.newPage();
    const logs = collectLogs(page);
    const phones: Game[] = [];
    try {
      await page.goto(`${env.server.url}?watch=${await linkCodeFor(ann, matchId)}`);
      await signInBigScreen(page, token);
      const lobby = page.locator("tovira-big-screen .joined .name");
      await expect
        .poll(() => lobby.allTextContents(), { timeout: 10_000 })
        .toEqual(["ann", "bob", "cat", "dan"]);
      await page.screenshot({ path: screenshotPath("big-screen-lobby") });

      // The host starts the match (the host lobby marks it started); the phones open their games.
      const opened = matchStateRecord.fromData(
        (await ann.client.ok({ op: "get", path: paths.matchState(matchId) })).data,
      );
      await ann.client.ok({
        op: "set",
        path: paths.matchState(matchId),
        data: matchStateRecord.toData({ host: ann.email, openedAt: opened!.openedAt, startedAt: Date.now() }),
      });
      await expect
        .poll(async () => (await bigTiles(page)).map((t) => [t.name, t.count]))
        .toEqual([
          ["ann", "0"],
          ["bob", "0"],
          ["cat", "0"],
          ["dan", "0"],
        ]);
      phones.push(
        ...(await Promise.all(
          players.map((p, i) =>
            joinOnPhone(env.browser, env.server, matchId, p, { isHost: i === 0, clock: true }),
          ),
        )),
      );
      for (const phone of phones) await phone.page.clock.fastForward(2000);

      const record = async (p: Player) =>
        scoreRecord.fromData(
          (await p.client.ok({ op: "get", path: paths.scoreRecord(matchId, p.email) })).data,
        );
      const counts: Record<string, number> = { ann: 0, bob: 0, cat: 0, dan: 0 };
      for (const i of [0, 1, 0, 2, 3]) {
        const p = players[i];
        await phones[i].page.clock.fastForward(2000);
        await scoreOnce(phones[i]);
        counts[p.name]++;
        // The scorer's tile takes the new count and picture, and flashes.
        await expect
          .poll(async () => (await bigTiles(page)).find((t) => t.name === p.name), { timeout: 10_000 })
          .toMatchObject({ count: String(counts[p.name]), picture: (await record(p))?.image });
        expect(logs.some((l) => l.startsWith(`big screen tile ${p.email} ${counts[p.name]} true `))).toBe(
          true,
        );
        if (i === 2) await page.screenshot({ path: screenshotPath("big-screen-match") });
      }
      expect((await bigTiles(page)).map((t) => [t.name, t.count])).toEqual(
        Object.entries(counts).map(([n, c]) => [n, String(c)]),
      );
      for (const [w, h] of [
        [1280, 720],
        [3840, 2160],
      ]) {
        await page.setViewportSize({ width: w, height: h });
        await page.waitForTimeout(100);
        const box = await page.locator("tovira-big-screen main").boundingBox();
        // Everything within the window.
        expect(box!.y + box!.height).toBeLessThanOrEqual(h + 1);
        await page.screenshot({ path: screenshotPath(`big-screen-match-${w}x${h}`) });
      }
      await page.setViewportSize({ width: 1920, height: 1080 });

      // A reload opens the same match where it is.
      await page.reload();
      await signInBigScreen(page, token);
      await expect
        .poll(async () => (await bigTiles(page)).map((t) => [t.name, t.count]), { timeout: 10_000 })
        .toEqual(Object.entries(counts).map(([n, c]) => [n, String(c)]));

      // After the countdown: the podium, ties in entry order, with each one's last drawing.
      await page.clock.fastForward(125_000);
      const step = (place: number) => page.locator(`tovira-big-screen .step.p${place} .name`);
      await step(1).waitFor({ timeout: 10_000 });
      expect(await Promise.all([1, 2, 3].map((n) => step(n).textContent()))).toEqual(["ann", "bob", "cat"]);
      expect(await page.locator("tovira-big-screen .rest").textContent()).toContain("4. dan 1");
      expect(await page.locator("tovira-big-screen .step img").count()).toBe(3);
      await page.screenshot({ path: screenshotPath("big-screen-podium") });
      expect(logs.filter((l) => l.startsWith("The big screen"))).toEqual([]);

      // A phone's results: its own drawings and every opponent's last.
      for (const phone of phones) await phone.page.clock.fastForward(121_000);
      const results = phones[0].page.locator("tovira-match-results");
      await results.getByRole("button", { name: "Your drawings (5)" }).click({ timeout: 10_000 });
      const gallery = phones[0].page.locator("tovira-gallery");
      await gallery.waitFor();
      expect(await gallery.locator(".drawing .word").allTextContents()).toEqual([
        expect.any(String),
        expect.any(String),
        "bob",
        "cat",
        "dan",
      ]);
      expect(await gallery.locator(".drawing .took").allTextContents()).toEqual([
        expect.stringMatching(/ s$/),
        expect.stringMatching(/ s$/),
        "count 1",
        "count 1",
        "count 1",
      ]);
      await new Promise((r) => setTimeout(r, 600));
      await phones[0].page.screenshot({ path: screenshotPath("match-gallery") });
    } finally {
      await tv.close();
      for (const phone of phones) await phone.context.close();
    }
  });
});

describe("show on a big screen", () => {
  it("the invite screen and the host lobby give the big screen's address as text and QR code", async () => {
    const host = await lobby.signUp(env.server, "hal@x.org", "Hal");
    const phone = await lobby.openPhone(env.browser, env.server, host, {
      viewport: { width: 360, height: 640 },
    });
    try {
      const dialogLink = phone.page.locator(".watch-link");
      await lobby.openScreen(phone.page, "inviteFriends", {
        host: { email: host.email, name: host.name, picture: "", pushToken: "", uid: "" },
      });
      await phone.page.getByRole("button", { name: "Show on a big screen" }).click();
      await dialogLink.waitFor();
      const fromInvite = new URL((await dialogLink.textContent())!);
      // An opaque code (no e-mail in the address) whose record names the match on screen.
      const code = fromInvite.searchParams.get("watch")!;
      expect(code).toMatch(/^[A-Za-z0-9]{16}$/);
      const invite = phone.page.locator("tovira-invite-friends");
      const matchId = await invite.evaluate((el) => (el as unknown as { matchId: string }).matchId);
      expect(
        matchLinkRecord.fromData((await host.client.ok({ op: "get", path: paths.matchLink(code) })).data),
      ).toBe(matchId);
      expect(await phone.page.getByRole("img", { name: "QR code of the big screen address" }).count()).toBe(
        1,
      );
      await phone.page.waitForTimeout(400);
      await phone.page.screenshot({ path: screenshotPath("big-screen-dialog-small") });
      await phone.page.getByRole("button", { name: "Close" }).click();
      await dialogLink.waitFor({ state: "detached" });

      // The host lobby of the same match gives the same address.
      await phone.page.getByRole("button", { name: "Continue" }).click();
      await phone.page
        .locator("tovira-host-lobby")
        .getByRole("button", { name: "Show on a big screen" })
        .click();
      await dialogLink.waitFor();
      expect((await dialogLink.textContent())?.trim()).toBe(fromInvite.href);

      // A code no record has, a garbled one, or a match id: no big screen.
      for (const watch of ["Unknown000000000", "hello", encodeURIComponent(matchId)]) {
        const other = await lobby.openPhone(env.browser, env.server, host, { path: `/?watch=${watch}` });
        await lobby.dismissMessage(other.page, "This match link does not lead to a match");
        expect(await lobby.stack(other.page)).toEqual(["tovira-home"]);
        await other.context.close();
      }
    } finally {
      await phone.context.close();
    }
  });
});
