import { FRIEND_LIST_PLACEHOLDER, paths } from "@tovira/core/records";
import type { Store } from "../backend/store.js";
import type { PictureRow } from "../lobby/table.js";

export interface FriendRow extends PictureRow {
  /** The friend's push token from their player record; null when that record is missing. */
  pushToken: string | null;
}

/**
 * The host's friend rows: the friend list without placeholder entries (in name order), each
 * with the friend's push token. An entry without `email` or `dp` ends the list there.
 */
export async function readFriendRows(
  store: Store,
  hostEmail: string,
): Promise<{ rows: FriendRow[]; error?: unknown }> {
  const list = await store.query(paths.friendList(hostEmail), {
    field: "name",
    op: "!=",
    value: FRIEND_LIST_PLACEHOLDER,
  });
  const rows: FriendRow[] = [];
  try {
    for (const entry of list.docs) {
      const name = entry.get("name");
      const email = entry.get("email");
      const picture = entry.get("dp");
      if (typeof name !== "string" || typeof email !== "string" || typeof picture !== "string") {
        throw new Error(`the friend-list entry ${entry.id} lacks email or dp`);
      }
      // A friend without a player record still gets a row; it cannot be invited.
      const token = (await store.get(paths.player(email))).get("fcm");
      rows.push({ name, picture, pushToken: typeof token === "string" ? token : null });
    }
  } catch (error) {
    return { rows, error };
  }
  return { rows };
}
