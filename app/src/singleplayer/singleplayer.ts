import { css, html, nothing, type PropertyValues } from "lit";
import { classifier } from "../drawing/classifier.js";
import "../drawing/countdown.js";
import { captureRatio, INPUT_SIZE } from "@tovira/core/game/capture";
import { seededRandom } from "@tovira/core/game/random";
import { acceptanceThreshold, cascade, elapsedWholeSeconds } from "@tovira/core/game/recognition";
import { DrawingPad, encodePng } from "../drawing/pad.js";
import { chooseGroup, labelAsset, millisecondSeed, modelAsset, splitLabels } from "../drawing/recognition.js";
import { SuccessDialog } from "../drawing/success-dialog.js";
import { global } from "../global/vars.js";
import { defineRoute, screenFor } from "../main/routes.js";
import { assetUrl, loadTextAsset } from "../platform/assets.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { Screen } from "../platform/screen.js";
import { gameScreenStyles } from "../platform/ui.js";
import { spstats } from "../spstats/vars.js";
import { type InterstitialAd, interstitialAds } from "./ads.js";
import { afterSuccess, pickThree, shiftThumbs } from "./game.js";

/** Length of a game. */
export const gameMs = 120_000;
/** The stroke list must hold more than this many entries for a stroke end to start recognition. */
export const recognitionEntries = 100;
/** How long the success dialog stays. */
export const successMs = 1200;

const monkeys = ["assets/monkey.gif", "assets/monkey1.gif"];

/** The single-player game: three words, a 120-second countdown, a point for every recognised drawing. */
export class singleplayer extends Screen {
  // Screen state.
  thumb1: string | null = null;
  thumb2: string | null = null;
  thumb3: string | null = null;
  backdrop = "assets/2.png";
  word1 = " ";
  word2 = " ";
  word3 = " ";
  /** Text scale of the words: 2.0 for the blanks before the first words, then 1.5. */
  wordScale = 2.0;
  group = 0;
  /** Monotonic time (ms) when the current words were set: at creation and at each success. */
  wordsSetAt = performance.now();
  threshold = 1.0;
  score = 0;
  words: string[] = [];
  allWords: string[] = [];
  interstitialAd: InterstitialAd | undefined;
  isInterstitialAdReady = false;

  readonly pad: DrawingPad;
  private countdownFraction = 0;
  private countdownStart = 0;
  private readonly dialogs = new Set<HTMLElement>();
  private readonly thumbUrls = new Set<string>();

  constructor() {
    super();
    this.pad = new DrawingPad({
      recognitionThreshold: recognitionEntries,
      recognitionRatio: (w) => captureRatio(w, "singlePlayer"),
      onRecognize: () => void this._imageClasification(),
    });
    this.pad.setOrigin(() => this.getBoundingClientRect());
  }

  protected override initState(): void {
    global.audio?.pause();
    this._loadInterstitialAd();
    this.score = 0;
    this.backdrop = "assets/2.png";
    this.word1 = this.word2 = this.word3 = " ";
    this.wordScale = 2.0;
    for (const m of monkeys) new Image().src = assetUrl(m);
    // The layout follows the screen size (a desktop window can change it at any time).
    const relayout = () => this.requestUpdate();
    window.addEventListener("resize", relayout);
    this.own(() => window.removeEventListener("resize", relayout));
    void this._loadModel();
  }

  protected override firstUpdated(_changed: PropertyValues): void {
    this.startCountdown();
  }

  protected override dispose(): void {
    this.interstitialAd?.dispose();
    this.pad.dispose();
    for (const url of this.thumbUrls) URL.revokeObjectURL(url);
  }

  private startCountdown(): void {
    this.countdownStart = performance.now();
    log("Countdown Started");
    this.periodic(250, () =>
      this.setState(() => {
        this.countdownFraction = (performance.now() - this.countdownStart) / gameMs;
      }),
    );
    this.timer(gameMs, () => this.gameEnd());
  }

  _loadInterstitialAd(): void {
    const load = interstitialAds.load;
    if (!load) return;
    load().then(
      (ad) => {
        // A game left before its ad arrived never shows it.
        if (!this.mounted) return ad.dispose();
        this.interstitialAd = ad;
        this.isInterstitialAdReady = true;
      },
      (err) => {
        log(`Failed to load an interstitial ad: ${String((err as Error)?.message ?? err)}`);
        this.isInterstitialAdReady = false;
      },
    );
  }

  async _loadModel(): Promise<void> {
    try {
      this.group = chooseGroup(millisecondSeed());
      const text = await loadTextAsset(labelAsset(this.group));
      this.words.push(...splitLabels(text));
      this.allWords = [...this.words];
      this.fill();
      const service = classifier();
      service.release();
      const status = await service.load(modelAsset(this.group), labelAsset(this.group));
      log(status);
    } catch (err) {
      log("Failed to load the model:", err);
    }
  }

  /** Chooses three different entries of `words` and shows them. */
  fill(): void {
    const rng = seededRandom(millisecondSeed());
    const [a, b, c] = pickThree(this.words.length, rng);
    this.setState(() => {
      this.wordScale = 1.5;
      this.word1 = this.words[a] ?? "";
    });
    this.setState(() => {
      this.word2 = this.words[b] ?? "";
    });
    this.setState(() => {
      this.word3 = this.words[c] ?? "";
    });
  }

  /** One recognition run: capture, classify, accept. Never awaited; runs may overlap. */
  async _imageClasification(): Promise<void> {
    try {
      const size = INPUT_SIZE;
      log(String(size));
      log(String(size));
      const image = this.pad.captureForRecognition(size);
      log("inside image classification");
      const results = await classifier().runOnPixels(image, size);
      if (!this.mounted) return;
      this.threshold = acceptanceThreshold(elapsedWholeSeconds(this.wordsSetAt, performance.now()));
      cascade(results, this.threshold, (r) => !this.searchtxt(r.label));
      log("inside image classification", results);
      this.setState();
    } catch (err) {
      log("Recognition failed:", err);
    }
  }

  /** True when `label` is none of the three words; otherwise scores it and returns false. */
  searchtxt(label: string): boolean {
    if (label === this.word1 || label === this.word2 || label === this.word3) {
      this.onsuccess(label);
      void this.cntfnc();
      void this._clear();
      return false;
    }
    return true;
  }

  onsuccess(word: string): void {
    this.words = afterSuccess(this.words, this.allWords, word);
    this.wordsSetAt = performance.now();
    this.score = this.score + 1;
    this.showSuccess(word);
    this.fill();
  }

  private showSuccess(word: string): void {
    const dialog = new SuccessDialog();
    dialog.word = word;
    dialog.picture = this.monkey();
    this.dialogs.add(dialog);
    // Closes this dialog, not whatever happens to be on top by then.
    const cancel = this.timer(successMs, () => nav.removeEntry(dialog));
    void nav.pushDialog(dialog, { barrierDismissible: true, transitionMs: 150 }).then(() => {
      cancel();
      this.dialogs.delete(dialog);
    });
  }

  monkey(): string {
    return monkeys[seededRandom(millisecondSeed()).nextInt(2)];
  }

  /** Keeps the recognised drawing in the thumbnail strip. */
  async cntfnc(): Promise<void> {
    try {
      const picture = this.pad.capture(1.0);
      const blob = await encodePng(picture);
      log(String(this.score));
      const url = URL.createObjectURL(blob);
      this.thumbUrls.add(url);
      const dropped = this.score >= 2 ? this.thumb3 : null;
      [this.thumb1, this.thumb2, this.thumb3] = shiftThumbs(
        [this.thumb1, this.thumb2, this.thumb3],
        this.score,
        url,
      );
      if (dropped && dropped !== this.thumb1 && dropped !== this.thumb2 && dropped !== this.thumb3) {
        URL.revokeObjectURL(dropped);
        this.thumbUrls.delete(dropped);
      }
      await this._clear();
    } catch (err) {
      log("Failed to keep the drawing:", err);
    }
  }

  async _clear(): Promise<void> {
    this.setState(() => this.pad.clear());
  }

  private back(): void {
    nav.removeEntry(this);
  }

  private gameEnd(): void {
    log("Countdown Ended");
    for (const d of this.dialogs) nav.removeEntry(d);
    if (this.isInterstitialAdReady && this.interstitialAd) this.interstitialAd.show();
    spstats.Score = String(this.score);
    const next = screenFor("singlePlayerScores", { score: spstats.Score });
    if (nav.top === this) void nav.replace(next);
    else {
      nav.removeEntry(this);
      void nav.push(next);
    }
  }

  // Word balloons and thumbnails.
  private balloon(word: string, cls: string) {
    if (word === "") return html`<div class="empty"></div>`;
    return html`<div class="bbl ${cls}" style="font-size:${14 * this.wordScale}px"><span>${word}</span></div>`;
  }

  bbl1() {
    return this.balloon(this.word1, "b1");
  }
  bbl2() {
    return this.balloon(this.word2, "b2");
  }
  bbl3() {
    return this.balloon(this.word3, "b3");
  }

  private thumb(pic: string | null, cls: string, width: number) {
    if (!pic) return html`<div class="empty"></div>`;
    const side = 0.21 * width;
    return html`<div class="thumb ${cls}" style="width:${side}px;height:${side}px">
      <img src=${pic} alt="" style="width:${width / 5}px;height:${width / 5}px" />
    </div>`;
  }

  imret() {
    return this.thumb(this.thumb1, "t1", nav.size().width);
  }
  imret1() {
    return this.thumb(this.thumb2, "t2", nav.size().width);
  }
  imret2() {
    return this.thumb(this.thumb3, "t3", nav.size().width);
  }

  static override styles = [
    gameScreenStyles,
    css`
    :host {
      -webkit-touch-callout: none;
      touch-action: none;
    }
    .column {
      touch-action: none;
    }
    .header {
      display: flex;
      flex-direction: column;
      justify-content: flex-end;
      flex: none;
    }
    .balloons {
      display: flex;
      flex-wrap: wrap;
      align-items: flex-end;
    }
    .bbl {
      position: relative;
      margin: 0 6px 12px 8px;
      padding: 8px 18px;
      border-radius: 25px / 26px;
      color: #ffffff;
      font-weight: 700;
      line-height: 1.15;
      white-space: pre;
      box-shadow: 0 3px 6px rgba(0, 0, 0, 0.25);
    }
    .bbl::after {
      content: "";
      position: absolute;
      left: 22px;
      bottom: -10px;
      border-width: 12px 10px 0 0;
      border-style: solid;
      border-color: var(--bbl) transparent transparent transparent;
    }
    .b1 {
      --bbl: #009688;
      background: #009688;
      color: #b2ff59;
    }
    .b2 {
      --bbl: #607d8b;
      background: #607d8b;
      color: #ffffff;
    }
    .b3 {
      --bbl: #795548;
      background: #795548;
      color: #ffff00;
    }
    .empty {
      width: 10px;
      height: 10px;
      flex: none;
    }
    .canvasblock {
      display: grid;
      flex: none;
    }
    .canvasblock > * {
      grid-area: 1 / 1;
      justify-self: start;
      align-self: start;
    }
    .drawing-canvas {
      background: #ffffff;
      display: block;
    }
    .flex {
      flex: 1 1 0;
    }
    .buttons {
      display: flex;
      align-items: center;
      flex: none;
    }
    button {
      border: 0;
      padding: 0;
      margin: 0;
      background: none;
      cursor: pointer;
      touch-action: manipulation;
    }
    button img {
      display: block;
      object-fit: contain;
    }
    button:active {
      transform: scale(0.94);
    }
    .strip {
      display: flex;
      align-items: center;
      flex: none;
    }
    .gap {
      flex: 1 1 0;
    }
    .thumb {
      display: flex;
      align-items: center;
      justify-content: center;
      border-radius: 6px;
      box-shadow: 0 2px 5px rgba(0, 0, 0, 0.3);
      flex: none;
    }
    .thumb img {
      display: block;
      border-radius: 2px;
    }
    .t1 {
      background: #448aff;
    }
    .t2 {
      background: #f44336;
    }
    .t3 {
      background: #4caf50;
    }
    tovira-countdown {
      margin: 10px;
    }
  `,
  ];

  override render() {
    const { width: w, height: h } = nav.size();
    const headerHeight = 0.34 * (h - w);
    this.pad.headerShift = -headerHeight;
    this.pad.layout(w);
    return html`
      <img class="bg" src=${assetUrl("assets/pics/s4.png")} alt="" />
      <div
        class="column"
        @pointerdown=${this.pad.onPointerDown}
        @pointermove=${this.pad.onPointerMove}
        @pointerup=${this.pad.onPointerUp}
        @pointercancel=${this.pad.onPointerCancel}
        @contextmenu=${(e: Event) => e.preventDefault()}
      >
        <div class="header" style="width:${w}px;height:${headerHeight}px">
          <div class="flex"></div>
          <div class="balloons">
            ${this.bbl1()}${this.bbl2()}${this.bbl3()}
            <div style="width:${w}px;height:10px"></div>
          </div>
        </div>
        <div class="canvasblock">
          <img class="backdrop" src=${assetUrl(this.backdrop)} alt="" />
          ${this.pad.canvas}
        </div>
        <div class="flex"></div>
        <div class="buttons">
          <button class="clear" data-tap aria-label="clear" @click=${() => void this._clear()}>
            <img src=${assetUrl("assets/pics/clear.png")} width="50" height="50" alt="" />
          </button>
          <div class="flex"></div>
          <button class="back" data-tap aria-label="back" @click=${() => this.back()}>
            <img src=${assetUrl("assets/pics/back.png")} width="80" height="50" alt="" />
          </button>
        </div>
        <div class="flex"></div>
        <div class="strip">
          <div class="gap"></div>
          ${this.imret()}
          <div class="gap"></div>
          ${this.imret1()}
          <div class="gap"></div>
          ${this.imret2()}
          <div class="gap"></div>
          <tovira-countdown .fraction=${this.countdownFraction} .size=${60}></tovira-countdown>
          <div class="gap"></div>
        </div>
        <div class="flex"></div>
      </div>
      ${nothing}
    `;
  }
}
customElements.define("tovira-singleplayer", singleplayer);
defineRoute("singlePlayer", () => new singleplayer());
