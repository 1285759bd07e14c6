import { css, html, LitElement, unsafeCSS } from "lit";
import { theme } from "./theme.js";

/** Default display time of a snack bar. */
export const snackBarDefaultMs = 4000;

interface Queued {
  text: string;
  durationMs: number;
  done: () => void;
}

const queue: Queued[] = [];
let host: HTMLElement | undefined;
let showing = false;

/** The element snack bars appear in (the bottom of the app's screen); set by the app shell. */
export function attachSnackBarHost(el: HTMLElement): void {
  host = el;
}

/**
 * Shows a snack bar at the bottom of the screen for `durationMs`. One is shown at a time; later
 * ones wait their turn. Resolves when this one has gone.
 */
export function showSnackBar(text: string, opts: { durationMs?: number } = {}): Promise<void> {
  return new Promise((done) => {
    queue.push({ text, durationMs: opts.durationMs ?? snackBarDefaultMs, done });
    if (!showing) showNext();
  });
}

const slideMs = 250;

function showNext(): void {
  const next = queue.shift();
  if (!next) {
    showing = false;
    return;
  }
  showing = true;
  const bar = document.createElement("tovira-snack-bar") as SnackBar;
  bar.text = next.text;
  (host ?? document.body).appendChild(bar);
  const canAnimate = typeof bar.animate === "function";
  if (canAnimate) {
    bar.animate([{ transform: "translateY(100%)" }, { transform: "none" }], {
      duration: slideMs,
      easing: "cubic-bezier(0.2, 0, 0, 1)",
    });
  }
  setTimeout(() => {
    const finish = () => {
      bar.remove();
      next.done();
      showNext();
    };
    if (!canAnimate) return finish();
    const out = bar.animate([{ opacity: 1 }, { opacity: 0 }], { duration: slideMs / 2, fill: "forwards" });
    out.onfinish = finish;
    out.oncancel = finish;
  }, next.durationMs);
}

class SnackBar extends LitElement {
  static override properties = { text: {} };
  text = "";

  static override styles = css`
    :host {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 100;
      display: block;
      pointer-events: auto;
    }
    div {
      box-sizing: border-box;
      min-height: 48px;
      padding: 14px 16px;
      background: ${unsafeCSS(theme.snackBar)};
      color: #fff;
      font: 14px/20px var(--tovira-font, sans-serif);
      letter-spacing: 0.25px;
      box-shadow: 0 -1px 6px rgba(0, 0, 0, 0.3);
    }
  `;

  override render() {
    return html`<div role="status" aria-live="polite">${this.text}</div>`;
  }
}
customElements.define("tovira-snack-bar", SnackBar);
