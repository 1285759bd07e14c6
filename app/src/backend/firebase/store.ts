// The store on Cloud Firestore, through the modular SDK (only what is imported is bundled).
// Reads go to the server, as on the Tovira server: offline, Firestore would answer a query from
// its cache (often with nothing) instead of failing, and the screens, which read again on
// "unavailable", would show an empty match. For the same reason a subscription starts with the
// server's answer, not with what the cache holds.
import type { StoreError } from "@tovira/core/errors";
import { parseCollectionPath, parseDocPath } from "@tovira/core/paths";
import type { Filter } from "@tovira/core/protocol";
import type { DocData } from "@tovira/core/wire";
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  type DocumentSnapshot as FirestoreDocSnapshot,
  type QuerySnapshot as FirestoreQuerySnapshot,
  getDocFromServer,
  getDocsFromServer,
  onSnapshot,
  query,
  setDoc,
  where,
} from "firebase/firestore";
import { docSnapshot, querySnapshot } from "../snapshots.js";
import type { DocSnapshot, QuerySnapshot, Store, Unsubscribe } from "../store.js";
import { toStoreError } from "./errors.js";

// The SDK checks a path's shape but not every limit the service keeps (an id's 1500 bytes), and
// the emulator keeps fewer still: core's check makes both backends refuse the same paths.
function docRef(db: Firestore, path: string) {
  parseDocPath(path);
  return doc(db, path);
}

function collectionRef(db: Firestore, path: string) {
  parseCollectionPath(path);
  return collection(db, path);
}

const fromQuery = (path: string, snap: FirestoreQuerySnapshot) =>
  querySnapshot(
    path,
    snap.docs.map((d) => ({ id: d.id, data: d.data() as DocData })),
  );

/**
 * A listener that passes snapshots on from the first one the server has confirmed. It listens
 * with metadata changes, since that first one may differ from the cache's only in its metadata;
 * after it, a snapshot whose content did not change (`same`) is not passed on again.
 */
function confirmedSnapshots<S extends { metadata: { fromCache: boolean } }>(
  next: (snap: S) => void,
  same: (snap: S) => boolean,
) {
  let confirmed = false;
  return (snap: S) => {
    if (confirmed ? same(snap) : snap.metadata.fromCache) return;
    confirmed = true;
    next(snap);
  };
}

const withMetadata = { includeMetadataChanges: true } as const;

/** Runs `fn`, turning what Firestore throws (at once or later) into the store's errors. */
async function mapped<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    throw toStoreError(err);
  }
}

export class FirestoreStore implements Store {
  constructor(private readonly db: Firestore) {}

  get(path: string): Promise<DocSnapshot> {
    return mapped(async () => {
      const snap = await getDocFromServer(docRef(this.db, path));
      return docSnapshot(path, snap.exists() ? (snap.data() as DocData) : undefined);
    });
  }

  set(path: string, data: DocData): Promise<void> {
    return mapped(() => setDoc(docRef(this.db, path), data));
  }

  add(collectionPath: string, data: DocData): Promise<string> {
    return mapped(async () => (await addDoc(collectionRef(this.db, collectionPath), data)).id);
  }

  delete(path: string): Promise<void> {
    return mapped(() => deleteDoc(docRef(this.db, path)));
  }

  query(collectionPath: string, ...filters: Filter[]): Promise<QuerySnapshot> {
    return mapped(async () => {
      const q = query(
        collectionRef(this.db, collectionPath),
        ...filters.map((f) => where(f.field, f.op, f.value)),
      );
      return fromQuery(collectionPath, await getDocsFromServer(q));
    });
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    let last: string | undefined;
    const content = (snap: FirestoreDocSnapshot) => (snap.exists() ? JSON.stringify(snap.data()) : "");
    const deliver = (snap: FirestoreDocSnapshot) => {
      last = content(snap);
      next(docSnapshot(path, snap.exists() ? (snap.data() as DocData) : undefined));
    };
    return this.listen(error, (onError) =>
      onSnapshot(
        docRef(this.db, path),
        withMetadata,
        confirmedSnapshots(deliver, (snap) => content(snap) === last),
        onError,
      ),
    );
  }

  onCollection(
    path: string,
    next: (snap: QuerySnapshot) => void,
    error?: (err: StoreError) => void,
  ): Unsubscribe {
    // Firestore gives a collection's documents ordered by id, as the contract asks.
    return this.listen(error, (onError) =>
      onSnapshot(
        collectionRef(this.db, path),
        withMetadata,
        confirmedSnapshots(
          (snap: FirestoreQuerySnapshot) => next(fromQuery(path, snap)),
          (snap) => snap.docChanges().length === 0,
        ),
        onError,
      ),
    );
  }

  /** A bad path throws when the listener is made; it reaches `error` like a later failure. */
  private listen(
    error: ((err: StoreError) => void) | undefined,
    start: (onError: (err: unknown) => void) => Unsubscribe,
  ): Unsubscribe {
    const onError = (err: unknown) => error?.(toStoreError(err));
    try {
      return start(onError);
    } catch (err) {
      queueMicrotask(() => onError(err));
      return () => {};
    }
  }
}
