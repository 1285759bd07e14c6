// The document store as the screens use it. One interface, two backends chosen at build time:
// the Tovira server over one WebSocket (local) and Cloud Firestore (firebase).

import type { StoreError } from "@tovira/core/errors";
import type { Filter } from "@tovira/core/protocol";
import type { DocData, Value } from "@tovira/core/wire";

export { StoreError } from "@tovira/core/errors";
export type { Filter } from "@tovira/core/protocol";
export type { DocData, Value } from "@tovira/core/wire";

export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  /** A read of a missing document succeeds with `exists` false. */
  readonly exists: boolean;
  data(): DocData | undefined;
  get(field: string): Value | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;

export interface Store {
  get(path: string): Promise<DocSnapshot>;
  /** Replaces the whole document. */
  set(path: string, data: DocData): Promise<void>;
  /** Adds a document under a new 20-character id and gives the id. */
  add(collectionPath: string, data: DocData): Promise<string>;
  delete(path: string): Promise<void>;
  /** Delivers the document right after subscribing, then once after every change. */
  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe;
  /** Delivers the collection's documents ordered by id, right away and after every change. */
  onCollection(
    path: string,
    next: (snap: QuerySnapshot) => void,
    error?: (err: StoreError) => void,
  ): Unsubscribe;
  /** A one-time query; results ordered by the filtered field, then document id. */
  query(collectionPath: string, ...filters: Filter[]): Promise<QuerySnapshot>;
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random id of letters and digits, as the store makes for `add`. */
export function autoId(length = 20): string {
  let out = "";
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) if (b < 248 && out.length < length) out += ALNUM[b % 62];
  }
  return out;
}

export function docSnapshot(path: string, data: DocData | undefined): DocSnapshot {
  return {
    id: path.slice(path.lastIndexOf("/") + 1),
    path,
    exists: data !== undefined,
    data: () => data,
    get: (field) => data?.[field],
  };
}

export function querySnapshot(
  collectionPath: string,
  docs: Array<{ id: string; data: DocData }>,
): QuerySnapshot {
  const snaps = docs.map((d) => docSnapshot(`${collectionPath}/${d.id}`, d.data));
  return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
}

let backend: Promise<import("./store-local.js").LocalBackend> | undefined;

/**
 * Sets up the store's backend once (backend.ts's `initializeBackend` calls it). It does not
 * wait for the server: the connection is made, and kept, in the background. Later calls give
 * the same backend.
 */
export function initializeStoreBackend(): Promise<import("./store-local.js").LocalBackend> {
  if (__BACKEND__ === "firebase") return Promise.reject(new Error("the Firebase backend is not built yet"));
  backend ??= import("./store-local.js").then((m) => m.createLocalBackend());
  return backend;
}

/** The store of this build's backend. */
export async function getStore(): Promise<Store> {
  return (await initializeStoreBackend()).store;
}

/** Hands the store the session of a sign-in (null: signed out). */
export async function setSessionToken(token: string | null): Promise<void> {
  await (await initializeStoreBackend()).connection.setToken(token);
}
