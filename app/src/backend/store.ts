// The document store as the screens use it; every backend implements it.
import type { StoreError } from "@tovira/core/errors";
import type { Filter } from "@tovira/core/protocol";
import type { DocData, Value } from "@tovira/core/wire";

export type Unsubscribe = () => void;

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

/**
 * What the screens need and no more: every write replaces a whole document, and no screen needs
 * batches, transactions or server timestamps (a match's clock runs on each device).
 */
export interface Store {
  get(path: string): Promise<DocSnapshot>;
  /** Replaces the whole document. */
  set(path: string, data: DocData): Promise<void>;
  /** Adds a document under a new 20-character id and gives the id. */
  add(collectionPath: string, data: DocData): Promise<string>;
  delete(path: string): Promise<void>;
  /** Delivers the document right after subscribing, then after every change. */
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
