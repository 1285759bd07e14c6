// The house inventory as static files, for a build served without a Tovira server (Firebase
// Hosting): one file per unit with all its creatives (the page takes them in turn, as the server
// does), and the creatives' pictures. Nothing is counted there: static hosting keeps no counters.
import fs from "node:fs";
import path from "node:path";
import { type AdDestination, type Inventory, servedCreative } from "./inventory.js";

/** Where the files go under the build, as the page asks for them. */
export const STATIC_ADS_DIR = "ads";

/** What a unit's file holds (read by app/src/platform/ads-house.ts). */
export interface StaticUnitFile {
  unit: string;
  format: "banner" | "interstitial" | "rewarded";
  creatives: Array<{
    id: string;
    image: string;
    width: number;
    height: number;
    alt: string;
    link?: string;
    opens?: AdDestination;
  }>;
  closeAfterMs?: number;
  rewardAfterMs?: number;
}

/** The files, by their path under the build, as text (unit files) or bytes (pictures). */
export function staticAdFiles(inventory: Inventory): Map<string, string | Buffer> {
  const out = new Map<string, string | Buffer>();
  for (const unit of inventory.units.values()) {
    const file: StaticUnitFile = {
      unit: unit.id,
      format: unit.format,
      creatives: unit.creatives.map((c) => servedCreative(c, `/${STATIC_ADS_DIR}/creatives/${c.file}`)),
      closeAfterMs: unit.closeAfterMs,
      rewardAfterMs: unit.rewardAfterMs,
    };
    out.set(`${STATIC_ADS_DIR}/units/${unit.id}.json`, JSON.stringify(file));
  }
  for (const c of inventory.files.values()) {
    out.set(`${STATIC_ADS_DIR}/creatives/${c.file}`, fs.readFileSync(path.join(inventory.dir, c.file)));
  }
  return out;
}
