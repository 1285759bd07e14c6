import { css, html } from "lit";
import { assetUrl } from "../platform/assets.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { backdropPicture } from "../platform/pictures.js";
import { defineRoute } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";
import { showSnackBar } from "../platform/snackbar.js";
import { gameScreenStyles } from "../platform/ui.js";
import { drawingCard, gameCard, shareCard } from "./card.js";
import { type GalleryDrawing, tookText } from "./drawings.js";

const shareIcon = html`<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
  <path
    d="M12 3v12M7 8l5-5 5 5M5 13v6a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-6"
    fill="none"
    stroke="currentColor"
    stroke-width="2.2"
    stroke-linecap="round"
    stroke-linejoin="round"
  />
</svg>`;

/**
 * The drawings of one game, large and in the order drawn, each with its word and how long it
 * took; an opponent's last drawing with their name and count. Each can be shared as a card, and
 * so can the whole game.
 */
export class GalleryScreen extends Screen {
  private busy = false;

  constructor(
    /** What the game was: "Your drawings", "Best game", … */
    readonly heading: string,
    readonly score: number,
    readonly drawings: readonly GalleryDrawing[],
  ) {
    super();
  }

  private get ownDrawings() {
    return this.drawings.filter((d) => d.player === undefined);
  }

  private get others() {
    return this.drawings.filter((d) => d.player !== undefined);
  }

  private async share(make: () => Promise<Blob>, fileName: string): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const how = await shareCard(await make(), fileName);
      if (how === "downloaded" && this.mounted) void showSnackBar("Picture saved");
    } catch (err) {
      log("Sharing the picture failed:", err);
      if (this.mounted) void showSnackBar("The picture could not be shared");
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  private shareGame(): void {
    void this.share(
      () => gameCard(this.drawings, this.score, this.heading),
      `tovira-score-${this.score}.png`,
    );
  }

  private shareDrawing(d: GalleryDrawing, i: number): void {
    const name = d.player === undefined ? d.word : d.player;
    const safe = name.replace(/[^\p{L}\p{N}]+/gu, "-").replace(/^-|-$/g, "") || "drawing";
    void this.share(() => drawingCard(d, this.score), `tovira-${i + 1}-${safe}.png`);
  }

  static override styles = [
    gameScreenStyles,
    css`
      :host {
        font-family: var(--tovira-font, sans-serif);
        color: #ffffff;
      }
      .column {
        align-items: center;
      }
      header {
        flex: none;
        width: 100%;
        max-width: 560px;
        box-sizing: border-box;
        display: flex;
        align-items: center;
        gap: 8px;
        padding: 10px 12px 6px;
      }
      header h1 {
        flex: 1 1 auto;
        min-width: 0;
        margin: 0;
        font-size: 22px;
        line-height: 1.2;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
        text-shadow: 0 1px 3px rgba(0, 0, 0, 0.4);
      }
      header .score {
        color: #b2ff59;
      }
      button {
        border: 0;
        padding: 0;
        background: none;
        color: inherit;
        font: inherit;
        cursor: pointer;
        touch-action: manipulation;
      }
      button:disabled {
        opacity: 0.5;
        cursor: default;
      }
      .back img {
        display: block;
        width: 64px;
        height: 40px;
        object-fit: contain;
      }
      .share {
        display: inline-flex;
        align-items: center;
        gap: 6px;
        padding: 8px 14px;
        border-radius: 20px;
        background: #009688;
        color: #ffffff;
        font-weight: 700;
        font-size: 15px;
        box-shadow: 0 2px 5px rgba(0, 0, 0, 0.3);
        white-space: nowrap;
      }
      .game-bar {
        display: flex;
        justify-content: center;
        margin: 4px 0 14px;
      }
      .list {
        flex: 1 1 auto;
        width: 100%;
        overflow-y: auto;
        -webkit-overflow-scrolling: touch;
        touch-action: pan-y;
      }
      .inner {
        max-width: 560px;
        margin: 0 auto;
        padding: 4px 16px 24px;
        box-sizing: border-box;
      }
      h2 {
        font-size: 17px;
        margin: 14px 0 8px;
        color: rgba(255, 255, 255, 0.85);
      }
      .drawing {
        margin: 0 0 18px;
      }
      .drawing img {
        display: block;
        width: 100%;
        aspect-ratio: 1;
        background: #ffffff;
        border-radius: 10px;
        box-shadow: 0 3px 8px rgba(0, 0, 0, 0.35);
      }
      .caption {
        display: flex;
        align-items: center;
        gap: 10px;
        margin-top: 8px;
      }
      .word {
        flex: 0 1 auto;
        min-width: 0;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
        padding: 4px 14px;
        border-radius: 16px;
        background: #009688;
        color: #b2ff59;
        font-weight: 700;
        font-size: 18px;
      }
      .took {
        flex: 1 1 auto;
        color: rgba(255, 255, 255, 0.8);
        font-size: 15px;
        white-space: nowrap;
      }
      .empty-note {
        margin: 40px 0;
        text-align: center;
        color: rgba(255, 255, 255, 0.85);
        font-size: 17px;
      }
    `,
  ];

  private card(d: GalleryDrawing, i: number) {
    const own = d.player === undefined;
    return html`<figure class="drawing" style="margin-inline:0">
      <img src=${d.picture} alt=${own ? `your drawing of ${d.word}` : `${d.player}'s last drawing`} />
      <figcaption class="caption">
        <span class="word">${own ? d.word : d.player}</span>
        <span class="took">${own ? (d.tookMs > 0 ? tookText(d.tookMs) : "") : `count ${d.count ?? 0}`}</span>
        <button
          class="share one"
          aria-label=${`share ${own ? d.word : d.player}`}
          ?disabled=${this.busy}
          @click=${() => this.shareDrawing(d, i)}
        >
          ${shareIcon}
        </button>
      </figcaption>
    </figure>`;
  }

  override render() {
    const own = this.ownDrawings;
    const others = this.others;
    return html`
      ${backdropPicture("assets/pics/s7.png")}
      <div class="column">
        <header>
          <button class="back" aria-label="back" @click=${() => nav.removeEntry(this)}>
            <img src=${assetUrl("assets/pics/back.png")} alt="" />
          </button>
          <h1>${this.heading} <span class="score">${this.score}</span></h1>
        </header>
        <div class="list">
          <div class="inner">
            ${
              this.drawings.length
                ? html`<div class="game-bar">
                  <button class="share game" ?disabled=${this.busy} @click=${() => this.shareGame()}>
                    ${shareIcon} Share the game
                  </button>
                </div>`
                : null
            }
            ${
              own.length === 0 && others.length === 0
                ? html`<p class="empty-note">No drawing was recognised in this game.</p>`
                : null
            }
            ${own.map((d, i) => this.card(d, i))}
            ${others.length ? html`<h2>Their last drawings</h2>` : null}
            ${others.map((d, i) => this.card(d, own.length + i))}
          </div>
        </div>
      </div>
    `;
  }
}
customElements.define("tovira-gallery", GalleryScreen);
defineRoute("gallery", ({ heading, score, drawings }) => new GalleryScreen(heading, score, drawings));
