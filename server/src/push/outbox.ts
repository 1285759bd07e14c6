// The push messages that writes cause. A message is stored in the transaction of the write that
// causes it, on the store engine's own connection, so it exists exactly when its record does.
import crypto from "node:crypto";
import type { PushMessage, PushPayload } from "@tovira/core/push";
import type Database from "better-sqlite3";

export class PushOutbox {
  private readonly sInsert;

  /** The push_outbox table is made by the PushService. */
  constructor(db: Database.Database) {
    this.sInsert = db.prepare("INSERT INTO push_outbox (id, token, payload, created) VALUES (?, ?, ?, ?)");
  }

  /** Stores a message for `token`; call inside the transaction of the write that causes it. */
  enqueue(token: string, message: PushPayload): PushMessage {
    const full: PushMessage = { messageId: crypto.randomBytes(12).toString("base64url"), ...message };
    this.sInsert.run(full.messageId, token, JSON.stringify(full), Date.now());
    return full;
  }
}
