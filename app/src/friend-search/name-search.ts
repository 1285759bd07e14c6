import { paths, queries } from "@tovira/core/records";
import type { Store } from "../backend/store.js";

/**
 * The player records whose name starts with `typed`, in name order. Names are stored
 * lower-cased, so the typed text is lower-cased too.
 */
export function searchNames(store: Store, typed: string) {
  const prefix = typed.toLowerCase();
  return store.query(paths.players, ...queries.namesStartingWith(prefix));
}
