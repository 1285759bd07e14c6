import { NAME_SEARCH_END, paths } from "@tovira/core/records";
import type { Store } from "../backend/store.js";

/**
 * The player records whose name starts with `typed`, in name order. Names are stored
 * lower-cased, so the typed text is lower-cased too.
 */
export function searchNames(store: Store, typed: string) {
  const prefix = typed.toLowerCase();
  return store.query(
    paths.players,
    { field: "name", op: ">=", value: prefix },
    { field: "name", op: "<=", value: prefix + NAME_SEARCH_END },
  );
}
