import { css, html } from "lit";
import { LatestAnswer } from "../lobby/latest.js";
import { leaveForMatch, leftLobby, lobbyLayout, lobbyStyles } from "../lobby/lobby.js";
import { type PictureRow, pictureTable } from "../lobby/table.js";
import { MatchSession } from "../match-session/match-session.js";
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
  readonly session: MatchSession;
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
    this.session = new MatchSession(matchId, email, "guest");
  }

  protected override dispose(): void {
    leftLobby(this);
  }

  /** The table follows the entries and the start signal is followed before the guest's own entry is written. */
  protected override initState(): void {
    const { session } = this;
    void session.join().then(() => this.refresh());
    void session.followEntries(this, () => void this.refresh());
    void session.followStart(this, () => void leaveForMatch(this, session));
  }

  /** One fresh read of the players; an empty answer, or one overtaken by a newer read, changes nothing. */
  private async refresh(): Promise<void> {
    if (!this.mounted) return;
    const ticket = this.answers.begin();
    try {
      const rows = await this.session.readEntryRows();
      if (rows.length === 0 || !this.answers.accept(ticket)) return;
      this.setState(() => (this.rows = rows));
    } catch (err) {
      log("Reading the player entries failed:", err);
    }
  }

  override render() {
    return lobbyLayout(
      html`<div class="players">${pictureTable(["Friends", "..."], this.rows)}</div>${adBanner("lobbyBanner")}`,
    );
  }
}
customElements.define("tovira-guest-lobby", GuestLobbyScreen);

defineRoute("guestLobby", ({ matchId, email }) => new GuestLobbyScreen(matchId, email));
