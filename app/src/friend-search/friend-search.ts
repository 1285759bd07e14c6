import { friendEntryRecord, paths, playerRecord, queries } from "@tovira/core/records";
import { css, html, nothing } from "lit";
import { getBackend, getStore } from "../backend/current.js";
import type { DocSnapshot } from "../backend/store.js";
import { readOwnRecord } from "../global/signed-in-player.js";
import { LatestAnswer } from "../lobby/latest.js";
import { type PictureRow, pictureTable, pictureTableStyles } from "../lobby/table.js";
import { assetUrl } from "../platform/assets.js";
import { closeDialog, showMessage, showWaitingDialog } from "../platform/dialogs.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { offlineNotice } from "../platform/offline-notice.js";
import { backdropPicture } from "../platform/pictures.js";
import { defineRoute, type PlayerProfile, screenFor } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";
import { backdropColumnStyles } from "../platform/ui.js";
import { sendFriendRequest } from "./friend-request.js";
import { searchNames } from "./name-search.js";

export const REFRESH_MS = 15_000;
const SENDING = "Sending the friend request…";

export interface ResultRow extends PictureRow {
  /** The found player record; null for the blank row. */
  record: DocSnapshot | null;
}

const blankRow: ResultRow = { name: "", picture: "", record: null };

/**
 * The friend search: a prefix search over every player's name; tapping a found player sends a
 * friend request. Back opens a new invite screen.
 */
export class FriendSearchScreen extends Screen {
  myEmail: string;
  myName: string;
  rows: ResultRow[] = [blankRow];
  /** The latest search found nobody: the table is empty and says so. */
  noneFound = false;
  private readonly searches = new LatestAnswer();

  static override styles = [
    backdropColumnStyles,
    pictureTableStyles,
    css`
      :host {
        background: #f8bbd0;
        color: rgba(0, 0, 0, 0.87);
      }
      /* Scaled to the screen's height, and covering the width of a short, wide phone too. */
      .bg {
        min-width: 100%;
        object-fit: cover;
      }
      .top-gap {
        flex: none;
        height: 50px;
      }
      label {
        flex: none;
        font-size: 16px;
        font-weight: 600;
        padding-bottom: 6px;
      }
      input {
        flex: none;
        box-sizing: border-box;
        width: 100%;
        height: 48px;
        padding: 0 12px;
        border: 0;
        border-bottom: 2px solid #1565c0;
        background: rgba(255, 255, 255, 0.54);
        font: 16px var(--tovira-font, sans-serif);
        color: inherit;
        outline: none;
      }
      .results {
        flex: none;
        align-self: stretch;
        height: calc(100% - 200px);
        overflow-y: auto;
      }
      .none-found {
        margin: 12px 8px;
        font-size: 15px;
      }
      .back {
        flex: none;
        display: flex;
        align-items: center;
        justify-content: center;
        border: 0;
        padding: 0;
        background: transparent;
        cursor: pointer;
        touch-action: manipulation;
      }
      .back img {
        max-width: 100%;
        max-height: 100%;
      }
    `,
  ];

  constructor(readonly host: PlayerProfile) {
    super();
    this.myEmail = host.email;
    this.myName = host.name;
  }

  protected override initState(): void {
    log("inside add friend");
    void this.refreshFriends();
    this.periodic(REFRESH_MS, () => void this.refreshFriends());
  }

  /** One search; an answer that arrives after a newer search's answer is dropped. */
  async search(text: string): Promise<void> {
    log(text);
    const ticket = this.searches.begin();
    try {
      const found = await searchNames(await getStore(), text);
      if (!this.searches.accept(ticket)) return;
      const rows: ResultRow[] = [];
      for (const record of found.docs) {
        const player = playerRecord.fromData(record.data());
        if (!player) {
          log(`The player record ${record.id} is incomplete`);
          continue;
        }
        rows.push({ name: player.name, picture: player.picture, record });
      }
      if (rows.length === 0) log("empty");
      this.setState(() => {
        this.rows = rows;
        this.noneFound = rows.length === 0;
      });
    } catch (err) {
      log("The name search failed:", err);
    }
  }

  private request(row: ResultRow): void {
    const player = playerRecord.fromData(row.record?.data());
    if (!player) {
      log("This row has no complete player record: no request sent");
      return;
    }
    void this.sendFriendRequest(player.email, player.name);
    log(player.name);
  }

  /**
   * Sends a friend request and says what became of it; while the push sender's answer is awaited
   * a dialog says so.
   */
  async sendFriendRequest(email: string, name: string): Promise<void> {
    let waiting: HTMLElement | undefined;
    try {
      const backend = await getBackend();
      const request = { requesterName: this.myName, requesterEmail: this.myEmail, addresseeEmail: email };
      const text = await sendFriendRequest(backend.store, request, name, {
        receipts: backend.pushReceipts,
        onMarkerWritten: () => void this.refreshFriends(),
        onWaiting: () => {
          if (this.mounted) waiting = showWaitingDialog(SENDING);
        },
      });
      if (waiting) closeDialog(waiting);
      if (text && this.mounted) void showMessage(text);
    } catch (err) {
      if (waiting) closeDialog(waiting);
      log("The friend request was not sent:", err);
    }
  }

  /** Reads the stored e-mail and the player's own record. */
  async loadOwnRecord(): Promise<boolean> {
    const { record } = await readOwnRecord();
    this.myName = record.name;
    this.myEmail = record.email;
    return true;
  }

  /** One refresh: the player's own record, then the friend list and each friend's record. */
  async refreshFriends(): Promise<void> {
    try {
      await this.loadOwnRecord();
      const store = await getStore();
      const friends = await store.query(paths.friendList(this.myEmail), queries.listedFriends);
      if (friends.empty) {
        log("empty");
        return;
      }
      for (const entry of friends.docs) {
        const email = friendEntryRecord.fromData(entry.data())?.email;
        if (email === undefined) throw new Error(`the friend-list entry ${entry.id} is incomplete`);
        await store.get(paths.player(email));
      }
      this.setState();
    } catch (err) {
      log("The friend search refresh failed:", err);
    }
  }

  private async back(): Promise<void> {
    void nav.replace(await screenFor("inviteFriends", { host: this.host }));
  }

  override render() {
    const { width } = nav.size();
    return html`
      ${backdropPicture("assets/pics/s3.png")}
      ${offlineNotice()}
      <div class="column">
        <div class="top-gap"></div>
        <label for="search">Search by name</label>
        <input
          id="search"
          type="text"
          autocomplete="off"
          autocorrect="on"
          spellcheck="true"
          enterkeyhint="search"
          @input=${(ev: Event) => void this.search((ev.target as HTMLInputElement).value)}
        />
        <div class="results">
          ${pictureTable(["Add Friends", "Add"], this.rows, (row) => this.request(row))}
          ${this.noneFound ? html`<p class="none-found" role="status">No player found</p>` : nothing}
        </div>
        <button class="back" aria-label="Back" style="width:${width / 5}px;height:${width / 10}px" @click=${() => this.back()}>
          <img src=${assetUrl("assets/pics/back.png")} alt="" draggable="false" />
        </button>
      </div>
    `;
  }
}
customElements.define("tovira-friend-search", FriendSearchScreen);

defineRoute("friendSearch", ({ host }) => new FriendSearchScreen(host));
