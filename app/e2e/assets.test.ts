// The lobby's waiting animation in a real Chromium: our hand-written waiting.riv must load in
// @rive-app/canvas-lite (wasm served locally) and keep moving.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectLogs, launchBrowser, phoneContext, screenshotPath } from "./harness.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const riveDir = path.resolve(here, "../../node_modules/@rive-app/canvas-lite");

const routes: Record<string, [string, string]> = {
  "/": [path.join(here, "fixtures/rive.html"), "text/html"],
  "/rive.js": [path.join(riveDir, "rive.js"), "text/javascript"],
  "/rive.wasm": [path.join(riveDir, "rive.wasm"), "application/wasm"],
  "/waiting.riv": [path.resolve(here, "../public/assets/pics/waiting.riv"), "application/octet-stream"],
};

let server: http.Server;
let base: string;
let browser: Browser;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const route = routes[new URL(req.url ?? "/", "http://x").pathname];
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": route[1] });
    fs.createReadStream(route[0]).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function canvasPixels(page: Page): Promise<string> {
  return page.evaluate(() => (document.getElementById("c") as HTMLCanvasElement).toDataURL("image/png"));
}

/** True once the canvas shows something other than it does now (the loop has a still moment). */
async function picturesChange(page: Page): Promise<boolean> {
  const first = await canvasPixels(page);
  for (let i = 0; i < 12; i++) {
    await page.waitForTimeout(100);
    if ((await canvasPixels(page)) !== first) return true;
  }
  return false;
}

describe("waiting.riv", () => {
  // The lobby plays the main artboard's first animation; runtimes that prefer state machines can
  // play the file's one-layer machine, which runs the same animation.
  it.each([
    { how: "first animation", query: "", playing: ["waiting"], machines: [] },
    {
      how: "state machine",
      query: "?stateMachine=State%20Machine%201",
      playing: [],
      machines: ["State Machine 1"],
    },
  ])("plays by its $how in a loop and the picture changes", async ({ query, playing, machines }) => {
    const context = await phoneContext(browser);
    const outside: string[] = [];
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.hostname !== "127.0.0.1") {
        outside.push(url.href);
        return route.abort();
      }
      return route.continue();
    });
    const page = await context.newPage();
    const logs = collectLogs(page);
    await page.goto(`${base}/${query}`);
    await page.waitForFunction(
      () => {
        const s = (window as unknown as { riveState: { loaded: boolean; error: string | null } }).riveState;
        return s.loaded || s.error;
      },
      undefined,
      { timeout: 20_000 },
    );
    const state = await page.evaluate(() => {
      const w = window as unknown as {
        riveState: { error: string | null; animations: string[]; contents: unknown };
        riveInstance: { playingAnimationNames: string[]; playingStateMachineNames: string[] };
      };
      return {
        ...w.riveState,
        playing: w.riveInstance.playingAnimationNames,
        machines: w.riveInstance.playingStateMachineNames,
      };
    });
    expect(state.error, logs.join("\n")).toBeNull();
    expect(state.animations[0]).toBe("waiting");
    expect(state.playing).toEqual(playing);
    expect(state.machines).toEqual(machines);
    expect(JSON.stringify(state.contents)).toContain('"name":"Waiting"');

    expect(await picturesChange(page)).toBe(true);

    // Past the 2.5 s loop it still runs: a one-shot animation would have stopped.
    await page.waitForTimeout(2600);
    expect(
      await page.evaluate(
        () => (window as unknown as { riveInstance: { isPlaying: boolean } }).riveInstance.isPlaying,
      ),
    ).toBe(true);
    expect(await picturesChange(page)).toBe(true);

    await page.screenshot({ path: screenshotPath(`waiting-riv${query ? "-state-machine" : ""}`) });
    expect(logs.filter((l) => /error|fail/i.test(l))).toEqual([]);
    expect(outside).toEqual([]);
    await context.close();
  });
});
