import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { houseUnits } from "../../../app/src/platform/ads-settings.js";
import { loadInventory } from "./inventory.js";
import { widenPolicy } from "./network.js";
import { defaultInventoryDir, type HouseAds, registerHouseAds } from "./routes.js";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-ads-"));

/** A PNG header of a given size: the inventory reads no more than that. */
function png(width: number, height: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").copy(b, 0);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

function inventoryDir(settings: unknown, pictures: Record<string, Buffer>): string {
  const dir = fs.mkdtempSync(path.join(tmp, "inv-"));
  fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify(settings));
  for (const [file, bytes] of Object.entries(pictures)) fs.writeFileSync(path.join(dir, file), bytes);
  return dir;
}

const good = {
  units: {
    top: { format: "banner", creatives: ["a", "b"] },
    full: { format: "interstitial", creatives: ["p"] },
    mixed: { format: "banner", creatives: ["a", "i", "b"] },
    install: { format: "banner", creatives: ["i"] },
  },
  creatives: {
    a: { file: "a.png", format: "banner", alt: "A" },
    b: { file: "b.png", format: "banner", alt: "B", link: "/" },
    p: { file: "p.png", format: "fullScreen", alt: "P" },
    i: { file: "i.png", format: "banner", alt: "I", opens: "install" },
  },
};
const goodPictures = {
  "a.png": png(960, 150),
  "b.png": png(320, 50),
  "p.png": png(1080, 1920),
  "i.png": png(320, 50),
};

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("the inventory that ships with the server", () => {
  it("has every unit the app asks for, with the format it is used for", () => {
    const inv = loadInventory(defaultInventoryDir);
    const want = {
      homeBanner: "banner",
      lobbyBanner: "banner",
      resultsBanner: "banner",
      rewarded: "rewarded",
      interstitial: "interstitial",
    } as const;
    for (const [unit, format] of Object.entries(want)) {
      const served = inv.units.get(houseUnits[unit as keyof typeof want]);
      expect(served?.format, unit).toBe(format);
      expect(served?.creatives.length, unit).toBeGreaterThan(0);
    }
    for (const c of inv.units.get("home-banner")!.creatives) expect([c.width, c.height]).toEqual([960, 150]);
  });
});

describe("inventory settings that cannot be served stop the start", () => {
  it.each([
    [
      "a unit names a missing creative",
      { ...good, units: { top: { format: "banner", creatives: ["zz"] } } },
      goodPictures,
      /no creative zz/,
    ],
    [
      "a banner unit lists a full-screen creative",
      { ...good, units: { top: { format: "banner", creatives: ["p"] } } },
      goodPictures,
      /serves banner ads; p is a fullScreen/,
    ],
    [
      "a banner is not 320 x 50 at a whole scale",
      good,
      { ...goodPictures, "a.png": png(640, 120) },
      /320 x 50/,
    ],
    ["a full-screen picture is landscape", good, { ...goodPictures, "p.png": png(1920, 1080) }, /portrait/],
    ["a picture is missing", good, { "a.png": png(320, 50), "p.png": png(1080, 1920) }, /b\.png/],
    [
      "a file name leaves the folder",
      { ...good, creatives: { ...good.creatives, a: { file: "../a.png", format: "banner", alt: "A" } } },
      goodPictures,
      /PNG file name/,
    ],
    [
      "a link to another scheme",
      {
        ...good,
        creatives: {
          ...good.creatives,
          b: { file: "b.png", format: "banner", alt: "B", link: "javascript:alert(1)" },
        },
      },
      goodPictures,
      /path or https/,
    ],
    [
      "a place in the app it does not have",
      { ...good, creatives: { ...good.creatives, i: { ...good.creatives.i, opens: "settings" } } },
      goodPictures,
      /opens/,
    ],
  ])("%s", (_case, settings, pictures, message) => {
    expect(() => loadInventory(inventoryDir(settings, pictures))).toThrow(message);
  });
});

describe("serving and counting", () => {
  let app: FastifyInstance;
  let ads: HouseAds;
  let db: Database.Database;

  beforeAll(async () => {
    db = new Database(path.join(tmp, "counts.sqlite"));
    app = Fastify({ logger: false });
    ads = registerHouseAds(app, { db, staticDir: tmp, dir: inventoryDir(good, goodPictures) });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    db.close();
  });

  const event = (body: unknown) =>
    app.inject({ method: "POST", url: "/api/ads/events", payload: body as object });

  it("gives a unit's creatives in turn, and their pictures", async () => {
    const served = [];
    for (let i = 0; i < 3; i++) served.push((await app.inject("/api/ads/units/top")).json());
    expect(served.map((s) => s.creative.id)).toEqual(["a", "b", "a"]);
    expect(served[1]).toMatchObject({
      unit: "top",
      format: "banner",
      creative: { image: expect.stringMatching(/^\/api\/ads\/creatives\/b\.png\?v=[0-9a-f]{12}$/) },
    });
    expect(served[1].creative).toMatchObject({ width: 320, height: 50, alt: "B", link: "/" });
    const full = (await app.inject("/api/ads/units/full")).json();
    expect(full).toMatchObject({ format: "interstitial", closeAfterMs: 3000 });
    const picture = await app.inject(full.creative.image);
    expect(picture.headers["content-type"]).toBe("image/png");
    expect(picture.rawPayload.equals(goodPictures["p.png"])).toBe(true);
  });

  it("lets caches keep a picture for a year under its versioned address only", async () => {
    const { image } = (await app.inject("/api/ads/units/full")).json().creative;
    const cacheControl = async (url: string) => (await app.inject(url)).headers["cache-control"];
    expect(await cacheControl(image)).toBe("public, max-age=31536000, immutable");
    // A stale or missing version is revalidated, so an old address never pins a changed picture.
    for (const url of ["/api/ads/creatives/p.png", "/api/ads/creatives/p.png?v=000000000000"]) {
      expect(await cacheControl(url)).toBe("no-cache");
    }
  });

  it("does not offer an installed app its own installation", async () => {
    const ids = async (url: string, n: number) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push((await app.inject(url)).json().creative.id);
      return out;
    };
    expect(await ids("/api/ads/units/mixed", 3)).toEqual(["a", "i", "b"]);
    expect(await ids("/api/ads/units/mixed?installed=1", 4)).toEqual(expect.not.arrayContaining(["i"]));
    expect((await app.inject("/api/ads/units/install")).json().creative).toMatchObject({ opens: "install" });
    expect((await app.inject("/api/ads/units/install?installed=1")).statusCode).toBe(204);
  });

  it.each([
    "/api/ads/units/nope",
    "/api/ads/creatives/settings.json",
    "/api/ads/creatives/..%2Fsettings.json",
  ])("answers 404 for %s", async (url) => {
    expect((await app.inject(url)).statusCode).toBe(404);
  });

  it("counts impressions and clicks per day, unit and creative, and only for its own ads", async () => {
    for (const kind of ["impression", "impression", "click"]) {
      expect((await event({ unit: "top", creative: "a", kind })).statusCode).toBe(204);
    }
    expect((await event({ unit: "full", creative: "p", kind: "impression" })).statusCode).toBe(204);
    for (const bad of [
      { unit: "nope", creative: "a", kind: "click" },
      { unit: "top", creative: "p", kind: "click" },
      { unit: "top", creative: "a", kind: "view" },
      { unit: "top", creative: "a", kind: "click", email: "ada@example.com" },
    ]) {
      expect((await event(bad)).statusCode, JSON.stringify(bad)).toBe(400);
    }
    const day = new Date().toISOString().slice(0, 10);
    expect(ads.counts.all()).toEqual([
      { day, unit: "full", creative: "p", impressions: 1, clicks: 0 },
      { day, unit: "top", creative: "a", impressions: 2, clicks: 1 },
    ]);
    // Nothing else is kept about an event.
    const columns = db.prepare("SELECT name FROM pragma_table_info('ad_counts')").all();
    expect(columns.map((c) => (c as { name: string }).name)).toEqual([
      "day",
      "unit",
      "creative",
      "impressions",
      "clicks",
    ]);
  });
});

describe("an outside ad network's sources", () => {
  it.each([
    [
      "adds to a directive that is there",
      "default-src 'self'; script-src 'self'",
      { "script-src": ["https://a.example"] },
      "default-src 'self'; script-src 'self' https://a.example",
    ],
    [
      "starts a missing directive from 'self'",
      "default-src 'self'",
      { "frame-src": ["https://*.b.example"] },
      "default-src 'self'; frame-src 'self' https://*.b.example",
    ],
    ["keeps a source once", "img-src 'self' https:", { "img-src": ["https:"] }, "img-src 'self' https:"],
  ])("%s", (_case, policy, extra, want) => {
    expect(widenPolicy(policy, extra)).toBe(want);
  });
});
