import { matchStateRecord, paths, startSignal } from "@tovira/core/records";
import { css, html } from "lit";
import { getStore } from "../backend/current.js";
import type { Store } from "../backend/store.js";
import { bigScreenButton, openBigScreenDialog } from "../big-screen/open-dialog.js";
import {
  entryRows,
  followEntries,
  followStartSignal,
  joinMatch,
  leaveForMatch,
  leftLobby,
  lobbyLayout,
  lobbyStyles,
  playerCount,
} from "../lobby/lobby.js";
import type { PictureRow } from "../lobby/table.js";
import { pictureTable } from "../lobby/table.js";
import { adBanner } from "../platform/ad-banner.js";
import { log } from "../platform/log.js";
import { getPreferences } from "../platform/prefs.js";
import { defineRoute } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";
import { linkButtonStyles, pictureButton, pictureButtonStyles } from "../platform/ui.js";

/** When a match's player entries number this many or more, the match starts by itself. */
export const PLAYER_LIMIT = 4;

/**
 * The host's lobby: adds the host to the match, shows who has joined, and starts the match on
 * play or by itself at the player limit, writing the start signal the guests wait for.
 */
export class HostLobbyScreen extends Screen {
  /** The host's e-mail, from the preference "theemail". */
  hostEmail = "";
  rows: PictureRow[] = [];
  left = false;
  /** The big screen dialog is open. */
  bigScreenOpen = false;
  private starting = false;

  static override styles = [
    ...lobbyStyles,
    pictureButtonStyles,
    linkButtonStyles,
    css`
      .players {
        height: 40%;
      }
      .play {
        margin-top: 8px;
      }
    `,
  ];

  constructor(readonly matchId: string) {
    super();
  }

  protected override dispose(): void {
    leftLobby(this);
  }

  protected override initState(): void {
    this.followStart();
    void this.joinAsHost();
  }

  async joinAsHost(): Promise<void> {
    await joinMatch(getStore(), this.matchId, this.readEmail(), "host");
    if (this.mounted) void this.followPlayers();
  }

  private async readEmail(): Promise<string> {
    this.hostEmail = (await getPreferences()).getString("theemail") ?? "";
    return this.hostEmail;
  }

  async followPlayers(): Promise<void> {
    const store = await getStore();
    if (!this.mounted) return;
    followEntries(this, store, this.matchId, (snap) => {
      if (playerCount(snap.docs) >= PLAYER_LIMIT) void this.startMatch();
      else if (snap.size > 0) this.setState(() => (this.rows = entryRows(snap.docs)));
    });
  }

  async followStart(): Promise<void> {
    const store = await getStore();
    if (!this.mounted) return;
    this.own(followStartSignal(store, this.matchId, () => this.leave()));
  }

  /** Writes the start signal, marks the match started for link holders, and leaves. */
  async startMatch(): Promise<void> {
    if (this.starting || this.left) return;
    this.starting = true;
    try {
      const store = await getStore();
      void this.markStarted(store);
      await store.set(paths.startSignal(this.matchId), startSignal.toData());
    } catch (err) {
      log("Writing the start signal failed:", err);
    }
    this.leave();
  }

  private async markStarted(store: Store): Promise<void> {
    const path = paths.matchState(this.matchId);
    try {
      const now = Date.now();
      const state = matchStateRecord.fromData((await store.get(path)).data());
      const host = this.hostEmail || (await getPreferences()).getString("theemail") || "";
      await store.set(
        path,
        matchStateRecord.toData({
          host: state?.host ?? host,
          openedAt: state?.openedAt ?? now,
          startedAt: now,
        }),
      );
    } catch (err) {
      log("Marking the match started failed:", err);
    }
  }

  private leave(): void {
    leaveForMatch(this, { matchId: this.matchId, email: this.hostEmail, isHost: true });
  }

  override render() {
    return lobbyLayout(
      html`
      <div class="players">${pictureTable(["Friends", "Joined"], this.rows)}</div>
      ${adBanner("lobbyBanner")}
      ${pictureButton({
        src: "assets/pics/play.png",
        label: "Play",
        className: "play",
        width: 200,
        height: 70,
        boxHeight: 70,
        inset: 0,
        radius: "12px",
        onTap: () => void this.startMatch(),
      })}
    `,
      bigScreenButton(() => openBigScreenDialog(this.matchId, this)),
    );
  }
}
customElements.define("tovira-host-lobby", HostLobbyScreen);

defineRoute("hostLobby", ({ matchId }) => new HostLobbyScreen(matchId));
