/*
 * Drives the home screen in a real browser: the greeting and header picture from stored
 * preferences, the multiplayer and sign-in buttons, the layout, and the background music. Most
 * tests start with `openHome`, which seeds the preferences, installs the greeting recorder and
 * blocks ads before the page loads. They then read the app through locators and the `__tovira`
 * handle on its window. Contexts collect in one shared list that is emptied after each test; the
 * autoplay test launches and closes a browser of its own.
 */
import type { BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  collectLogs,
  findChromium,
  phone,
  phoneContext,
  screenshotPath,
  useServerAndBrowser,
} from "./harness.js";

const env = useServerAndBrowser();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so no later test closes them
  // again.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * Records every text the greeting shows, in order: screens render into shadow roots, so each
 * root gets an observer; a text change also reports the text it replaced.
 */
function recordGreetings() {
  // Runs in the page, sent there as source text, so it can use nothing from this module. It has to
  // be in place before the app makes its first shadow root, as roots made earlier would go
  // unobserved.
  const seen: string[] = [];
  (window as unknown as { __greetings: string[] }).__greetings = seen;
  const add = (t: string) => {
    // The same text often arrives twice, once as the current text and once as the old value of the
    // next change; repeats in a row are kept once.
    if (seen.at(-1) !== t) seen.push(t);
  };
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attach.call(this, init);
    new MutationObserver((records) => {
      for (const r of records) {
        // A text node has no `closest`, so the search for the greeting starts from its parent
        // element.
        const at = r.target.nodeType === Node.TEXT_NODE ? r.target.parentElement : (r.target as Element);
        // Observers are called after the script that made the changes, so a text may be gone by
        // then. If A became B and then C in one go, the old values give A and B, and the read
        // below adds C.
        if (r.type === "characterData" && at?.closest(".greeting") && r.oldValue !== null) add(r.oldValue);
      }
      // Covers the first rendering too, which arrives as added nodes and has no old value.
      const now = root.querySelector(".greeting");
      if (now) add(now.textContent ?? "");
    }).observe(root, { subtree: true, childList: true, characterData: true, characterDataOldValue: true });
    return root;
  };
}

/** A fresh phone with the given stored preferences, showing the home screen. */
async function openHome(prefs?: Record<string, string>): Promise<{ page: Page; logs: string[] }> {
  const ctx = await phoneContext(env.browser);
  // Listed before anything else can fail, so the context is closed even when the page never loads.
  contexts.push(ctx);
  // The home screen as it is without ads (ads.test.ts shows it with them).
  await ctx.route("**/api/ads/**", (route) => route.abort());
  if (prefs) {
    await ctx.addInitScript((p) => {
      // Init scripts run again at every load. The mark in session storage limits the seeding to
      // the tab's first load, so a reload would keep whatever the app had stored since.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [k, v] of Object.entries(p)) localStorage.setItem(`tovira.${k}`, v);
    }, prefs);
  }
  await ctx.addInitScript(recordGreetings);
  const page = await ctx.newPage();
  // Attached before the page is opened, so the lines logged during start-up are caught.
  const logs = collectLogs(page);
  await page.goto(env.server.url);
  await page.locator("tovira-home .multi").waitFor();
  return { page, logs };
}

const greetings = (page: Page) =>
  page.evaluate(() => (window as unknown as { __greetings: string[] }).__greetings);
/**
 * The names of the open screens, the home screen first and the latest one last.
 */
const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tovira: { stack(): string[] } }).__tovira.stack());
/**
 * Throws for an element that is not visible, so the callers can do sums with the result without
 * checking for null.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
};

describe("greeting", () => {
  // A missing key and an empty text are different cases: with nothing stored the player is asked
  // to log in, while the empty name left by a sign-out is shown as it is.
  it.each([
    ["first start: no stored profile", undefined, "Please Login.."],
    ["start after a sign-out: the keys hold empty texts", { theemail: "", name: "", dp: "" }, ""],
    ["start when signed in", { theemail: "ada@example.com", name: "Ada L", dp: "" }, "Ada L"],
  ])("%s", async (_case, prefs, shown) => {
    const { page, logs } = await openHome(prefs);
    // The whole list is compared, so a third text flashing up between the two would fail the test.
    await expect.poll(() => greetings(page)).toEqual(["Please Singin...", shown]);
    expect(await page.locator(".greeting").textContent()).toBe(shown);
    // No picture address: no picture, and the log says why.
    expect(await page.locator("tovira-home .photo").count()).toBe(0);
    expect(logs.some((l) => l.startsWith("Header picture not shown"))).toBe(true);
  });

  it("shows the stored picture as a round 50-high header picture, and nothing for a broken one", async () => {
    // A picture inside its own address needs no network. The encoding matters, as a bare # in the
    // colour would cut the address off there.
    const picture = `data:image/svg+xml,${encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#e91e63"/></svg>',
    )}`;
    const ok = await openHome({ theemail: "ada@example.com", name: "Ada", dp: picture });
    const photo = await box(ok.page, "tovira-home .photo");
    expect(photo.height).toBe(50);
    expect(
      await ok.page.locator("tovira-home .photo").evaluate((el) => getComputedStyle(el).borderRadius),
    ).toBe("50px");

    const broken = await openHome({ theemail: "ada@example.com", name: "Ada", dp: "/no/such/picture.png" });
    // Waits until the failure is logged; a count of 0 taken earlier could just mean that the
    // picture was still loading.
    await expect.poll(() => broken.logs.some((l) => l.includes("/no/such/picture.png"))).toBe(true);
    expect(await broken.page.locator("tovira-home .photo").count()).toBe(0);
  });
});

describe("multiplayer button", () => {
  it("asks to sign in when the held e-mail has 3 characters; Ok closes the message", async () => {
    // Three characters is the longest address tried that is still refused; the next test goes one
    // further.
    const { page } = await openHome({ theemail: "a@b", name: "A", dp: "" });
    await page.locator(".multi").tap();
    const dialog = page.locator("tovira-alert-dialog");
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("login to play multiplayer");
    await page.waitForTimeout(250); // the opening transition
    await page.screenshot({ path: screenshotPath("home-login-message") });
    await dialog.getByRole("button", { name: "Ok" }).tap();
    await expect.poll(() => stack(page)).toEqual(["tovira-home"]);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  // "a@bc" lies just past the limit. The match id has to be ten letters or digits followed by the
  // e-mail, 14 characters in this case.
  it("goes on to the invite screen when the held e-mail has 4 characters", async () => {
    const { page } = await openHome({ theemail: "a@bc", name: "A", dp: "" });
    await page.locator(".multi").tap();
    await expect.poll(() => stack(page)).toEqual(["tovira-home", "tovira-invite-friends"]);
    // The new match is the held e-mail's.
    expect(
      await page
        .locator("tovira-invite-friends")
        .evaluate((el) => (el as unknown as { matchId: string }).matchId),
    ).toMatch(/^[A-Za-z0-9]{10}a@bc$/);
    // Checked after the invite screen is on the stack, when a refusal would already have opened
    // its message.
    expect(await page.locator("tovira-alert-dialog").count()).toBe(0);
  });
});

describe("sign-in dialog", () => {
  it("opens over the whole screen with its four buttons; back closes it", async () => {
    const { page } = await openHome();
    await page.locator(".signin").tap();
    const dialog = page.locator("tovira-signin-dialog");
    await dialog.waitFor();
    await page.waitForTimeout(300); // the 200 ms transition
    await page.screenshot({ path: screenshotPath("signin-dialog") });
    expect(await box(page, "tovira-signin-dialog")).toEqual({
      x: 0,
      y: 0,
      width: phone.width,
      height: phone.height,
    });
    expect(await dialog.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(96, 125, 139)");
    expect((await box(page, "tovira-signin-dialog .bg")).height).toBe(phone.height);
    // On the 390 wide phone each button is 340 by 140, with a square picture of 140 inside it.
    for (const name of ["google", "facebook", "signout"]) {
      const button = await box(page, `tovira-signin-dialog .${name}`);
      const picture = await box(page, `tovira-signin-dialog .${name} img`);
      expect([button.width, button.height, picture.width, picture.height]).toEqual([
        phone.width - 50,
        140,
        140,
        140,
      ]);
    }
    const back = await box(page, "tovira-signin-dialog .back img");
    expect([back.width, back.height]).toEqual([100, 40]);

    await dialog.getByRole("button", { name: "Back" }).tap();
    // Polled because the dialog may take a moment to leave the page; the stack is read only after
    // that.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await stack(page)).toEqual(["tovira-home"]);
  });
});

describe("layout", () => {
  it("lays the portrait home screen out with the given sizes and equal flexible gaps", async () => {
    const { page } = await openHome();
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath("home") });
    const W = phone.width;
    const header = await box(page, "tovira-home .header");
    const greeting = await box(page, "tovira-home .greeting");
    const signin = await box(page, "tovira-home .signin");
    const single = await box(page, "tovira-home .single");
    const multi = await box(page, "tovira-home .multi");
    expect(header.y).toBe(20);
    expect(greeting.height).toBe(100);
    // With W at 390 the widths are 330, 300 and 330. The 300 wide button is centred, which leaves
    // 45 on each side, the x checked further down.
    expect([signin.width, signin.height, single.width, single.height, multi.width, multi.height]).toEqual([
      W - 60,
      140,
      W - 90,
      180,
      W - 60,
      140,
    ]);
    for (const [sel, size] of [
      [".signin img", 140],
      [".single img", 180],
      [".multi img", 140],
    ] as const) {
      const b = await box(page, `tovira-home ${sel}`);
      expect([b.width, b.height]).toEqual([size, size]);
    }
    // The three gaps share what is left; no banner (its load failed) and no empty box for it.
    const gaps = [single.y - (signin.y + 140), multi.y - (single.y + 180), phone.height - (multi.y + 140)];
    // Equality alone would also hold for three gaps of 0, so the first must have a real size as
    // well.
    expect(gaps[0]).toBeGreaterThan(40);
    // With 0 digits `toBeCloseTo` allows a difference of less than half a pixel, enough for
    // fractions left by dividing the space.
    for (const g of gaps) expect(g).toBeCloseTo(gaps[0], 0);
    // `boundingBox` waits for the element to exist and gives null when it is not visible, so the
    // banner element has to be there and take up no room.
    expect(await page.locator("tovira-home tovira-ad-banner").boundingBox()).toBeNull();
    // Centred buttons, and the rounded top of sign-in and bottom of multiplayer.
    expect(single.x).toBe(45);
    const radii = await page.evaluate(() => {
      // Inside the page `querySelector` stops at a shadow root, so each root is entered by hand;
      // Playwright's locators pass through open ones by themselves.
      const root = document.querySelector("tovira-app")!.shadowRoot!.querySelector("tovira-home")!
        .shadowRoot!;
      const r = (s: string) => {
        const st = getComputedStyle(root.querySelector(s)!);
        return [
          st.borderTopLeftRadius,
          st.borderTopRightRadius,
          st.borderBottomLeftRadius,
          st.borderBottomRightRadius,
        ];
      };
      return { signin: r(".signin"), multi: r(".multi") };
    });
    expect(radii).toEqual({
      signin: ["140px", "140px", "0px", "0px"],
      multi: ["0px", "0px", "140px", "140px"],
    });
    // The background picture is scaled to the screen's height.
    expect((await box(page, "tovira-home .bg")).height).toBe(phone.height);
  });

  it("keeps a portrait screen when the phone turns to landscape and on a desktop window", async () => {
    const { page } = await openHome();
    // Swaps the sides to 844 by 390, as a turned phone would have them.
    await page.setViewportSize({ width: phone.height, height: phone.width });
    const phoneSize = () =>
      page.evaluate(() =>
        (window as unknown as { __tovira: { size(): { width: number; height: number } } }).__tovira.size(),
      );
    // The screens' size follows the browser's layout of the turn, in the frame that lays it out.
    await expect.poll(async () => (await phoneSize()).height).toBe(phone.width);
    // Read after the wait above, since a size taken before the new layout would still be the
    // upright one and pass the next check for the wrong reason.
    const turned = await phoneSize();
    expect(turned.width).toBeLessThan(turned.height);

    // A plain desktop context without touch or phone scale. It bypasses `openHome`, so it has to
    // be added to the list here to be closed.
    const ctx = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(ctx);
    const desk = await ctx.newPage();
    await desk.goto(env.server.url);
    await desk.locator("tovira-home .multi").waitFor();
    const column = await box(desk, "tovira-app .screen");
    const size = await desk.evaluate(() =>
      (window as unknown as { __tovira: { size(): { width: number; height: number } } }).__tovira.size(),
    );
    // The size that the app reports must be that of the column actually drawn, not of the 1280 by
    // 800 window.
    expect(size).toEqual({ width: column.width, height: column.height });
    expect(column.width / column.height).toBeCloseTo(390 / 844, 2);
    // The column is centred, its middle at half of 1280.
    expect(column.x + column.width / 2).toBeCloseTo(640, 0);
    const single = await box(desk, "tovira-home .single");
    expect(single.width).toBeCloseTo(column.width - 90, 0);
    await desk.screenshot({ path: screenshotPath("home-desktop") });
  });
});

/**
 * Position and duration are in seconds. `context` is the state of Howler's audio context,
 * undefined as long as none has been made.
 */
interface Music {
  playing: boolean;
  position: number;
  duration: number;
  context: string | undefined;
}
/** The background music's state, through the app's diagnostics handle. */
const music = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      __tovira: { music(): (Omit<Music, "context"> & { seek(s: number): void }) | undefined };
      Howler?: { ctx?: AudioContext };
    };
    const m = w.__tovira.music();
    // Gives undefined while the app has no music object, so callers must allow for that.
    return m
      ? { playing: m.playing, position: m.position, duration: m.duration, context: w.Howler?.ctx?.state }
      : undefined;
  });
/**
 * Call it only once `music` has returned a state; without a music object the call throws in the
 * page.
 */
const seekMusic = (page: Page, seconds: number) =>
  page.evaluate((s) => {
    (window as unknown as { __tovira: { music(): { seek(s: number): void } } }).__tovira.music().seek(s);
  }, seconds);

describe("background music", () => {
  it("plays from the start and, when it completes, starts again from 0", async () => {
    const { page } = await openHome();
    // The duration stays 0 until the sound is loaded, and the seek below needs the real one.
    await expect.poll(async () => (await music(page))?.duration ?? 0).toBeGreaterThan(0);
    const { duration, playing } = (await music(page))!;
    expect(playing).toBe(true);
    // Starts 0.3 s before the end and waits 0.9 s, so the track should be about 0.6 s into its
    // second round.
    await seekMusic(page, duration - 0.3);
    await page.waitForTimeout(900);
    const after = (await music(page))!;
    expect(after.playing).toBe(true);
    // The position must lie before the point jumped to, which shows that the track went round. For
    // one of 1.2 s the limit is 0.9; for longer ones it is 1.
    expect(after.position).toBeLessThan(Math.min(1, duration - 0.3));
  });

  it("waits for the first touch where the browser blocks autoplay", async () => {
    // The autoplay rule is set when a browser is launched, and the shared one is launched with
    // sound allowed, so this test needs its own.
    const strict = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      // A phone's rule: no sound before the user has touched the page.
      args: ["--disable-gpu", "--autoplay-policy=document-user-activation-required"],
    });
    try {
      const ctx = await phoneContext(strict);
      const page = await ctx.newPage();
      // Playwright's own evaluations count as a user gesture; plain DevTools evaluations do not.
      const cdp = await ctx.newCDPSession(page);
      // Gives undefined until the app's handle and its music exist, which the first poll waits
      // out. `returnByValue` brings back a plain copy in place of a reference to an object in the
      // page.
      const state = async () =>
        (
          await cdp.send("Runtime.evaluate", {
            returnByValue: true,
            expression: `(() => {
              const m = window.__tovira?.music();
              return m && { loaded: m.duration > 0, playing: m.playing, context: window.Howler?.ctx?.state };
            })()`,
          })
        ).result.value as { loaded: boolean; playing: boolean; context: string } | undefined;
      await page.goto(env.server.url);
      // Waited for through DevTools only: a Playwright wait in the page would count as a touch.
      await expect.poll(state, { timeout: 10_000 }).toBeDefined();
      // Leaves time for a start that should not happen; checked at once, the state would prove
      // little.
      await page.waitForTimeout(1500);
      // Nothing could be heard yet: no sound is loaded and no audio context made.
      expect(await state()).toMatchObject({ loaded: false, playing: false });
      expect((await state())?.context).toBeUndefined();
      // The first real input on this page, and the gesture that the browser requires before it
      // lets sound play.
      await page.touchscreen.tap(200, 300);
      await expect
        .poll(state, { timeout: 10_000 })
        .toMatchObject({ loaded: true, playing: true, context: "running" });
    } finally {
      // Closes the context along with the browser, which is why it was never added to the shared
      // list.
      await strict.close();
    }
  });
});
