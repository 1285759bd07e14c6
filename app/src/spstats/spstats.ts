import { css, html } from "lit";
import { defineRoute, screenFor } from "../main/routes.js";
import { assetUrl } from "../platform/assets.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { getPreferences } from "../platform/prefs.js";
import { Screen } from "../platform/screen.js";
import { gameScreenStyles } from "../platform/ui.js";
import { type BannerAd, bannerAds } from "./ads.js";
import { orderscore, parseScore } from "./ranking.js";
import { spstats as vars } from "./vars.js";

const keys = ["1", "2", "3"] as const;

/** The score screen after a single-player game: the score, the best three kept on the device. */
export class spstats extends Screen {
  best1 = 0;
  best2 = 0;
  best3 = 0;
  best1Text = "";
  best2Text = "";
  best3Text = "";
  banner: BannerAd | undefined;
  bannerLoaded = false;

  constructor(readonly scoreText: string = vars.Score) {
    super();
  }

  protected override initState(): void {
    this.loadBanner();
    void this.startfunc();
  }

  protected override dispose(): void {
    this.banner?.dispose();
  }

  private loadBanner(): void {
    const load = bannerAds.load;
    if (!load) return;
    load().then(
      (ad) => {
        if (!this.mounted) return ad.dispose();
        this.banner = ad;
        this.setState(() => {
          this.bannerLoaded = true;
        });
      },
      (err) => {
        log(`Failed to load a banner ad: ${String((err as Error)?.message ?? err)}`);
        this.bannerLoaded = false;
      },
    );
  }

  /** Loads the kept scores, ranks this game's score among them and stores the result. */
  async startfunc(): Promise<void> {
    try {
      vars.cscore = parseScore(vars.Score);
      const prefs = await getPreferences();
      const texts = keys.map((k) => prefs.getString(k) ?? "");
      this.setState(() => {
        [this.best1Text, this.best2Text, this.best3Text] = texts;
      });
      keys.forEach((k, i) => {
        if (texts[i] === "") void prefs.setString(k, "0");
      });
      [this.best1, this.best2, this.best3] = texts.map(parseScore);
      this.orderscore();
      const best = [this.best1, this.best2, this.best3];
      keys.forEach((k, i) => void prefs.setString(k, String(best[i])));
    } catch (err) {
      log("Failed to rank the score:", err);
    }
  }

  orderscore(): void {
    [this.best1, this.best2, this.best3] = orderscore([this.best1, this.best2, this.best3], vars.cscore);
    this.setState(() => {
      this.best1Text = String(this.best1);
      this.best2Text = String(this.best2);
      this.best3Text = String(this.best3);
    });
  }

  private playAgain(): void {
    this.setState();
    void nav.replace(screenFor("singlePlayer", {}));
  }

  private quit(): void {
    this.setState();
    nav.popUntilFirst();
  }

  static override styles = [
    gameScreenStyles,
    css`
    .column {
      align-items: center;
    }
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
    button {
      border: 0;
      padding: 0;
      background: none;
      width: 210px;
      height: 80px;
      cursor: pointer;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    button img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
    button:active {
      transform: scale(0.95);
    }
    .banner {
      width: 320px;
      height: 50px;
      display: flex;
      justify-content: center;
      align-items: flex-start;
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
      <img class="bg" src=${assetUrl("assets/pics/s7.png")} alt="" />
      <div class="column">
        <div style="height:30px"></div>
        <div class="score">${this.scoreText}</div>
        <div style="height:10px"></div>
        ${this.row("assets/pics/trophy11.png", this.best1Text, "r1")}
        <div style="height:10px"></div>
        ${this.row("assets/pics/trophy21.png", this.best2Text, "r2")}
        <div style="height:10px"></div>
        ${this.row("assets/pics/trophy31.png", this.best3Text, "r3")}
        <div style="height:10px"></div>
        <button class="playagain" aria-label="play again" @click=${() => this.playAgain()}>
          <img src=${assetUrl("assets/pics/playagain.png")} alt="" />
        </button>
        <button class="quit" aria-label="quit" @click=${() => this.quit()}>
          <img src=${assetUrl("assets/pics/quit.png")} alt="" />
        </button>
        ${this.bannerLoaded && this.banner ? html`<div class="banner">${this.banner.view}</div>` : null}
      </div>
    `;
  }
}
customElements.define("tovira-spstats", spstats);
defineRoute("singlePlayerScores", ({ score }) => new spstats(score));
