// Impressions and clicks per day, unit and creative: nothing about who saw or tapped an ad.
import type Database from "better-sqlite3";

export type AdEvent = "impression" | "click";

export interface AdCount {
  day: string;
  unit: string;
  creative: string;
  impressions: number;
  clicks: number;
}

export class AdCounts {
  private readonly add: Database.Statement;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS ad_counts (
        day TEXT NOT NULL,
        unit TEXT NOT NULL,
        creative TEXT NOT NULL,
        impressions INTEGER NOT NULL DEFAULT 0,
        clicks INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (day, unit, creative)
      ) WITHOUT ROWID`);
    this.add = db.prepare(`
      INSERT INTO ad_counts (day, unit, creative, impressions, clicks) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (day, unit, creative) DO UPDATE SET
        impressions = impressions + excluded.impressions, clicks = clicks + excluded.clicks`);
  }

  record(unit: string, creative: string, kind: AdEvent, at = new Date()): void {
    const day = at.toISOString().slice(0, 10);
    this.add.run(day, unit, creative, kind === "impression" ? 1 : 0, kind === "click" ? 1 : 0);
  }

  all(): AdCount[] {
    return this.db
      .prepare("SELECT day, unit, creative, impressions, clicks FROM ad_counts ORDER BY day, unit, creative")
      .all() as AdCount[];
  }
}
