// Keys made on first start and kept in the data directory, readable by the server's user only.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Reads `name` from the data directory, creating it with `make()` the first time. */
export function loadOrCreate(dataDir: string, name: string, make: () => string): string {
  const file = path.join(dataDir, name);
  try {
    fs.writeFileSync(file, make(), { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  // An older file may have been made with looser rights.
  fs.chmodSync(file, 0o600);
  return fs.readFileSync(file, "utf8").trim();
}

/** The key that signs session tokens. */
export function sessionSecret(dataDir: string): Uint8Array {
  const text = loadOrCreate(dataDir, "session-secret", () => crypto.randomBytes(32).toString("base64url"));
  const key = Buffer.from(text, "base64url");
  if (key.length < 32) throw new Error("session-secret in the data directory is too short");
  return new Uint8Array(key);
}
