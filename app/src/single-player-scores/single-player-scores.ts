import { css, html } from "lit";
import type { GalleryDrawing, KeptGames } from "../gallery/drawings.js";
import { galleryButton, galleryButtonStyles, pictureIcon } from "../gallery/gallery-button.js";
import { keepGame, readKeptGames } from "../gallery/kept-games.js";
import { adBanner } from "../platform/ad-banner.js";
import { assetUrl } from "../platform/assets.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { backdropPicture } from "../platform/pictures.js";
import { getPreferences, type Preferences } from "../platform/prefs.js";
import { defineRoute, screenFor } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";
import { endButton, scoreScreenStyles } from "../platform/ui.js";
import { parseScore, rankScore } from "./ranking.js";

const keys = ["1", "2", "3"] as const;
const placeNames = ["Best game", "Second best game", "Third best game"];

/** The score screen after a single-player game: the score, the best three kept on the device. */
export class SinglePlayerScoresScreen extends Screen {
  private bestTexts = ["", "", ""];
  /** This game's recognised drawings, once their pictures are ready. */
  private drawings: GalleryDrawing[] = [];
  /** The pictures of the best three games, where kept. */
  private kept: KeptGames = [null, null, null];

  /** `scoreText`: the game's score as decimal text; `game`: its recognised drawings. */
  constructor(
    readonly scoreText: string,
    private readonly game: Promise<GalleryDrawing[]> = Promise.resolve([]),
  ) {
    super();
  }

  protected override initState(): void {
    void this.rankAndStore();
    void this.game.then((drawings) => this.setState(() => (this.drawings = drawings)));
  }

  /** Loads the kept scores, ranks this game's score among them and stores the result. */
  private async rankAndStore(): Promise<void> {
    try {
      const score = parseScore(this.scoreText);
      const prefs = await getPreferences();
      const texts = keys.map((k) => prefs.getString(k) ?? "");
      this.setState(() => {
        this.bestTexts = texts;
      });
      keys.forEach((k, i) => {
        if (texts[i] === "") void prefs.setString(k, "0");
      });
      const [b1, b2, b3] = texts.map(parseScore);
      const best = rankScore([b1, b2, b3], score);
      this.setState(() => {
        this.bestTexts = best.map(String);
      });
      keys.forEach((k, i) => void prefs.setString(k, String(best[i])));
      await this.keepPictures(prefs, [b1, b2, b3], score);
    } catch (err) {
      log("Failed to rank the score:", err);
    }
  }

  /** The game's pictures: shown in the gallery, and kept when the game is among the best three. */
  private async keepPictures(prefs: Preferences, bestBefore: number[], score: number): Promise<void> {
    const drawings = await this.game;
    this.setState(() => (this.kept = readKeptGames(prefs)));
    try {
      const kept = await keepGame(prefs, bestBefore, { score, drawings });
      this.setState(() => (this.kept = kept));
    } catch (err) {
      // A full store keeps them for this run only.
      log("Failed to keep the game's pictures:", err);
      this.setState(() => (this.kept = readKeptGames(prefs)));
    }
  }

  private async openGallery(heading: string, score: number, drawings: GalleryDrawing[]): Promise<void> {
    void nav.push(await screenFor("gallery", { heading, score, drawings }));
  }

  private async playAgain(): Promise<void> {
    void nav.replace(await screenFor("singlePlayer", {}));
  }

  private quit(): void {
    nav.popUntilFirst();
  }

  static override styles = [
    ...scoreScreenStyles,
    galleryButtonStyles,
    css`
    .score {
      color: rgba(255, 255, 255, 0.54);
      font-size: ${14 * 18}px;
      line-height: 1;
      font-weight: 400;
      text-align: center;
    }
    .row {
      display: flex;
      align-items: center;
      justify-content: center;
    }
    button.row {
      border: 0;
      padding: 0;
      background: none;
      font: inherit;
      cursor: pointer;
    }
    .pics {
      display: flex;
      width: 28px;
      margin-left: 10px;
      color: rgba(255, 255, 255, 0.8);
    }
    .row img {
      display: block;
      /* The trophies are drawn at three pixels per logical pixel. */
      width: 60px;
      height: 60px;
    }
    .best {
      font-size: 28px;
      text-shadow: 0 1px 3px rgba(0, 0, 0, 0.45);
      text-align: center;
      min-width: 1ch;
    }
    .r1 {
      color: #ff5252;
    }
    .r2 {
      color: #69f0ae;
    }
    .r3 {
      color: #448aff;
    }
    button.end {
      height: 80px;
    }
  `,
  ];

  /** A best-three row; where its game's pictures are kept, a tap opens them. */
  private row(pic: string, text: string, place: number) {
    const kept = this.kept[place];
    const content = html`<img src=${assetUrl(pic)} alt="" width="60" height="60" />
      <div style="width:100px;height:30px"></div>
      <div class="best r${place + 1}">${text}</div>`;
    if (!kept?.drawings.length) return html`<div class="row">${content}<span class="pics"></span></div>`;
    const heading = placeNames[place];
    return html`<button
      class="row kept"
      aria-label=${`${heading}: ${kept.score}, its drawings`}
      @click=${() => this.openGallery(heading, kept.score, kept.drawings)}
    >
      ${content}<span class="pics">${pictureIcon}</span>
    </button>`;
  }

  override render() {
    return html`
      ${backdropPicture("assets/pics/s7.png")}
      ${galleryButton(this.drawings.length, () => this.openGallery("Your drawings", parseScore(this.scoreText), this.drawings))}
      <div class="column">
        <div style="height:30px"></div>
        <div class="score">${this.scoreText}</div>
        <div style="height:10px"></div>
        ${this.row("assets/pics/trophy11.png", this.bestTexts[0], 0)}
        <div style="height:10px"></div>
        ${this.row("assets/pics/trophy21.png", this.bestTexts[1], 1)}
        <div style="height:10px"></div>
        ${this.row("assets/pics/trophy31.png", this.bestTexts[2], 2)}
        <div style="height:10px"></div>
        ${endButton("playagain", () => this.playAgain())}
        ${endButton("quit", () => this.quit())}
        ${adBanner("resultsBanner")}
      </div>
    `;
  }
}
customElements.define("tovira-single-player-scores", SinglePlayerScoresScreen);
defineRoute("singlePlayerScores", ({ score, drawings }) => new SinglePlayerScoresScreen(score, drawings));
