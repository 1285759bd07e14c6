// Document paths: collection and document ids alternate, joined by "/". Limits as in Firestore.
import { StoreError } from "./errors.js";

export const MAX_ID_BYTES = 1500;
export const MAX_PATH_DEPTH = 100;

/** Bytes of `s` in UTF-8 (a lone surrogate counts as the 3 bytes of U+FFFD, as encoders write it). */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    if (u < 0x80) n += 1;
    else if (u < 0x800) n += 2;
    else if (u >= 0xd800 && u < 0xdc00 && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Why `id` cannot name a collection or document, or null when it can. */
export function idProblem(id: string): string | null {
  if (id.length === 0) return "an id must not be empty";
  if (!id.isWellFormed()) return "an id must be valid Unicode";
  if (id === "." || id === "..") return 'an id must not be "." or ".."';
  if (id.includes("/")) return 'an id must not contain "/"';
  if (/^__.*__$/s.test(id)) return 'an id must not look like "__x__"';
  if (utf8Length(id) > MAX_ID_BYTES) return `an id must be at most ${MAX_ID_BYTES} bytes`;
  return null;
}

export interface ParsedPath {
  segments: string[];
  /** The collection path of a document, or the parent document path of a collection. */
  parent: string;
  /** The last segment. */
  id: string;
}

function parse(path: string, kind: "document" | "collection"): ParsedPath {
  if (typeof path !== "string" || path.length === 0) throw new StoreError("invalid-argument", "empty path");
  const segments = path.split("/");
  if (segments.length > MAX_PATH_DEPTH) throw new StoreError("invalid-argument", "path too deep");
  for (const s of segments) {
    const problem = idProblem(s);
    if (problem) throw new StoreError("invalid-argument", `bad path ${JSON.stringify(path)}: ${problem}`);
  }
  const even = segments.length % 2 === 0;
  if (kind === "document" && !even) {
    throw new StoreError("invalid-argument", `not a document path: ${JSON.stringify(path)}`);
  }
  if (kind === "collection" && even) {
    throw new StoreError("invalid-argument", `not a collection path: ${JSON.stringify(path)}`);
  }
  return { segments, parent: segments.slice(0, -1).join("/"), id: segments[segments.length - 1] };
}

export const parseDocPath = (path: string) => parse(path, "document");
export const parseCollectionPath = (path: string) => parse(path, "collection");
