// The house-ad inventory: a settings file that names each ad unit's format and creatives, and
// the creatives' pictures next to it. Read once at start; a wrong file stops the server with a
// message instead of serving broken ads.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";

export type AdFormat = "banner" | "interstitial" | "rewarded";

/** Places in the app a house ad can lead to (the app's `AdDestination`). */
export const AD_DESTINATIONS = ["multiplayer", "invite", "install"] as const;
export type AdDestination = (typeof AD_DESTINATIONS)[number];

const id = z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/, "ids are lower-case letters, digits and dashes");

const settingsSchema = z.strictObject({
  units: z.record(
    id,
    z.strictObject({
      /** What the unit serves for (documentation for the operator). */
      usedBy: z.string().max(200).optional(),
      format: z.enum(["banner", "interstitial", "rewarded"]),
      creatives: z.array(id).min(1),
      /** Interstitials: the close button appears after this long. */
      closeAfterMs: z.number().int().min(0).max(30_000).optional(),
      /** Rewarded ads: how long the ad must stay open to earn the reward. */
      rewardAfterMs: z.number().int().min(1000).max(60_000).optional(),
    }),
  ),
  creatives: z.record(
    id,
    z.strictObject({
      file: z.string().regex(/^[a-z0-9][a-z0-9-]*\.png$/, "a PNG file name in the inventory folder"),
      format: z.enum(["banner", "fullScreen"]),
      alt: z.string().min(1).max(200),
      /** Where a tap leads: a path of this server or an https address. */
      link: z
        .string()
        .max(500)
        .refine(
          (s) => /^https:\/\//.test(s) || (s.startsWith("/") && !s.startsWith("//")),
          "a path or https link",
        )
        .optional(),
      /** A place in the app a tap opens instead of a link. */
      opens: z.enum(AD_DESTINATIONS).optional(),
    }),
  ),
});

export type InventorySettings = z.infer<typeof settingsSchema>;

export interface Creative {
  id: string;
  file: string;
  /** A digest of the picture, so its address changes with it and caches may keep it for good. */
  version: string;
  alt: string;
  link?: string;
  opens?: AdDestination;
  width: number;
  height: number;
}

export interface Unit {
  id: string;
  format: AdFormat;
  creatives: Creative[];
  closeAfterMs?: number;
  rewardAfterMs?: number;
}

export interface Inventory {
  dir: string;
  units: Map<string, Unit>;
  /** Creatives by file name, for serving the pictures. */
  files: Map<string, Creative>;
}

/** Width and height from a PNG's header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = "89504e470d0a1a0a";
  if (
    bytes.length < 24 ||
    bytes.subarray(0, 8).toString("hex") !== signature ||
    bytes.toString("latin1", 12, 16) !== "IHDR"
  ) {
    throw new Error("not a PNG file");
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Banners are 320 x 50 drawn at a whole device scale; full-screen pictures are portrait. */
function checkSize(format: "banner" | "fullScreen", size: { width: number; height: number }): string | null {
  if (format === "banner") {
    const scale = size.width / 320;
    return Number.isInteger(scale) && scale >= 1 && scale <= 4 && size.height === 50 * scale
      ? null
      : `a banner must be 320 x 50 at scale 1 to 4, not ${size.width} x ${size.height}`;
  }
  return size.height > size.width
    ? null
    : `a full-screen picture must be portrait, not ${size.width} x ${size.height}`;
}

export function loadInventory(dir: string): Inventory {
  const file = path.join(dir, "settings.json");
  const fail = (why: string): never => {
    throw new Error(`house ads (${file}): ${why}`);
  };
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (err) {
    fail((err as Error).message);
  }
  const parsed = settingsSchema.safeParse(raw);
  if (!parsed.success) fail(z.prettifyError(parsed.error));
  const settings = parsed.data as InventorySettings;

  const creatives = new Map<string, Creative & { format: "banner" | "fullScreen" }>();
  const files = new Map<string, Creative>();
  for (const [cid, c] of Object.entries(settings.creatives)) {
    let size: { width: number; height: number } = { width: 0, height: 0 };
    let version = "";
    try {
      const bytes = fs.readFileSync(path.join(dir, c.file));
      size = pngSize(bytes);
      version = crypto.createHash("sha256").update(bytes).digest("hex").slice(0, 12);
    } catch (err) {
      fail(`creative ${cid}: ${c.file}: ${(err as Error).message}`);
    }
    const bad = checkSize(c.format, size);
    if (bad) fail(`creative ${cid}: ${bad}`);
    const creative = {
      id: cid,
      file: c.file,
      version,
      alt: c.alt,
      link: c.link,
      opens: c.opens,
      ...size,
      format: c.format,
    };
    creatives.set(cid, creative);
    files.set(c.file, creative);
  }
  const units = new Map<string, Unit>();
  for (const [uid, u] of Object.entries(settings.units)) {
    const want = u.format === "banner" ? "banner" : "fullScreen";
    const list = u.creatives.map((cid) => {
      const c = creatives.get(cid) ?? fail(`unit ${uid}: no creative ${cid}`);
      if (c.format !== want) fail(`unit ${uid} serves ${u.format} ads; ${cid} is a ${c.format} creative`);
      return c;
    });
    units.set(uid, {
      id: uid,
      format: u.format,
      creatives: list,
      closeAfterMs: u.format === "interstitial" ? (u.closeAfterMs ?? 3000) : undefined,
      rewardAfterMs: u.format === "rewarded" ? (u.rewardAfterMs ?? 5000) : undefined,
    });
  }
  return { dir, units, files };
}

/** A creative as the app reads it, with its picture at `image`. */
export function servedCreative(c: Creative, image: string) {
  return { id: c.id, image, width: c.width, height: c.height, alt: c.alt, link: c.link, opens: c.opens };
}
