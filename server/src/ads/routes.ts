// House ads: each unit's next creative, its picture, and the impression and click counters.
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { serverRoot } from "../paths.js";
import { AdCounts } from "./counts.js";
import { type Inventory, loadInventory, servedCreative } from "./inventory.js";
import { allowAdNetwork } from "./network.js";

/** The inventory that ships with the server (made by the app's asset pipeline). */
export const defaultInventoryDir = path.join(serverRoot, "house-ads");

const eventSchema = z.strictObject({
  unit: z.string().max(64),
  creative: z.string().max(64),
  kind: z.enum(["impression", "click"]),
});

export interface HouseAds {
  inventory: Inventory;
  counts: AdCounts;
}

export function registerHouseAds(
  app: FastifyInstance,
  opts: { db: Database.Database; staticDir: string; dir?: string },
): HouseAds {
  allowAdNetwork(app, opts.staticDir);
  const inventory = loadInventory(opts.dir ?? defaultInventoryDir);
  const counts = new AdCounts(opts.db);
  // Each unit shows its creatives in turn.
  const next = new Map<string, number>();

  app.get<{ Params: { unit: string }; Querystring: { installed?: string } }>(
    "/api/ads/units/:unit",
    async (req, reply) => {
      const unit = inventory.units.get(req.params.unit);
      if (!unit) return reply.code(404).send({ error: "no such ad unit" });
      reply.header("cache-control", "no-store");
      // An app already installed is not asked to install itself.
      const offered =
        req.query.installed === "1" ? unit.creatives.filter((c) => c.opens !== "install") : unit.creatives;
      if (offered.length === 0) return reply.code(204).send();
      const i = (next.get(unit.id) ?? 0) % offered.length;
      next.set(unit.id, i + 1);
      const c = offered[i];
      return {
        unit: unit.id,
        format: unit.format,
        creative: servedCreative(c, `/api/ads/creatives/${c.file}?v=${c.version}`),
        closeAfterMs: unit.closeAfterMs,
        rewardAfterMs: unit.rewardAfterMs,
      };
    },
  );

  app.get<{ Params: { file: string }; Querystring: { v?: string } }>(
    "/api/ads/creatives/:file",
    async (req, reply) => {
      // Only files the inventory names: the address never reaches the file system as a path.
      const creative = inventory.files.get(req.params.file);
      if (!creative) return reply.code(404).send({ error: "no such creative" });
      reply.header("content-type", "image/png");
      // The address the units give names the picture's version: that one never changes.
      const versioned = req.query.v === creative.version;
      reply.header("cache-control", versioned ? "public, max-age=31536000, immutable" : "no-cache");
      return fs.promises.readFile(path.join(inventory.dir, creative.file));
    },
  );

  app.post("/api/ads/events", async (req, reply) => {
    const parsed = eventSchema.safeParse(req.body);
    const unit = parsed.success ? inventory.units.get(parsed.data.unit) : undefined;
    if (!parsed.success || !unit?.creatives.some((c) => c.id === parsed.data.creative)) {
      return reply.code(400).send({ error: "not an ad of this server" });
    }
    counts.record(unit.id, parsed.data.creative, parsed.data.kind);
    return reply.code(204).send();
  });

  return { inventory, counts };
}
