import { friendEntryRecord, paths, queries } from "@tovira/core/records";
import type { Store } from "../backend/store.js";
import type { PictureRow } from "../lobby/table.js";
import { log } from "../platform/log.js";

export interface FriendRow extends PictureRow {
  /** The friend's e-mail, which an invitation names; the push sender finds the device. */
  email: string;
}

/**
 * The host's friend rows: the friend list without placeholder entries (in name order). An
 * entry that is incomplete or malformed is skipped (and logged), so the friends after it still
 * show.
 */
export async function readFriendRows(store: Store, hostEmail: string): Promise<FriendRow[]> {
  const list = await store.query(paths.friendList(hostEmail), queries.listedFriends);
  const rows: FriendRow[] = [];
  for (const doc of list.docs) {
    const entry = friendEntryRecord.fromData(doc.data());
    if (!entry) {
      log(`The friend-list entry ${doc.id} is incomplete or malformed: skipped`);
      continue;
    }
    rows.push({ name: entry.name, picture: entry.picture, email: entry.email });
  }
  return rows;
}
