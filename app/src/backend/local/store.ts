// The store on the Tovira server, over the shared connection.
import type { StoreError } from "@tovira/core/errors";
import type { Filter } from "@tovira/core/protocol";
import type { DocData } from "@tovira/core/wire";
import { randomAlphanumeric } from "../../platform/random.js";
import { docSnapshot, querySnapshot } from "../snapshots.js";
import type { DocSnapshot, QuerySnapshot, Store, Unsubscribe } from "../store.js";
import type { Connection } from "./connection.js";

export class LocalStore implements Store {
  constructor(private readonly connection: Connection) {}

  async get(path: string): Promise<DocSnapshot> {
    const answer = await this.connection.request({ op: "get", path }, "read");
    return docSnapshot(path, answer.exists ? answer.data : undefined);
  }

  async set(path: string, data: DocData): Promise<void> {
    await this.connection.request({ op: "set", path, data }, "write");
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    // The id is made here, so sending the add again cannot make a second document.
    const docId = randomAlphanumeric(20);
    await this.connection.request({ op: "add", path: collectionPath, docId, data }, "write");
    return docId;
  }

  async delete(path: string): Promise<void> {
    await this.connection.request({ op: "delete", path }, "write");
  }

  async query(collectionPath: string, ...filters: Filter[]): Promise<QuerySnapshot> {
    const answer = await this.connection.request(
      { op: "query", path: collectionPath, where: filters },
      "read",
    );
    return querySnapshot(collectionPath, answer.docs);
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    return this.connection.subscribe({
      serverId: null,
      body: { op: "subDoc", path },
      last: null,
      onFrame: (frame) => {
        if (frame.t === "doc") next(docSnapshot(path, frame.exists ? frame.data : undefined));
      },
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
      onFrame: (frame) => {
        if (frame.t === "collection") next(querySnapshot(path, frame.docs));
      },
      onError: (err) => error?.(err),
    });
  }
}
