import { css, html } from "lit";
import { adBanner } from "../platform/ad-banner.js";
import { assetUrl } from "../platform/assets.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { backdropPicture } from "../platform/pictures.js";
import { getPreferences } from "../platform/prefs.js";
import { defineRoute, screenFor } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";
import { endButton, scoreScreenStyles } from "../platform/ui.js";
import { parseScore, rankScore } from "./ranking.js";

const keys = ["1", "2", "3"] as const;

/** The score screen after a single-player game: the score, the best three kept on the device. */
export class SinglePlayerScoresScreen extends Screen {
  private bestTexts = ["", "", ""];

  /** `scoreText`: the game's score as decimal text. */
  constructor(readonly scoreText: string) {
    super();
  }

  protected override initState(): void {
    void this.rankAndStore();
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
    } catch (err) {
      log("Failed to rank the score:", err);
    }
  }

  private playAgain(): void {
    void nav.replace(screenFor("singlePlayer", {}));
  }

  private quit(): void {
    nav.popUntilFirst();
  }

  static override styles = [
    ...scoreScreenStyles,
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

  private row(pic: string, text: string, cls: string) {
    return html`<div class="row">
      <img src=${assetUrl(pic)} alt="" width="60" height="60" />
      <div style="width:100px;height:30px"></div>
      <div class="best ${cls}">${text}</div>
    </div>`;
  }

  override render() {
    return html`
      ${backdropPicture("assets/pics/s7.png")}
      <div class="column">
        <div style="height:30px"></div>
        <div class="score">${this.scoreText}</div>
        <div style="height:10px"></div>
        ${this.row("assets/pics/trophy11.png", this.bestTexts[0], "r1")}
        <div style="height:10px"></div>
        ${this.row("assets/pics/trophy21.png", this.bestTexts[1], "r2")}
        <div style="height:10px"></div>
        ${this.row("assets/pics/trophy31.png", this.bestTexts[2], "r3")}
        <div style="height:10px"></div>
        ${endButton("playagain", () => this.playAgain())}
        ${endButton("quit", () => this.quit())}
        ${adBanner("resultsBanner")}
      </div>
    `;
  }
}
customElements.define("tovira-single-player-scores", SinglePlayerScoresScreen);
defineRoute("singlePlayerScores", ({ score }) => new SinglePlayerScoresScreen(score));
