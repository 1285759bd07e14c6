import { css, html } from "lit";
import "../drawing/countdown.js";
import { clearButton, drawingTile, gameBoard, gameBoardStyles, relayoutOnResize } from "../drawing/board.js";
import { replaceGame } from "../drawing/countdown-controller.js";
import { GamePieces } from "../drawing/game.js";
import { gameRandom } from "../drawing/recognition.js";
import { prepareSuccessPictures } from "../drawing/success-dialog.js";
import { GameDrawings, galleryRatio } from "../gallery/game-drawings.js";
import { session } from "../global/session.js";
import { assetUrl } from "../platform/assets.js";
import { afterNextPaint } from "../platform/frames.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { defineRoute, screenFor } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";
import { MeasuredHeight } from "../platform/ui.js";
import { type InterstitialAd, interstitialAds } from "./ads.js";
import { shiftThumbs } from "./thumbnails.js";

const monkeys = ["assets/monkey.gif", "assets/monkey1.gif"];

type Thumbs = [string | null, string | null, string | null];

/** The single-player game: three words, a 120-second countdown, a point for every recognised drawing. */
export class SinglePlayerScreen extends Screen {
  private readonly game = new GamePieces(this, "singlePlayer", {
    scored: (word) => this.celebrate(word),
    ended: () => this.endGame(),
  });
  /** The player's last three recognised drawings, newest first (object URLs). */
  private thumbs: Thumbs = [null, null, null];
  private readonly thumbUrls = new Set<string>();
  /** Every recognised drawing of this game, for the score screen's gallery. */
  private readonly drawings = new GameDrawings();
  private interstitialAd: InterstitialAd | undefined;

  protected override initState(): void {
    session.music?.pause();
    this.loadInterstitialAd();
    prepareSuccessPictures(monkeys);
    relayoutOnResize(this);
  }

  protected override dispose(): void {
    this.interstitialAd?.dispose();
    for (const url of this.thumbUrls) URL.revokeObjectURL(url);
  }

  private loadInterstitialAd(): void {
    interstitialAds.load?.().then(
      (ad) => {
        // A game left before its ad arrived never shows it.
        if (!this.mounted) return ad.dispose();
        this.interstitialAd = ad;
      },
      (err) => log(`Failed to load an interstitial ad: ${String((err as Error)?.message ?? err)}`),
    );
  }

  private readonly balloons = new MeasuredHeight(() => this.requestUpdate());

  private get pad() {
    return this.game.recogniser.pad;
  }

  /** A recognised drawing: the dialog, the drawing into the strip, a clean canvas. */
  private celebrate(word: string): void {
    this.game.dialogs.show(word, monkeys[gameRandom().nextInt(2)]);
    // One capture, large enough for the gallery; the strip shows it small. It waits for the
    // frame that shows the dialog.
    const drawing = this.pad.drawingNow();
    const picture = afterNextPaint().then(() => this.pad.capture(galleryRatio(nav.size().width), drawing));
    void this.keepThumbnail(this.drawings.add(word, this.game.round.lastTookMs, picture));
    this.game.recogniser.clearDrawing();
  }

  private async keepThumbnail(png: Promise<Blob>): Promise<void> {
    try {
      const url = URL.createObjectURL(await png);
      this.thumbUrls.add(url);
      const next = shiftThumbs(this.thumbs, this.game.round.score, url);
      for (const old of this.thumbs) {
        if (old && !next.includes(old)) {
          URL.revokeObjectURL(old);
          this.thumbUrls.delete(old);
        }
      }
      this.setState(() => {
        this.thumbs = next;
      });
    } catch (err) {
      log("Failed to keep the drawing:", err);
    }
  }

  private endGame(): void {
    this.game.dialogs.closeAll();
    this.interstitialAd?.show();
    void replaceGame(
      this,
      screenFor("singlePlayerScores", {
        score: String(this.game.round.score),
        drawings: this.drawings.all(),
      }),
    );
  }

  private thumbnail(pic: string | null, slot: number, width: number) {
    if (!pic) return html`<div class="empty"></div>`;
    return drawingTile(`thumb t${slot}`, pic, width);
  }

  static override styles = [
    ...gameBoardStyles([
      { balloon: "#009688", word: "#b2ff59" },
      { balloon: "#607d8b", word: "#ffffff" },
      { balloon: "#795548", word: "#ffff00" },
    ]),
    css`
      .t1 {
        background: #448aff;
      }
      .t2 {
        background: #f44336;
      }
      .t3 {
        background: #4caf50;
      }
    `,
  ];

  override render() {
    const width = nav.size().width;
    return gameBoard({
      pad: this.pad,
      background: "assets/pics/s4.png",
      backdrop: "assets/2.png",
      words: this.game.round.words,
      wordScale: this.game.round.started ? 1.5 : 2.0,
      balloons: this.balloons,
      recogniserReady: this.game.recogniser.ready,
      guess: this.game.recogniser.guess,
      below: html`
        <div class="flex"></div>
        <div class="buttons">
          ${clearButton(() => this.game.recogniser.clearDrawing(), 50, 50)}
          <div class="flex"></div>
          <button class="back" data-tap aria-label="back" @click=${() => nav.removeEntry(this)}>
            <img src=${assetUrl("assets/pics/back.png")} width="80" height="50" alt="" />
          </button>
        </div>
        <div class="flex"></div>
        <div class="strip">
          <div class="gap"></div>
          ${this.thumbs.map((pic, i) => html`${this.thumbnail(pic, i + 1, width)}<div class="gap"></div>`)}
          <tovira-countdown .fraction=${this.game.countdown.fraction} .size=${60}></tovira-countdown>
          <div class="gap"></div>
        </div>
        <div class="flex"></div>
      `,
    });
  }
}
customElements.define("tovira-single-player", SinglePlayerScreen);
defineRoute("singlePlayer", () => new SinglePlayerScreen());
