import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { collectLogs, distDir, phoneContext, useServerAndBrowser } from "./harness.js";

const env = useServerAndBrowser();

it("is installable: a manifest with name, icons, portrait and standalone", async () => {
  const res = await fetch(new URL("manifest.webmanifest", env.server.url));
  expect(res.headers.get("content-type")).toContain("application/manifest+json");
  const manifest = await res.json();
  expect(manifest).toMatchObject({
    name: "Tovira",
    display: "standalone",
    orientation: "portrait",
    start_url: "/",
  });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
    expect.arrayContaining(["192x192", "512x512"]),
  );
  for (const icon of manifest.icons as Array<{ src: string }>) {
    const got = await fetch(new URL(icon.src, env.server.url));
    expect([icon.src, got.status, got.headers.get("content-type")]).toEqual([icon.src, 200, "image/png"]);
  }
});

it("starts offline from the service worker's cache after one visit", async () => {
  const ctx = await phoneContext(env.browser, { serviceWorkers: "allow" });
  const page = await ctx.newPage();
  const logs = collectLogs(page);
  await page.goto(env.server.url);
  await page.locator("tovira-home .multi").waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await ctx.setOffline(true);
  await page.reload();
  await page.locator("tovira-home .multi").waitFor();
  expect(await page.locator("tovira-home .greeting").textContent()).toBe("Please Login..");
  // The home screen's pictures come from the cache too.
  const pictures = await page.evaluate(() => {
    const home = document.querySelector("tovira-app")!.shadowRoot!.querySelector("tovira-home")!.shadowRoot!;
    return [...home.querySelectorAll("img")].map((img) => ({
      src: img.getAttribute("src"),
      ok: img.naturalWidth > 0,
    }));
  });
  expect(pictures.filter((p) => !p.ok)).toEqual([]);
  expect(logs.filter((l) => l.startsWith("Start-up failed"))).toEqual([]);
  await ctx.close();
});

it("shows a local notification through the service worker, one per id", async () => {
  const ctx = await phoneContext(env.browser, { serviceWorkers: "allow" });
  await ctx.grantPermissions(["notifications"], { origin: new URL(env.server.url).origin });
  const page = await ctx.newPage();
  await page.goto(env.server.url);
  await page.locator("tovira-home .multi").waitFor();
  const shown = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    type Show = (id: number, d: { title: string; body: string; data?: unknown }) => Promise<void>;
    const show = (window as unknown as { __tovira: { showNotification: Show } }).__tovira.showNotification;
    await show(7, { title: "Ada", body: "wants to be friends", data: { matchid: "a" } });
    await show(8, { title: "Bo", body: "invites you" });
    await show(7, { title: "Ada", body: "asks again", data: { matchid: "a" } });
    const list = await reg.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  });
  expect(shown).toEqual(
    expect.arrayContaining([
      { title: "Ada", body: "asks again", tag: "tovira-7", data: { matchid: "a" } },
      { title: "Bo", body: "invites you", tag: "tovira-8", data: {} },
    ]),
  );
  expect(shown).toHaveLength(2);
  await ctx.close();
});

it("precaches each file once, links the manifest once and leaves the engines to the page", () => {
  const sw = fs.readFileSync(path.join(distDir, "sw.js"), "utf8");
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  expect(urls.length).toBeGreaterThan(10);
  expect(urls.filter((u, i) => urls.indexOf(u) !== i)).toEqual([]);
  expect(urls.filter((u) => /wasm/.test(u))).toEqual([]);
  const page = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  expect(page.match(/rel="manifest"/g)).toHaveLength(1);
});

it("after one visit without playing, a first-ever game loads its recogniser offline", async () => {
  const ctx = await phoneContext(env.browser, { serviceWorkers: "allow" });
  const page = await ctx.newPage();
  const logs = collectLogs(page);
  // What an older version of the app left in the cache: megabytes no build loads any more.
  await page.addInitScript(() => {
    void caches
      .open("engines")
      .then((c) => c.put("/litert-wasm/2.0.0-00000000/litert_wasm_internal.wasm", new Response("old")));
  });
  await page.goto(env.server.url);
  await page.locator("tovira-home .multi").waitFor();
  // The engine and the Rive runtime go into the cache in the background, in this build's folders.
  const folders = ["litert-wasm", "rive-wasm"].map(
    (prefix) => `/${prefix}/${fs.readdirSync(path.join(distDir, prefix))[0]}/`,
  );
  await expect
    .poll(
      () =>
        page.evaluate(async () =>
          (await (await caches.open("engines")).keys()).map((r) => new URL(r.url).pathname).sort(),
        ),
      { timeout: 30_000 },
    )
    .toEqual([
      expect.stringMatching(new RegExp(`^${folders[0]}litert_wasm_(compat_)?internal\\.js$`)),
      expect.stringMatching(new RegExp(`^${folders[0]}litert_wasm_(compat_)?internal\\.wasm$`)),
      `${folders[1]}rive.wasm`,
    ]);
  // The music came once, through the service worker's cache.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .filter((e) => e.name.endsWith("/assets/audio/bgm.mp3"))
            .map((e) => (e as PerformanceResourceTiming).workerStart > 0),
        ),
      { timeout: 20_000 },
    )
    .toEqual([true]);

  await ctx.setOffline(true);
  await page.reload();
  await page.locator("tovira-home .multi").waitFor();
  await page.getByRole("button", { name: "Single player" }).click({ force: true });
  await page.locator("tovira-single-player").waitFor();
  await expect
    .poll(() => logs.includes("success") || logs.find((l) => l.startsWith("Failed to load the model")), {
      timeout: 30_000,
    })
    .toBe(true);
  await page.locator("tovira-engine-progress [role=progressbar]").waitFor({ state: "detached" });
  await ctx.close();
});

it("a screen whose code cannot be fetched says so, and opens on a later tap once it can", async () => {
  const ctx = await phoneContext(env.browser);
  const page = await ctx.newPage();
  const logs = collectLogs(page);
  // Offline on a first visit, before the worker has cached anything: only the page's own scripts
  // (the entry and what it preloads) came.
  const html = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  const startUpCode = new Set([...html.matchAll(/(?:src|href)="(\/bundle\/[^"]+\.js)"/g)].map((m) => m[1]));
  expect(startUpCode.size).toBeGreaterThan(1);
  const screenCode = (url: URL) => url.pathname.startsWith("/bundle/") && !startUpCode.has(url.pathname);
  await page.route(screenCode, (route) => route.abort("internetdisconnected"));
  await page.goto(env.server.url);
  await page.locator("tovira-home .multi").waitFor();
  await page.getByRole("button", { name: "Single player" }).click({ force: true });
  await expect
    .poll(() => page.locator("tovira-snack-bar [role=status]").textContent())
    .toBe("This part of the game could not be loaded. Check your connection and try again.");
  expect(await page.locator("tovira-single-player").count()).toBe(0);
  expect(logs.filter((l) => l.startsWith("Unhandled failure"))).toEqual([]);

  await page.unroute(screenCode);
  await page.getByRole("button", { name: "Single player" }).click({ force: true });
  await page.locator("tovira-single-player").waitFor();
  await ctx.close();
});
