import { css, html } from "lit";
import "../drawing/countdown.js";
import { clearButton, drawingTile, gameBoard, gameBoardStyles, relayoutOnResize } from "../drawing/board.js";
import { replaceGame } from "../drawing/countdown-controller.js";
import { GamePieces } from "../drawing/game.js";
import { prepareSuccessPictures } from "../drawing/success-dialog.js";
import { GameDrawings, galleryRatio } from "../gallery/game-drawings.js";
import { session } from "../global/session.js";
import { MatchSession } from "../match-session/match-session.js";
import { nextScore, type OpponentTile } from "../match-session/players.js";
import { saveMatchRecord } from "../match-session/resume.js";
import { afterNextPaint } from "../platform/frames.js";
import { log, trace } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { getPreferences } from "../platform/prefs.js";
import { defineRoute, screenFor } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";
import { MeasuredHeight } from "../platform/ui.js";

/** A match always celebrates with the same monkey. */
const SUCCESS_PICTURE = "assets/monkey.gif";
/** The score picture's pixels per logical pixel. */
export const SCORE_PICTURE_RATIO = 0.2;

/** Wall-clock milliseconds with sub-millisecond precision, comparable between the phones of one machine. */
const stamp = () => (performance.timeOrigin + performance.now()).toFixed(2);

/** The picture as PNG, standard base64 (synchronous: the score leaves without waiting for an encoder). */
function pngBase64(canvas: HTMLCanvasElement): string {
  const url = canvas.toDataURL("image/png");
  return url.slice(url.indexOf(",") + 1);
}

/**
 * A match on this phone: its own words and countdown, every recognised drawing written as this
 * player's score record, and the latest drawing, count and name of up to three opponents.
 */
export class MatchScreen extends Screen {
  private readonly game = new GamePieces(this, "match", {
    scored: (word) => this.celebrate(word),
    ended: () => this.endGame(),
  });
  /** The word header grows with its balloons on a small screen. */
  private readonly balloons = new MeasuredHeight(() => this.requestUpdate());
  private tiles: OpponentTile[] = [];
  /** The highest count handed to the store, so a slower earlier write never follows a later one. */
  private countWritten = 0;
  /** This player's recognised drawings, for the results' gallery. */
  private readonly drawings = new GameDrawings();
  private readonly match: MatchSession;

  constructor(
    readonly matchId: string,
    readonly email: string,
    readonly isHost: boolean,
    private readonly resume?: { elapsedMs: number; count: number },
  ) {
    super();
    this.match = new MatchSession(matchId, email, isHost ? "host" : "guest", { phase: "started" });
    if (resume) {
      this.game.countdown.startLate(resume.elapsedMs);
      this.game.round.score = resume.count;
      this.countWritten = resume.count;
    }
  }

  protected override initState(): void {
    session.music?.pause();
    prepareSuccessPictures([SUCCESS_PICTURE]);
    this.match.play({ removeStartSignal: !this.resume });
    void this.remember(this.resume ? { phase: "playing" } : { phase: "playing", startedAt: Date.now() });
    void this.followOpponents();
    relayoutOnResize(this);
  }

  /** Keeps where this phone is in the match, for a reload. */
  private async remember(change: Parameters<typeof saveMatchRecord>[2]): Promise<void> {
    try {
      await saveMatchRecord(await getPreferences(), this, change);
    } catch (err) {
      log("Failed to keep the match for a reload:", err);
    }
  }

  /**
   * Reads the players once; each of the first three others gets a tile that follows their score
   * record. A phone that is offline reads again while the match lasts, so the tiles still appear
   * once it is back.
   */
  private async followOpponents(): Promise<void> {
    try {
      const opponents = await this.match.readOpponents(this);
      if (!opponents) return;
      this.setState(() => {
        this.tiles = opponents.map((player) => ({ player, score: null }));
      });
      this.tiles.forEach((tile, i) => {
        void this.match.followScore(this, tile.player.email, (data) => this.showScore(i, data));
      });
    } catch (err) {
      log("Failed to follow the opponents:", err);
    }
  }

  private showScore(slot: number, data: Parameters<typeof nextScore>[1]): void {
    const tile = this.tiles[slot];
    const score = nextScore(tile.score, data);
    if (score === tile.score) return;
    trace("tile delivered", tile.player.email, score?.count, stamp());
    this.setState(() => {
      this.tiles = this.tiles.map((t, i) => (i === slot ? { ...t, score } : t));
    });
    void this.tracePainted(slot, tile.player.email, score?.count);
  }

  /** For the benchmark: when the new picture is on screen. */
  private async tracePainted(slot: number, email: string, count: number | undefined): Promise<void> {
    if (!(globalThis as { __toviraTrace?: boolean }).__toviraTrace) return;
    await this.updateComplete;
    const img = this.renderRoot.querySelector<HTMLImageElement>(`.tile.o${slot + 1} img`);
    await img?.decode().catch(() => {});
    requestAnimationFrame(() => trace("tile painted", email, count, stamp()));
  }

  private get pad() {
    return this.game.recogniser.pad;
  }

  /** A recognised drawing: the dialog, the score record with a small picture, a clean canvas. */
  private celebrate(word: string): void {
    const count = this.game.round.score;
    trace("scored", count, stamp());
    // The opponents' tiles wait for the write: it leaves before anything else is done here.
    void this.writeScore(count, this.pad.capture(SCORE_PICTURE_RATIO));
    void this.remember({ count });
    this.game.dialogs.show(word, SUCCESS_PICTURE);
    // The gallery's larger capture waits for the frame that shows the dialog.
    const drawing = this.pad.drawingNow();
    const picture = afterNextPaint().then(() => this.pad.capture(galleryRatio(nav.size().width), drawing));
    void this.drawings.add(word, this.game.round.lastTookMs, picture);
    this.game.recogniser.clearDrawing();
  }

  /**
   * Replaces this player's score record. The connection sends it again after a drop until the
   * server has it, and the server applies a repeat once; a count below one already handed over is
   * not written.
   */
  private async writeScore(count: number, picture: HTMLCanvasElement): Promise<void> {
    try {
      const image = pngBase64(picture);
      if (count <= this.countWritten) return;
      this.countWritten = count;
      trace("score sent", count, stamp());
      await this.match.writeScore({ count, image });
    } catch (err) {
      log("Failed to write the score:", err);
    }
  }

  private endGame(): void {
    void this.remember({ phase: "ended" });
    this.game.dialogs.closeAll();
    this.match.end();
    void replaceGame(
      this,
      screenFor("matchResults", { matchId: this.matchId, drawings: this.drawings.all() }),
    );
  }

  private tile(tile: OpponentTile | undefined, slot: number, width: number) {
    if (!tile?.score) return html`<div class="empty"></div>`;
    const side = 0.21 * width;
    return html`<div class="opponent">
      ${drawingTile(
        `tile o${slot}`,
        `data:image/png;base64,${tile.score.image}`,
        width,
        html`<span class="count">${tile.score.count}</span>`,
      )}
      <div class="name" style="max-width:${side}px">${tile.player.name}</div>
    </div>`;
  }

  static override styles = [
    ...gameBoardStyles([
      { balloon: "#009688", word: "#b2ff59" },
      { balloon: "#795548", word: "#ffff00" },
      { balloon: "#00bcd4", word: "#ffffff" },
    ]),
    css`
      .strip {
        justify-content: flex-end;
      }
      .opponent {
        display: flex;
        flex-direction: column;
        align-items: center;
        flex: none;
      }
      .count {
        position: absolute;
        left: 4px;
        top: 0;
        font-size: 21px;
        font-weight: 700;
        text-shadow: 0 1px 2px rgba(0, 0, 0, 0.6);
      }
      .o1 {
        background: #ff5252;
      }
      .o1 .count {
        color: #b2ff59;
      }
      .o2 {
        background: #4caf50;
      }
      .o2 .count {
        color: #ffff00;
      }
      .o3 {
        background: #448aff;
      }
      .o3 .count {
        color: #ffffff;
      }
      .name {
        margin-top: 4px;
        color: #ffffff;
        font-size: 13px;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
        text-shadow: 0 1px 2px rgba(0, 0, 0, 0.6);
      }
    `,
  ];

  override render() {
    const width = nav.size().width;
    return gameBoard({
      pad: this.pad,
      background: "assets/pics/s3.png",
      words: this.game.round.words,
      wordScale: this.game.round.started ? 1.5 : 1.2,
      balloons: this.balloons,
      recogniserReady: this.game.recogniser.ready,
      guess: this.game.recogniser.guess,
      below: html`
        <div class="flex"></div>
        <div class="buttons">
          ${clearButton(() => this.game.recogniser.clearDrawing(), 60, 40)}
        </div>
        <div class="flex"></div>
        <div class="strip">
          ${[0, 1, 2].map((i) => html`${this.tile(this.tiles[i], i + 1, width)}<div class="gap"></div>`)}
          <tovira-countdown .fraction=${this.game.countdown.fraction} .size=${60}></tovira-countdown>
          <div class="gap"></div>
        </div>
        <div class="flex"></div>
      `,
    });
  }
}
customElements.define("tovira-match", MatchScreen);
defineRoute("match", ({ matchId, email, isHost, resume }) => new MatchScreen(matchId, email, isHost, resume));
