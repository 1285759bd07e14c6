import { PLAYER_ENTRY_PLACEHOLDER, paths } from "@tovira/core/records";
import { css, html } from "lit";
import { getStore } from "../backend/current.js";
import type { Unsubscribe } from "../backend/store.js";
import { LatestAnswer } from "../lobby/latest.js";
import {
  entryRows,
  followEntries,
  followStartSignal,
  joinMatch,
  leaveForMatch,
  leftLobby,
  lobbyLayout,
  lobbyStyles,
} from "../lobby/lobby.js";
import { type PictureRow, pictureTable } from "../lobby/table.js";
import { adBanner } from "../platform/ad-banner.js";
import { log } from "../platform/log.js";
import { defineRoute } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";

/**
 * An invited player's lobby: adds the guest to the match, shows who has joined (without
 * placeholder entries) and goes on to the game when the host's start signal is there.
 */
export class GuestLobbyScreen extends Screen {
  rows: PictureRow[] = [];
  left = false;
  private entries: Unsubscribe | undefined;
  private readonly answers = new LatestAnswer();

  static override styles = [
    ...lobbyStyles,
    css`
      .players {
        /* 400 logical pixels, less on a phone too short for them under the animation. */
        height: min(400px, 60%);
      }
    `,
  ];

  /** `email`: the guest's own e-mail as the home screen holds it. */
  constructor(
    readonly matchId: string,
    readonly email: string,
  ) {
    super();
  }

  protected override dispose(): void {
    leftLobby(this);
  }

  protected override initState(): void {
    void this.joinAsGuest();
    void this.followStart();
  }

  async joinAsGuest(): Promise<void> {
    await joinMatch(getStore(), this.matchId, this.email, "guest");
    if (this.mounted) await this.followPlayers();
  }

  /** The first run follows the player entries; a later run refreshes the table once. */
  async followPlayers(): Promise<void> {
    const store = await getStore();
    if (!this.mounted) return;
    if (this.entries) {
      void this.refresh();
      return;
    }
    this.entries = followEntries(this, store, this.matchId, () => void this.refresh());
  }

  private async refresh(): Promise<void> {
    const ticket = this.answers.begin();
    try {
      const store = await getStore();
      const found = await store.query(paths.playerEntries(this.matchId), {
        field: "name",
        op: "!=",
        value: PLAYER_ENTRY_PLACEHOLDER,
      });
      if (found.empty || !this.answers.accept(ticket)) return;
      this.setState(() => (this.rows = entryRows(found.docs)));
    } catch (err) {
      log("Reading the player entries failed:", err);
    }
  }

  async followStart(): Promise<void> {
    await this.followPlayers();
    const store = await getStore();
    if (!this.mounted) return;
    this.own(
      followStartSignal(store, this.matchId, () =>
        leaveForMatch(this, { matchId: this.matchId, email: this.email, isHost: false }),
      ),
    );
  }

  override render() {
    return lobbyLayout(
      html`<div class="players">${pictureTable(["Friends", "..."], this.rows)}</div>${adBanner("lobbyBanner")}`,
    );
  }
}
customElements.define("tovira-guest-lobby", GuestLobbyScreen);

defineRoute("guestLobby", ({ matchId, email }) => new GuestLobbyScreen(matchId, email));
