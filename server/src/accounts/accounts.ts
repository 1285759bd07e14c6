// Local accounts: display name, e-mail, scrypt-hashed password, a generated picture.
import crypto from "node:crypto";
import { promisify } from "node:util";
import type Database from "better-sqlite3";

const scrypt = promisify(crypto.scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

export interface Account {
  uid: string;
  email: string;
  name: string;
  created: number;
}

export function avatarPath(uid: string): string {
  return `/auth/avatar/${uid}.svg`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LEN, SCRYPT);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split("$");
  if (kind !== "scrypt") return false;
  const want = Buffer.from(key, "base64");
  const got = await scrypt(password, Buffer.from(salt, "base64"), want.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return crypto.timingSafeEqual(want, got);
}

// A fixed hash to check against when the e-mail is unknown, so both cases take as long.
const dummyHash = hashPassword(crypto.randomBytes(16).toString("hex"));

export class Accounts {
  private readonly sByEmail;
  private readonly sByUid;
  private readonly sInsert;
  private readonly sRevoke;
  private readonly sRevoked;
  private readonly sPruneRevoked;
  private readonly revokedListeners: Array<(jti: string) => void> = [];

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_lc TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        password TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS revoked_tokens (jti TEXT PRIMARY KEY, exp INTEGER NOT NULL);
    `);
    this.sByEmail = db.prepare<[string], Account & { password: string }>(
      "SELECT uid, email, name, created, password FROM accounts WHERE email_lc = ?",
    );
    this.sByUid = db.prepare<[string], Account>(
      "SELECT uid, email, name, created FROM accounts WHERE uid = ?",
    );
    this.sInsert = db.prepare(
      "INSERT INTO accounts (uid, email, email_lc, name, password, created) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.sRevoke = db.prepare("INSERT OR IGNORE INTO revoked_tokens (jti, exp) VALUES (?, ?)");
    this.sRevoked = db.prepare<[string], { jti: string }>("SELECT jti FROM revoked_tokens WHERE jti = ?");
    this.sPruneRevoked = db.prepare("DELETE FROM revoked_tokens WHERE exp < ?");
  }

  byUid(uid: string): Account | undefined {
    return this.sByUid.get(uid);
  }

  byEmail(email: string): Account | undefined {
    const row = this.sByEmail.get(email.toLowerCase());
    if (!row) return undefined;
    const { password: _, ...account } = row;
    return account;
  }

  /** Creates an account; null when the e-mail is taken. */
  async create(name: string, email: string, password: string): Promise<Account | null> {
    const hash = await hashPassword(password);
    // Firebase-like account ids: 28 letters and digits.
    const uid = randomId(28);
    const created = Date.now();
    try {
      this.sInsert.run(uid, email, email.toLowerCase(), name, hash, created);
    } catch (err) {
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return null;
      throw err;
    }
    return { uid, email, name, created };
  }

  /** The account of a correct e-mail and password, else null. */
  async authenticate(email: string, password: string): Promise<Account | null> {
    const row = this.sByEmail.get(email.toLowerCase());
    const ok = await checkPassword(password, row?.password ?? (await dummyHash));
    if (!row || !ok) return null;
    const { password: _, ...account } = row;
    return account;
  }

  revoke(jti: string, exp: number): void {
    this.sRevoke.run(jti, exp);
    this.sPruneRevoked.run(Math.floor(Date.now() / 1000));
    for (const listener of this.revokedListeners) listener(jti);
  }

  /** Called with the token id of every revocation, once it is stored. */
  onRevoked(listener: (jti: string) => void): void {
    this.revokedListeners.push(listener);
  }

  isRevoked(jti: string): boolean {
    return this.sRevoked.get(jti) !== undefined;
  }
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function randomId(n: number): string {
  let out = "";
  while (out.length < n) {
    for (const b of crypto.randomBytes(n * 2)) {
      // 248 = 4 * 62: no bias.
      if (b < 248 && out.length < n) out += ALNUM[b % 62];
    }
  }
  return out;
}

const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!,
  );

/** A round picture with the name's first letter on a colour taken from the account id. */
export function avatarSvg(account: Account): string {
  const hash = crypto.createHash("sha256").update(account.uid).digest();
  const hue = (hash[0] * 360) / 256;
  const letter = [...account.name.trim()][0]?.toUpperCase() ?? "?";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="hsl(${hue.toFixed(0)},55%,45%)"/>
<circle cx="100" cy="100" r="80" fill="hsl(${((hue + 40) % 360).toFixed(0)},60%,60%)"/>
<text x="100" y="128" font-family="sans-serif" font-size="88" font-weight="bold" text-anchor="middle" fill="#fff">${escapeXml(letter)}</text>
</svg>`;
}
