import type { Score } from "@tovira/core/records";
import { css, html } from "lit";
import type { GalleryDrawing } from "../gallery/drawings.js";
import { galleryButton, galleryButtonStyles } from "../gallery/gallery-button.js";
import { readOwnRecord, storedEmail } from "../global/signed-in-player.js";
import { MatchSession } from "../match-session/match-session.js";
import { nextScore } from "../match-session/players.js";
import { forgetMatch } from "../match-session/resume.js";
import { adBanner } from "../platform/ad-banner.js";
import { showMessage } from "../platform/dialogs.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { offlineNotice } from "../platform/offline-notice.js";
import { backdropPicture } from "../platform/pictures.js";
import { getPreferences } from "../platform/prefs.js";
import { defineRoute, ScreenUnavailableError, screenFor } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";
import { endButton, nameStyles, scoreScreenStyles } from "../platform/ui.js";

/** How long the results follow the score records: past the end of the last phone's game. */
export const RESULTS_FOLLOW_MS = 30_000;

/** Shown when play again cannot read the player's own record; the results stay. */
export const PLAY_AGAIN_FAILED = "Could not open a new match. Try again.";

interface ResultRow {
  email: string;
  picture: string;
  name: string;
  /** The player's last score record; null while none has been read (a count of 0). */
  score: Score | null;
}

/** The results of a match on this phone: every player who joined, in entry order, with their count. */
export class MatchResultsScreen extends Screen {
  private rows: ResultRow[] = [];
  /** This player's recognised drawings of the match, once their pictures are ready. */
  private ownDrawings: GalleryDrawing[] = [];
  /** Every opponent's last drawing, from their score records. */
  private theirLast: GalleryDrawing[] = [];
  private readonly match: MatchSession;
  private openingNext = false;

  constructor(
    readonly matchId: string,
    private readonly game: Promise<GalleryDrawing[]> = Promise.resolve([]),
  ) {
    super();
    // Only read here: whose phone it is does not matter.
    this.match = new MatchSession(matchId, "", "guest", { phase: "ended" });
  }

  /** Quit, play again or back: the match is over for this phone, nothing to go back into. */
  protected override dispose(): void {
    getPreferences()
      .then((prefs) => forgetMatch(prefs, this.matchId))
      .catch((err: unknown) => log("Failed to forget the match:", err));
  }

  protected override initState(): void {
    void this.fillTable();
    void this.game.then((drawings) => this.setState(() => (this.ownDrawings = drawings)));
  }

  private async openGallery(): Promise<void> {
    const drawings = [...this.ownDrawings, ...this.theirLast];
    void nav.push(
      await screenFor("gallery", { heading: "Your drawings", score: this.ownDrawings.length, drawings }),
    );
  }

  /**
   * Reads the players once and lists every one of them, in entry order, then follows each one's
   * score record for a while: a phone that ended earlier, was offline or reloaded still shows
   * every player's last count, the same as the others. Offline, the players are read again while
   * the screen is open.
   */
  private async fillTable(): Promise<void> {
    try {
      const ownEmail = await storedEmail();
      const players = await this.match.readPlayersWhileOpen(this);
      if (!players) return;
      this.setState(() => {
        this.rows = players.map((p) => ({ email: p.email, picture: p.picture, name: p.name, score: null }));
      });
      const stops = await Promise.all(
        [...new Set(players.map((p) => p.email))].map((email) =>
          this.match.followScore(this, email, (data) => this.showScore(email, data, email !== ownEmail)),
        ),
      );
      this.timer(RESULTS_FOLLOW_MS, () => {
        for (const stop of stops) stop();
      });
    } catch (err) {
      log("Failed to read the results:", err);
    }
  }

  private showScore(email: string, data: Parameters<typeof nextScore>[1], theirs: boolean): void {
    const shown = this.rows.find((r) => r.email === email)?.score ?? null;
    const score = nextScore(shown, data);
    if (!score || score === shown) return;
    this.setState(() => {
      this.rows = this.rows.map((r) => (r.email === email ? { ...r, score } : r));
      if (theirs) {
        const row = this.rows.find((r) => r.email === email)!;
        const last = {
          word: "",
          tookMs: 0,
          picture: `data:image/png;base64,${score.image}`,
          player: row.name,
          count: score.count,
        };
        this.theirLast = [...this.theirLast.filter((d) => d.player !== row.name), last];
      }
    });
  }

  /** A new match with this player as host, from the stored e-mail and the player record. */
  private async playAgain(): Promise<void> {
    if (this.openingNext) return;
    this.openingNext = true;
    try {
      const { storedEmail, record } = await readOwnRecord();
      if (!this.mounted) return;
      void nav.replace(
        await screenFor("inviteFriends", { host: { ...record, email: storedEmail, pushToken: "" } }),
      );
    } catch (err) {
      log("Failed to play again:", err);
      // A screen that could not load has told the player already.
      if (this.mounted && !(err instanceof ScreenUnavailableError)) void showMessage(PLAY_AGAIN_FAILED);
    } finally {
      this.openingNext = false;
    }
  }

  static override styles = [
    ...scoreScreenStyles,
    nameStyles,
    galleryButtonStyles,
    css`
      .flex {
        flex: 1 1 0;
      }
      .table {
        width: 100%;
        height: 50%;
        flex: none;
        overflow-y: auto;
        background: rgba(255, 255, 255, 0.54);
      }
      table {
        width: 100%;
        border-collapse: collapse;
      }
      th {
        font-style: italic;
        font-weight: 500;
        text-align: left;
        padding: 12px 16px;
        font-size: 15px;
        color: rgba(0, 0, 0, 0.75);
        border-bottom: 1px solid rgba(0, 0, 0, 0.2);
      }
      td {
        padding: 6px 16px;
        font-size: 15px;
        color: rgba(0, 0, 0, 0.87);
        border-bottom: 1px solid rgba(0, 0, 0, 0.12);
      }
      td img {
        display: block;
        width: 60px;
        height: 60px;
        object-fit: cover;
      }
      td.name {
        width: 100%;
        max-width: 0;
      }
    `,
  ];

  override render() {
    return html`
      ${backdropPicture("assets/pics/s1.png")}
      ${galleryButton(this.ownDrawings.length + this.theirLast.length, () => this.openGallery())}
      ${offlineNotice()}
      <div class="column">
        <div class="flex"></div>
        <div class="table">
          <table>
            <thead>
              <tr><th>Friends</th><th> </th><th>Score</th></tr>
            </thead>
            <tbody>
              ${this.rows.map(
                (r) => html`<tr class="row">
                  <td><img src=${r.picture} alt="" /></td>
                  <td class="name"><span class="two-line-name">${r.name}</span></td>
                  <td class="count">${r.score?.count ?? 0}</td>
                </tr>`,
              )}
            </tbody>
          </table>
        </div>
        <div class="flex"></div>
        ${endButton("playagain", () => void this.playAgain(), 100)}
        <div class="flex"></div>
        ${endButton("quit", () => nav.popUntilFirst(), 70)}
        ${adBanner("resultsBanner")}
        <div class="flex"></div>
      </div>
    `;
  }
}
customElements.define("tovira-match-results", MatchResultsScreen);
defineRoute("matchResults", ({ matchId, drawings }) => new MatchResultsScreen(matchId, drawings));
