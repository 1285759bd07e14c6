// Snapshots made from plain data, for backends whose answers are plain data.
import type { DocData } from "@tovira/core/wire";
import type { DocSnapshot, QuerySnapshot } from "./store.js";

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
  docs: ReadonlyArray<{ id: string; data: DocData }>,
): QuerySnapshot {
  const snaps = docs.map((d) => docSnapshot(`${collectionPath}/${d.id}`, d.data));
  return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
}
