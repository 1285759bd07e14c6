import { css, html, LitElement } from "lit";
import { log } from "../platform/log.js";
import { getPreferences } from "../platform/prefs.js";
import { type Guess, guessText, NO_GUESS } from "./guess.js";

/** Preference: "hidden" once the player has hidden the guess line; shown when absent. */
export const GUESS_LINE_PREF = "guessline";

/** Height of the line under the drawing square. */
export const GUESS_LINE_HEIGHT = 30;

const eye = (open: boolean) => html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
  <path
    d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
  />
  <circle cx="12" cy="12" r="3" fill="currentColor" />
  ${open ? null : html`<path d="M4 20L20 4" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />`}
</svg>`;

/**
 * The line under the drawing square that says what the recogniser sees. The button at its end
 * hides it (remembered on the device); hidden, only that button stays.
 */
export class GuessLine extends LitElement {
  static override properties = { guess: { attribute: false }, off: { state: true } };
  guess: Guess = NO_GUESS;
  /** The player has hidden the line. */
  private off = false;

  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      position: relative;
      flex: none;
      height: ${GUESS_LINE_HEIGHT}px;
      user-select: none;
      -webkit-user-select: none;
    }
    .text {
      max-width: calc(100% - 96px);
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      padding: 2px 12px;
      border-radius: 12px;
      font: 700 16px/1.3 var(--tovira-font, sans-serif);
      color: #ffffff;
      background: rgba(38, 50, 56, 0.55);
    }
    .text:empty {
      display: none;
    }
    .scored {
      color: #263238;
      background: #b2ff59;
      animation: pop 260ms ease-out;
    }
    @keyframes pop {
      from {
        transform: scale(1.35);
      }
      to {
        transform: scale(1);
      }
    }
    button {
      position: absolute;
      right: 8px;
      top: 2px;
      width: 38px;
      height: ${GUESS_LINE_HEIGHT - 4}px;
      border-radius: 13px;
      display: flex;
      align-items: center;
      justify-content: center;
      border: 0;
      padding: 0;
      /* Readable on the light and the dark backgrounds alike. */
      background: rgba(38, 50, 56, 0.45);
      color: #ffffff;
      cursor: pointer;
      touch-action: manipulation;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    void getPreferences().then((prefs) => {
      this.off = prefs.getString(GUESS_LINE_PREF) === "hidden";
    });
  }

  private toggle(): void {
    this.off = !this.off;
    const value = this.off ? "hidden" : "shown";
    getPreferences()
      .then((prefs) => prefs.setString(GUESS_LINE_PREF, value))
      .catch((err) => log("Failed to keep the guess line setting:", err));
  }

  override render() {
    const text = this.off ? "" : guessText(this.guess);
    return html`<div class="text ${this.guess.kind}" role="status" aria-live="polite">${text}</div>
      <button
        data-tap
        aria-label=${this.off ? "Show the guesses" : "Hide the guesses"}
        aria-pressed=${this.off ? "false" : "true"}
        @click=${() => this.toggle()}
      >
        ${eye(!this.off)}
      </button>`;
  }
}
customElements.define("tovira-guess-line", GuessLine);
