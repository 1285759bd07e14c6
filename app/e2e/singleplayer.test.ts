import { describe, expect, it } from "vitest";
import { screenshotPath, useServerAndBrowser } from "./harness.js";
import * as phone from "./singleplayer-phone.js";
import type { Stroke } from "./singleplayer-strokes.js";

const env = useServerAndBrowser();

const openPhone = (opts?: Parameters<typeof phone.openPhone>[2]) =>
  phone.openPhone(env.browser, env.server, opts);
const { canvasBox, drawWord, expectLength, homeButton, lengthLogs, screen, startGame, taps, until, words } =
  phone;

describe("single-player game", () => {
  it("recognises a drawn word: dialog with the monkey, thumbnail, new words", async () => {
    const game = await openPhone();
    try {
      await startGame(game);
      await game.page.screenshot({ path: screenshotPath("singleplayer-words") });
      const before = await words(game);
      // The first second after the words are set accepts nothing (T = +∞).
      await game.page.waitForTimeout(1100);
      await drawWord(game, before[1], async () => {
        await game.page.screenshot({ path: screenshotPath("singleplayer-drawing") });
      });

      const dialog = game.page.locator("tovira-success-dialog");
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.locator(".title").textContent()).toBe(before[1]);
      expect(await dialog.locator("img.monkey").getAttribute("src")).toMatch(/assets\/monkey1?\.gif$/);
      await game.page.screenshot({ path: screenshotPath("singleplayer-success") });

      const after = await words(game);
      expect(after).toHaveLength(3);
      expect(new Set(after).size).toBe(3);
      expect(after).not.toContain(before[1]);
      await screen(game).locator(".thumb.t1 img").waitFor();
      expect(await screen(game).locator(".thumb").count()).toBe(1);

      // The dialog closes itself after 1.2 s.
      await dialog.waitFor({ state: "detached", timeout: 3000 });
      await game.page.screenshot({ path: screenshotPath("singleplayer-thumbnail") });
      // The canvas was cleared: the next entry count starts from 0.
      await taps(game, 1, [(await canvasBox(game)).x + 20, (await canvasBox(game)).y + 20]);
      await expectLength(game, 1);
    } finally {
      await game.context.close();
    }
  });

  it("counts strokes outside the square; the 101st entry starts recognition, the 100th does not", async () => {
    const game = await openPhone();
    try {
      await startGame(game);
      const box = await canvasBox(game);
      const below: [number, number] = [box.x + 150, box.y + box.height + 40]; // the button/strip area
      const above: [number, number] = [box.x + 200, box.y - 60]; // the header
      const started = () => game.logs.filter((l) => l === "recognition run").length;

      // 48 taps outside the square, one two-sample stroke from the header into the square: 99 entries.
      await taps(game, 48, below);
      await game.finger.stroke([above, [box.x + 200, box.y + 30]]);
      await expectLength(game, 98);
      await taps(game, 1, below); // ends with 100 entries in the list
      await expectLength(game, 100);
      await game.page.waitForTimeout(200);
      expect(started()).toBe(0);

      // After clear the count starts again; 50 taps, then the 101st entry.
      await screen(game).locator("button.clear").click();
      await taps(game, 50, below);
      await expectLength(game, 99);
      expect(started()).toBe(0);
      await taps(game, 1, below);
      await expectLength(game, 101);
      await until(game, () => started() === 1, "a recognition run");
    } finally {
      await game.context.close();
    }
  });

  it("does not scroll, zoom or select text while drawing", async () => {
    const game = await openPhone();
    try {
      await startGame(game);
      const box = await canvasBox(game);
      // Long vertical swipes starting on the words and on the thumbnails strip, and a pinch.
      const swipe = (x: number, y0: number, y1: number): Stroke =>
        Array.from({ length: 20 }, (_, i) => [x, y0 + ((y1 - y0) * i) / 19] as [number, number]);
      await game.finger.stroke(swipe(box.x + 60, box.y - 80, box.y + box.height + 150));
      await game.finger.stroke(swipe(box.x + 300, box.y + box.height + 150, box.y - 100));
      await game.finger.pinch(box.x + box.width / 2, box.y + box.height / 2);
      const view = await game.page.evaluate(() => ({
        scrollY: window.scrollY,
        scrollX: window.scrollX,
        scale: window.visualViewport?.scale ?? 1,
        selection: document.getSelection()?.toString() ?? "",
      }));
      expect(view).toEqual({ scrollY: 0, scrollX: 0, scale: 1, selection: "" });
      // Both swipes were recorded as strokes.
      await until(game, () => lengthLogs(game).length >= 3, "three stroke ends");
      expect(lengthLogs(game).slice(0, 2)).toEqual([20, 41]);
    } finally {
      await game.context.close();
    }
  });

  it("draws with a mouse too; a cancelled touch stroke leaves no end, so the next stroke joins it", async () => {
    const game = await openPhone();
    try {
      await startGame(game);
      const box = await canvasBox(game);
      await game.page.mouse.move(box.x + 50, box.y + 50);
      await game.page.mouse.down();
      for (let i = 1; i <= 9; i++) await game.page.mouse.move(box.x + 50 + i * 10, box.y + 50 + i * 5);
      await game.page.mouse.up();
      // Moving without a button pressed draws nothing.
      await game.page.mouse.move(box.x + 200, box.y + 200);
      await expectLength(game, 10);

      const line = (y: number, n: number): Stroke =>
        Array.from({ length: n }, (_, i) => [box.x + 40 + i * 12, box.y + y] as [number, number]);
      await game.finger.stroke(line(150, 5), { cancel: true });
      await game.finger.stroke(line(200, 3));
      // 11 entries so far, 5 points without a null marker, 3 more points: the end logs 19.
      await expectLength(game, 19);
      expect(lengthLogs(game)).toEqual([10, 19]);
    } finally {
      await game.context.close();
    }
  });
});

describe("console", () => {
  it("normal play writes nothing to the console unless tracing is on", async () => {
    // With the ads the server serves: a missing ad is logged, as every failure is.
    const game = await openPhone({ trace: false, ads: true });
    try {
      await homeButton(game).click({ force: true });
      await game.page.locator("tovira-single-player").waitFor();
      await screen(game)
        .locator("tovira-engine-progress [role=progressbar]")
        .waitFor({ state: "detached", timeout: 20_000 });
      const before = await words(game);
      await game.page.waitForTimeout(1100);
      await drawWord(game, before[0]);
      await game.page.locator("tovira-success-dialog").waitFor({ timeout: 10_000 });
      await game.page.waitForTimeout(300);
      // Only notices about what this test browser lacks (push, portrait lock, a blocked worker) remain.
      const quiet = game.logs.filter(
        (l) => !/not available|not shown|Portrait lock|Service [Ww]orker/.test(l),
      );
      expect(quiet).toEqual([]);
    } finally {
      await game.context.close();
    }
  });
});

describe("coalesced touch samples", () => {
  it("keeps every sample of a move, painted exactly as a full repaint of the same points", async () => {
    const game = await openPhone();
    try {
      await startGame(game);
      const box = await canvasBox(game);
      const same = await screen(game).evaluate(
        (el, at) => {
          const game = el as HTMLElement & {
            pad: { canvas: HTMLCanvasElement; capture(ratio: number): HTMLCanvasElement };
          };
          const column = el.shadowRoot!.querySelector(".column") as HTMLElement;
          // A made-up pointer cannot be captured.
          column.setPointerCapture = () => {};
          const send = (type: string, x: number, y: number, coalescedEvents: PointerEvent[] = []) =>
            column.dispatchEvent(
              new PointerEvent(type, {
                pointerId: 7,
                pointerType: "touch",
                isPrimary: true,
                button: type === "pointermove" ? -1 : 0,
                clientX: x,
                clientY: y,
                bubbles: true,
                cancelable: true,
                composed: true,
                coalescedEvents,
              }),
            );
          const sample = (i: number) =>
            new PointerEvent("pointermove", {
              pointerId: 7,
              clientX: at.x + 20 + i * 9,
              clientY: at.y + 40 + (i % 3) * 7,
            });
          send("pointerdown", at.x + 20, at.y + 30);
          // Two moves of six samples each, as a 240 Hz screen delivers them to a 60 Hz page.
          send("pointermove", at.x + 65, at.y + 40, [0, 1, 2, 3, 4, 5].map(sample));
          send("pointermove", at.x + 119, at.y + 40, [6, 7, 8, 9, 10, 11].map(sample));
          send("pointerup", at.x + 119, at.y + 40);
          const view = game.pad.canvas;
          const full = game.pad.capture(view.width / view.getBoundingClientRect().width);
          const a = view.getContext("2d")!.getImageData(0, 0, view.width, view.height).data;
          const b = full.getContext("2d")!.getImageData(0, 0, full.width, full.height).data;
          return a.length === b.length && a.every((v, i) => v === b[i]);
        },
        { x: box.x, y: box.y },
      );
      // One point at the start, twelve samples, one null marker.
      await expectLength(game, 13);
      expect(same).toBe(true);
    } finally {
      await game.context.close();
    }
  });
});

/** The canvas on screen holds exactly what a full repaint of the stroke list gives. */
function viewIsFullRepaint(game: phone.Game): Promise<boolean> {
  return screen(game).evaluate((el) => {
    const { pad } = el as HTMLElement & {
      pad: { canvas: HTMLCanvasElement; capture(ratio: number): HTMLCanvasElement };
    };
    const view = pad.canvas;
    const full = pad.capture(view.width / view.getBoundingClientRect().width);
    const a = view.getContext("2d")!.getImageData(0, 0, view.width, view.height).data;
    const b = full.getContext("2d")!.getImageData(0, 0, full.width, full.height).data;
    return a.length === b.length && a.every((v, i) => v === b[i]);
  });
}

describe("recognition before the model has loaded", () => {
  it("ends the run with an error in the log and scores once the model is there", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const game = await openPhone({ modelGate: gate });
    try {
      await homeButton(game).click({ force: true });
      await screen(game).waitFor();
      await phone.wordsShown(game);
      await game.page.waitForTimeout(1100);
      const first = await words(game);
      await drawWord(game, first[0]);
      await until(game, () => game.logs.some((l) => l.startsWith("Recognition failed:")), "the failed run");
      expect(game.logs.find((l) => l.startsWith("Recognition failed:"))).toContain("no model loaded");
      expect(await game.page.locator("tovira-success-dialog").count()).toBe(0);
      // A tap runs recognition too (the list is long enough); its dot is painted though the run fails.
      const at = await canvasBox(game);
      await game.finger.stroke([[at.x + at.width / 2, at.y + at.height - 20]]);
      const failures = () => game.logs.filter((l) => l.startsWith("Recognition failed:")).length;
      await until(game, () => failures() === 2, "the tap's failed run");
      expect(await viewIsFullRepaint(game)).toBe(true);

      release();
      await until(game, () => game.logs.includes("success"), "the model to load");
      // The drawing is still on the canvas: one more stroke end runs it again, now with the model.
      const box = await canvasBox(game);
      await game.finger.stroke([[box.x + 5, box.y + 5]]);
      await game.page.locator("tovira-success-dialog").waitFor({ timeout: 10_000 });
    } finally {
      release();
      await game.context.close();
    }
  });
});

describe("success dialog", () => {
  it("shows in its first frame; a tap outside closes it early and its timer does not close anything else", async () => {
    const game = await openPhone();
    try {
      await startGame(game);
      await game.page.evaluate(phone.watchDialogFirstFrame);
      await game.page.waitForTimeout(1100);
      await drawWord(game, (await words(game))[2]);
      const dialog = game.page.locator("tovira-success-dialog");
      await dialog.waitFor({ timeout: 10_000 });
      // A fade from nothing would make the frame the player waits for an empty one.
      const firstFrame = () =>
        game.page.evaluate(
          () => (globalThis as { __dialogFirstFrameOpacity?: number[] }).__dialogFirstFrameOpacity,
        );
      await expect.poll(firstFrame).toHaveLength(1);
      expect((await firstFrame())?.[0]).toBeGreaterThan(0.5);
      await game.page.touchscreen.tap(20, 820);
      await dialog.waitFor({ state: "detached", timeout: 1000 });
      await game.page.waitForTimeout(1500);
      await screen(game).waitFor();
      expect(await game.page.locator("tovira-single-player").count()).toBe(1);
    } finally {
      await game.context.close();
    }
  });
});
