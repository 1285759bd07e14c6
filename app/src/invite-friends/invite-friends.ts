import { css, html } from "lit";
import { getBackend, getStore } from "../backend/current.js";
import { readOwnRecord, storedEmail } from "../global/signed-in-player.js";
import { bigScreenButton, openBigScreenDialog } from "../lobby/big-screen-button.js";
import { LatestAnswer } from "../lobby/latest.js";
import { pictureTable, pictureTableStyles } from "../lobby/table.js";
import { MatchSession } from "../match-session/match-session.js";
import { closeDialog, showMessage, showWaitingDialog } from "../platform/dialogs.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { offlineNotice } from "../platform/offline-notice.js";
import { backdropPicture } from "../platform/pictures.js";
import { defineRoute, type PlayerProfile, screenFor } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";
import {
  backdropColumnStyles,
  linkButtonStyles,
  pictureButton,
  pictureButtonStyles,
} from "../platform/ui.js";
import { type FriendRow, readFriendRows } from "./friend-rows.js";
import { sendInvitation } from "./invitation.js";

export const REFRESH_MS = 15_000;
const SENDING = "Sending the invitation…";
const LINK_NOT_MADE = "The link could not be made: check the connection and try again";

/**
 * The invite screen: opens a new match, lists the host's friends and invites each tapped friend;
 * continue leads to the host lobby, friends to the friend search. The match can also be joined
 * by a link (and its QR code).
 */
export class InviteFriendsScreen extends Screen {
  readonly matchId: string;
  readonly match: MatchSession;
  host: PlayerProfile;
  /** The stored e-mail as last read. */
  hostEmail = "";
  rows: FriendRow[] = [];
  private readonly answers = new LatestAnswer();
  private linkDialogOpen = false;
  /** The code of this match's link once its records are written; null when that failed. */
  private linkMade: Promise<string | null> = Promise.resolve(null);
  /** The big screen dialog is open. */
  bigScreenOpen = false;

  static override styles = [
    backdropColumnStyles,
    pictureButtonStyles,
    linkButtonStyles,
    pictureTableStyles,
    css`
      :host {
        background: #000;
        color: #fff;
      }
      /* Scaled to the screen's height, and covering the width of a short, wide phone too. */
      .bg {
        min-width: 100%;
        object-fit: cover;
      }
      .friend-table {
        flex: none;
        align-self: stretch;
        height: calc(100% - 150px);
        overflow-y: auto;
      }
      .pictures th {
        color: #fff;
      }
      .pictures td.name {
        font-weight: 700;
        color: #fff;
        text-shadow: 0 1px 3px rgba(0, 0, 0, 0.8);
      }
      .buttons {
        flex: none;
        align-self: stretch;
        display: flex;
        align-items: center;
      }
      .buttons .pic-button {
        width: auto !important;
      }
      .buttons .gap {
        flex: 1 1 0;
      }
      .links {
        flex: none;
        display: flex;
        justify-content: center;
        column-gap: 8px;
      }
      /* Both on one line down to a 360-wide phone. */
      .links button.text-button {
        padding: 8px 12px;
        font-size: 14px;
      }
    `,
  ];

  constructor(host: PlayerProfile) {
    super();
    this.host = { ...host };
    this.match = MatchSession.open(host.email);
    this.matchId = this.match.matchId;
  }

  protected override initState(): void {
    this.linkMade = this.openMatch();
    void this.refreshFriends();
    this.periodic(REFRESH_MS, () => void this.refreshFriends());
  }

  /** Reads the stored e-mail and the host's record, and takes the host's fields from it. */
  async readHost(): Promise<boolean> {
    const { storedEmail, record } = await readOwnRecord();
    this.hostEmail = storedEmail;
    const { name, picture, email } = record;
    this.host = { ...this.host, name, picture, email };
    return true;
  }

  /** One refresh of the friend table; a refresh that an overlapping newer one has overtaken is dropped. */
  async refreshFriends(): Promise<void> {
    const ticket = this.answers.begin();
    try {
      await this.readHost();
      if (!this.mounted) return;
      const rows = await readFriendRows(await getStore(), this.host.email);
      if (rows.length > 0 && this.answers.accept(ticket)) this.setState(() => (this.rows = rows));
    } catch (err) {
      log("The friend table refresh failed:", err);
    }
  }

  /**
   * Invites a friend and says what became of it; while the push sender's answer is awaited a
   * dialog says so. The invitation is deleted again also when the screen has gone meanwhile.
   */
  async invite(friend: FriendRow): Promise<void> {
    let waiting: HTMLElement | undefined;
    try {
      const backend = await getBackend();
      const inviterEmail = this.hostEmail || (await storedEmail());
      const invitation = { inviterEmail, inviteeEmail: friend.email, matchId: this.matchId };
      const text = await sendInvitation(backend.store, invitation, friend.name, {
        receipts: backend.pushReceipts,
        onWaiting: () => {
          if (this.mounted) waiting = showWaitingDialog(SENDING);
        },
      });
      if (waiting) closeDialog(waiting);
      if (text && this.mounted) void showMessage(text);
    } catch (err) {
      if (waiting) closeDialog(waiting);
      log("The invitation was not sent:", err);
    }
  }

  /** The link dialog and its QR encoder load on first use (they are precached like every chunk). */
  /** The match's state, then its link's code. */
  private async openMatch(): Promise<string | null> {
    return (await this.match.recordOpening()) ? this.match.makeLinkCode() : null;
  }

  private showLink(): void {
    // One link dialog at a time: a quick second tap would open a second one.
    if (this.linkDialogOpen) return;
    this.linkDialogOpen = true;
    void this.openLinkDialog().finally(() => (this.linkDialogOpen = false));
  }

  private async openLinkDialog(): Promise<void> {
    // Made when the screen opened; made again if that failed (offline, for one).
    let code = await this.linkMade;
    if (!code) {
      this.linkMade = this.openMatch();
      code = await this.linkMade;
    }
    if (!code) {
      await showMessage(LINK_NOT_MADE);
      return;
    }
    try {
      const m = await import("./link-dialog.js");
      await m.showMatchLink(code);
    } catch (err) {
      log("The link dialog did not load:", err);
    }
  }

  private back(): void {
    nav.pop();
  }

  private async continueToLobby(): Promise<void> {
    void nav.replace(await screenFor("hostLobby", { matchId: this.matchId }));
  }

  private async findFriends(): Promise<void> {
    void nav.replace(await screenFor("friendSearch", { host: this.host }));
  }

  override render() {
    return html`
      ${backdropPicture("assets/pics/s7.png")}
      ${offlineNotice()}
      <div class="column">
        <div class="friend-table">${pictureTable(["Add Friends", "Add"], this.rows, (row) => void this.invite(row))}</div>
        <div class="buttons">
          ${this.button("assets/pics/back.png", "Back", "back", 70, 70, () => this.back())}
          <div class="gap"></div>
          ${this.button("assets/pics/continue.png", "Continue", "continue", 140, 50, () => this.continueToLobby())}
          <div class="gap"></div>
          ${this.button("assets/pics/friend.png", "Find friends", "friends", 70, 70, () => this.findFriends())}
          <div class="gap"></div>
        </div>
        <div class="links">
          <button class="link text-button" @click=${() => this.showLink()}>Invite with a link</button>
          ${bigScreenButton(() => openBigScreenDialog(this.matchId, () => this.openMatch(), this))}
        </div>
      </div>
    `;
  }

  private button(
    src: string,
    label: string,
    className: string,
    width: number,
    height: number,
    onTap: () => void,
  ) {
    return pictureButton({ src, label, className, width, height, boxHeight: height, inset: 0, onTap });
  }
}
customElements.define("tovira-invite-friends", InviteFriendsScreen);

defineRoute("inviteFriends", ({ host }) => new InviteFriendsScreen(host));
