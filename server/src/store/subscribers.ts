// Who follows what: for each followed path (a document or a collection), the connections and
// their subscription ids. Empty entries are removed, so closed connections leave nothing behind.

export class Subscribers<S> {
  private readonly byKey = new Map<string, Map<S, Set<number>>>();

  add(key: string, session: S, id: number): void {
    let bySession = this.byKey.get(key);
    if (!bySession) {
      bySession = new Map();
      this.byKey.set(key, bySession);
    }
    let ids = bySession.get(session);
    if (!ids) {
      ids = new Set();
      bySession.set(session, ids);
    }
    ids.add(id);
  }

  remove(key: string, session: S, id: number): void {
    const bySession = this.byKey.get(key);
    const ids = bySession?.get(session);
    if (!bySession || !ids) return;
    ids.delete(id);
    if (ids.size === 0) bySession.delete(session);
    if (bySession.size === 0) this.byKey.delete(key);
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  /** The connections following `key`, each with its subscription ids. */
  of(key: string): Iterable<[S, Set<number>]> {
    return this.byKey.get(key) ?? [];
  }

  count(): number {
    let n = 0;
    for (const bySession of this.byKey.values()) for (const ids of bySession.values()) n += ids.size;
    return n;
  }
}
