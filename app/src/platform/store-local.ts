// The store on the Tovira server, over the shared connection.

import { log } from "./log.js";
import {
  autoId,
  type DocData,
  type DocSnapshot,
  docSnapshot,
  type Filter,
  type QuerySnapshot,
  querySnapshot,
  type Store,
  type StoreError,
  type Unsubscribe,
} from "./store.js";
import { Connection, type ConnectionOptions } from "./store-connection.js";

export class LocalStore implements Store {
  constructor(readonly connection: Connection) {}

  async get(path: string): Promise<DocSnapshot> {
    const r = (await this.connection.request({ op: "get", path }, "read")) as {
      exists: boolean;
      data?: DocData;
    };
    return docSnapshot(path, r.exists ? r.data : undefined);
  }

  async set(path: string, data: DocData): Promise<void> {
    await this.connection.request({ op: "set", path, data }, "write");
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    // The id is made here, so sending the add again cannot make a second document.
    const docId = autoId(20);
    await this.connection.request({ op: "add", path: collectionPath, docId, data }, "write");
    return docId;
  }

  async delete(path: string): Promise<void> {
    await this.connection.request({ op: "delete", path }, "write");
  }

  async query(collectionPath: string, ...filters: Filter[]): Promise<QuerySnapshot> {
    const r = (await this.connection.request(
      { op: "query", path: collectionPath, where: filters },
      "read",
    )) as {
      docs: Array<{ id: string; data: DocData }>;
    };
    return querySnapshot(collectionPath, r.docs);
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    return this.connection.subscribe({
      serverId: null,
      body: { op: "subDoc", path },
      last: null,
      onFrame: (f) => next(docSnapshot(path, f.exists ? (f.data as DocData) : undefined)),
      onError: (err) => error?.(err),
    });
  }

  onCollection(
    path: string,
    next: (snap: QuerySnapshot) => void,
    error?: (err: StoreError) => void,
  ): Unsubscribe {
    return this.connection.subscribe({
      serverId: null,
      body: { op: "subCollection", path },
      last: null,
      onFrame: (f) => next(querySnapshot(path, f.docs as Array<{ id: string; data: DocData }>)),
      onError: (err) => error?.(err),
    });
  }
}

export interface LocalBackend {
  connection: Connection;
  store: LocalStore;
}

/** The socket address of the server that served the app. */
export function defaultSocketUrl(): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws`;
}

export function createLocalBackend(opts: Partial<ConnectionOptions> = {}): LocalBackend {
  const connection = new Connection({ url: opts.url ?? defaultSocketUrl(), log, ...opts });
  return { connection, store: new LocalStore(connection) };
}
