// Backups of a data folder while the server serves: SQLite's online backup of tovira.sqlite (the
// documents, accounts and push bookkeeping) copied in one step, so the copy is the database as
// one read transaction saw it, plus the keys a restored server needs to accept the tokens and
// push subscriptions it handed out. Each backup is a folder named by its UTC time.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const DB_FILE = "tovira.sqlite";
/** Kept beside the database: without them every session and push subscription is void. */
const KEY_FILES = ["session-secret", "vapid.json"];
const MANIFEST = "manifest.json";
const PREFIX = "tovira-";
/** Tables a Tovira database has; a file without them is no backup of one. */
const REQUIRED_TABLES = ["docs", "fields"];

export interface Manifest {
  createdAt: string;
  files: Record<string, { bytes: number; sha256: string }>;
  documents: number;
}

function sha256(file: string): string {
  return crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** A sortable folder name for a moment: tovira-2026-12-25T10-55-03.123Z. */
export function backupName(at: Date): string {
  return `${PREFIX}${at.toISOString().replace(/:/g, "-")}`;
}

/** Backups in `root`, oldest first (the names sort by time). */
export function listBackups(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { withFileTypes: true })
    .filter(
      (e) => e.isDirectory() && e.name.startsWith(PREFIX) && fs.existsSync(path.join(root, e.name, MANIFEST)),
    )
    .map((e) => e.name)
    .sort();
}

/**
 * Copies the data folder's database and keys into a new folder under `root`, then removes all
 * but the newest `keep` backups. Returns the new backup's folder.
 */
export async function backUp(dataDir: string, root: string, keep: number, now = new Date()): Promise<string> {
  const source = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new Error(`no ${DB_FILE} in ${dataDir}`);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const name = backupName(now);
  // Written under a name that listBackups skips, and renamed once whole.
  const partial = path.join(root, `.partial-${name}`);
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { mode: 0o700 });
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      // All pages in one step: a copy made in several steps starts again whenever the server
      // commits in between, which under steady writes is forever.
      await db.backup(path.join(partial, DB_FILE), { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    fs.chmodSync(path.join(partial, DB_FILE), 0o600);
    for (const key of KEY_FILES) {
      const from = path.join(dataDir, key);
      if (fs.existsSync(from)) {
        fs.copyFileSync(from, path.join(partial, key));
        fs.chmodSync(path.join(partial, key), 0o600);
      }
    }
    const manifest: Manifest = {
      createdAt: now.toISOString(),
      files: {},
      documents: documentCount(path.join(partial, DB_FILE)),
    };
    for (const f of fs.readdirSync(partial)) {
      manifest.files[f] = {
        bytes: fs.statSync(path.join(partial, f)).size,
        sha256: sha256(path.join(partial, f)),
      };
    }
    fs.writeFileSync(path.join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    const done = path.join(root, name);
    fs.renameSync(partial, done);
    for (const old of listBackups(root).slice(0, -Math.max(1, keep))) {
      fs.rmSync(path.join(root, old), { recursive: true, force: true });
    }
    return done;
  } catch (err) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw err;
  }
}

function documentCount(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare<[], number>("SELECT count(*) FROM docs").pluck().get() ?? 0;
  } finally {
    db.close();
  }
}

/** What is wrong with a backup folder, or an empty list. */
export function verifyBackup(dir: string): string[] {
  const problems: string[] = [];
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), "utf8")) as Manifest;
  } catch {
    return [`${dir} has no readable ${MANIFEST}: not a Tovira backup`];
  }
  if (!manifest.files?.[DB_FILE]) return [`${dir}: the manifest names no ${DB_FILE}`];
  for (const [f, want] of Object.entries(manifest.files)) {
    const file = path.join(dir, path.basename(f));
    if (!fs.existsSync(file)) problems.push(`${f} is missing`);
    else if (sha256(file) !== want.sha256)
      problems.push(`${f} differs from the copy that was made (damaged?)`);
  }
  if (problems.length > 0) return problems;
  try {
    const db = new Database(path.join(dir, DB_FILE), { readonly: true, fileMustExist: true });
    try {
      const check = db.pragma("integrity_check", { simple: true });
      if (check !== "ok") problems.push(`${DB_FILE} fails SQLite's integrity check: ${check}`);
      const tables = new Set(
        db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
      );
      for (const t of REQUIRED_TABLES) if (!tables.has(t)) problems.push(`${DB_FILE} has no table ${t}`);
    } finally {
      db.close();
    }
  } catch (err) {
    problems.push(`${DB_FILE} cannot be read: ${(err as Error).message}`);
  }
  return problems;
}

/**
 * Whether a server has the data folder's database open: leaving WAL mode needs the only
 * connection, so it fails while any other is open. (Nothing of the file changes otherwise: it
 * is about to be set aside.)
 */
function databaseInUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    return db.pragma("journal_mode = DELETE", { simple: true }) !== "delete";
  } catch {
    return true;
  } finally {
    db.close();
  }
}

/**
 * Puts a backup into a stopped server's data folder, after checking it. What the folder held is
 * moved into `before-restore-<time>/` inside it, not deleted. Returns that folder, if any.
 */
export function restore(backupDir: string, dataDir: string, now = new Date()): string | null {
  const problems = verifyBackup(backupDir);
  if (problems.length > 0) throw new Error(`not restored: ${problems.join("; ")}`);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const current = path.join(dataDir, DB_FILE);
  if (databaseInUse(current)) {
    throw new Error(`not restored: a server has ${current} open; stop it first`);
  }
  const present = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, ...KEY_FILES].filter((f) =>
    fs.existsSync(path.join(dataDir, f)),
  );
  let aside: string | null = null;
  if (present.length > 0) {
    aside = path.join(dataDir, `before-restore-${now.toISOString().replace(/:/g, "-")}`);
    fs.mkdirSync(aside, { mode: 0o700 });
    for (const f of present) fs.renameSync(path.join(dataDir, f), path.join(aside, f));
  }
  for (const f of [DB_FILE, ...KEY_FILES]) {
    const from = path.join(backupDir, f);
    if (!fs.existsSync(from)) continue;
    const to = path.join(dataDir, f);
    fs.copyFileSync(from, `${to}.restoring`);
    fs.chmodSync(`${to}.restoring`, 0o600);
    fs.renameSync(`${to}.restoring`, to);
  }
  return aside;
}
