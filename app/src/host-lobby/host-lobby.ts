import { css, html } from "lit";
import { storedEmail } from "../global/signed-in-player.js";
import { bigScreenButton, openBigScreenDialog } from "../lobby/big-screen-button.js";
import { leaveForMatch, leftLobby, lobbyLayout, lobbyStyles } from "../lobby/lobby.js";
import type { PictureRow } from "../lobby/table.js";
import { pictureTable } from "../lobby/table.js";
import { MatchSession } from "../match-session/match-session.js";
import { adBanner } from "../platform/ad-banner.js";
import { showMessage } from "../platform/dialogs.js";
import { defineRoute } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";
import { linkButtonStyles, pictureButton, pictureButtonStyles } from "../platform/ui.js";

/** When a match's player entries number this many or more, the match starts by itself. */
export const PLAYER_LIMIT = 4;

/**
 * The host's lobby: adds the host to the match, shows who has joined, and starts the match on
 * play or by itself at the player limit. A start that cannot be written is said in plain words
 * and the host stays, to try again.
 */
export class HostLobbyScreen extends Screen {
  rows: PictureRow[] = [];
  left = false;
  /** The big screen dialog is open. */
  bigScreenOpen = false;
  private session: MatchSession | undefined;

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
    void this.enter();
  }

  /** The host plays as the stored e-mail; the start signal is followed before the entry is added. */
  private async enter(): Promise<void> {
    const session = new MatchSession(this.matchId, await storedEmail().catch(() => ""), "host");
    this.session = session;
    if (!this.mounted) return;
    void session.followStart(this, () => this.leave());
    await session.join();
    if (!this.mounted) return;
    void session.followEntries(this, (rows, players) => {
      if (players >= PLAYER_LIMIT) void this.startMatch();
      else if (rows.length > 0) this.setState(() => (this.rows = rows));
    });
  }

  /** Play, or the player limit: the match starts, or the host hears why not and may try again. */
  async startMatch(): Promise<void> {
    const session = this.session;
    if (!session || this.left) return;
    if (await session.start()) this.leave();
    else if (this.mounted && !this.left) void showMessage(session.problem);
  }

  private leave(): void {
    if (this.session) void leaveForMatch(this, this.session);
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
      bigScreenButton(() =>
        openBigScreenDialog(this.matchId, async () => (await this.session?.makeLinkCode()) ?? null, this),
      ),
    );
  }
}
customElements.define("tovira-host-lobby", HostLobbyScreen);

defineRoute("hostLobby", ({ matchId }) => new HostLobbyScreen(matchId));
