import { css, html } from "lit";
import { assetUrl } from "./assets.js";
import { picture } from "./pictures.js";

export interface PictureButton {
  /** Asset name, e.g. "assets/pics/sp.png". */
  src: string;
  /** Accessible name of the button. */
  label: string;
  /** Size of the picture. */
  width: number;
  height: number;
  /** Height of the tappable box around the picture. */
  boxHeight: number;
  /** How much narrower than the screen the box is. */
  inset: number;
  /** CSS border-radius of the box (its press highlight follows it). */
  radius?: string;
  onTap: () => void;
  className?: string;
  /** The screen's largest picture: fetched ahead of the others. */
  priority?: boolean;
}

/**
 * A big picture button: the picture centred in a transparent box whose whole area reacts to a
 * tap. Use with `pictureButtonStyles` in the screen's styles.
 */
export function pictureButton(b: PictureButton) {
  return html`<button
    class="pic-button ${b.className ?? ""}"
    aria-label=${b.label}
    style="height:${b.boxHeight}px;width:calc(100% - ${b.inset}px);border-radius:${b.radius ?? "0"}"
    @click=${b.onTap}
  >
    ${picture(b.src, {
      sizes: `${b.width}px`,
      style: `width:${b.width}px;height:${b.height}px`,
      priority: b.priority,
    })}
  </button>`;
}

export const pictureButtonStyles = css`
  .pic-button {
    position: relative;
    flex: none;
    display: flex;
    align-items: center;
    justify-content: center;
    box-sizing: border-box;
    margin: 0;
    padding: 0;
    border: 0;
    background: transparent;
    overflow: hidden;
    cursor: pointer;
    touch-action: manipulation;
    -webkit-tap-highlight-color: transparent;
    user-select: none;
  }
  .pic-button img {
    display: block;
    object-fit: contain;
    pointer-events: none;
    transition: transform 140ms ease-out;
  }
  .pic-button::after {
    content: "";
    position: absolute;
    inset: 0;
    border-radius: inherit;
    background: rgba(255, 255, 255, 0);
    transition: background 160ms ease-out;
    pointer-events: none;
  }
  .pic-button:active::after {
    background: rgba(255, 255, 255, 0.14);
  }
  .pic-button:active img {
    transform: scale(0.95);
  }
  .pic-button:focus-visible {
    outline: 3px solid rgba(255, 255, 255, 0.8);
    outline-offset: -3px;
  }
  @media (hover: hover) {
    .pic-button:hover img {
      transform: scale(1.03);
    }
  }
`;

/**
 * A screen-sized layer with a backdrop picture (`.bg`) under a centred column (`.column`) whose
 * `.gap` children share the free height. The picture is scaled to the screen's height and
 * centred, and on a screen wider than the picture it is scaled up further so it always covers.
 */
export const backdropColumnStyles = css`
  :host {
    position: absolute;
    inset: 0;
    display: block;
    overflow: hidden;
    font-family: var(--tovira-font, sans-serif);
  }
  .bg {
    position: absolute;
    inset: 0;
    width: 100%;
    height: 100%;
    object-fit: cover;
    object-position: center top;
    pointer-events: none;
    user-select: none;
  }
  .column {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
    align-items: center;
  }
  .gap {
    flex: 1 1 0;
  }
`;

/**
 * A game screen's layer: blue-grey under a backdrop picture scaled to the screen's height (`.bg`,
 * covering the width too on a wider screen), with a full-size column (`.column`) over it.
 */
export const gameScreenStyles = css`
  :host {
    position: absolute;
    inset: 0;
    display: block;
    overflow: hidden;
    background: #607d8b;
    user-select: none;
    -webkit-user-select: none;
  }
  .bg {
    position: absolute;
    top: 0;
    left: 0;
    height: 100%;
    min-width: 100%;
    object-fit: cover;
    object-position: left top;
    pointer-events: none;
  }
  .column {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
  }
`;

/** The play-again and quit picture buttons of the score screens: 210 wide, the height set per button. */
const endButtonStyles = css`
  button.end {
    border: 0;
    padding: 0;
    background: none;
    width: 210px;
    cursor: pointer;
    display: flex;
    align-items: center;
    justify-content: center;
  }
  button.end img {
    max-width: 100%;
    max-height: 100%;
    object-fit: contain;
  }
  button.end:active {
    transform: scale(0.95);
  }
`;

/** A score screen: the game screen's background and a centred column with the end buttons. */
export const scoreScreenStyles = [
  gameScreenStyles,
  endButtonStyles,
  css`
    .column {
      align-items: center;
    }
  `,
];

/** A score screen's picture button: "playagain" or "quit". */
export function endButton(name: "playagain" | "quit", onTap: () => void, height?: number) {
  return html`<button
    class="end ${name}"
    aria-label=${name === "quit" ? "quit" : "play again"}
    style=${height === undefined ? "" : `height:${height}px`}
    @click=${onTap}
  >
    <img src=${assetUrl(`assets/pics/${name}.png`)} alt="" />
  </button>`;
}

/**
 * A dialog page over the whole screen in the theme's background, its one child (`.box`) centred;
 * picture buttons in it are plain `button`s around an `img`.
 */
export const centredBoxPageStyles = css`
  :host {
    position: absolute;
    inset: 0;
    display: flex;
    align-items: center;
    justify-content: center;
    background: var(--tovira-background, #fafafa);
    font-family: var(--tovira-font, sans-serif);
  }
  .box {
    box-sizing: border-box;
    width: calc(100% - 20px);
    display: flex;
    flex-direction: column;
  }
  button {
    padding: 0;
    border: 0;
    background: transparent;
    cursor: pointer;
    touch-action: manipulation;
  }
  button img {
    display: block;
    width: 100px;
    object-fit: contain;
  }
`;

/** Follows the height of one element (e.g. a game header's balloons) and reports changes. */
export class MeasuredHeight {
  value = 0;
  private observed: Element | undefined;
  private readonly observer = new ResizeObserver((entries) => {
    const next = entries[entries.length - 1].borderBoxSize[0]?.blockSize ?? 0;
    if (Math.abs(next - this.value) < 0.5) return;
    this.value = next;
    this.onChange();
  });

  constructor(private readonly onChange: () => void) {}

  /** Use as a lit `ref` callback on the element to follow. */
  readonly observe = (el: Element | undefined): void => {
    if (el === this.observed) return;
    if (this.observed) this.observer.unobserve(this.observed);
    this.observed = el;
    if (el) this.observer.observe(el);
  };

  disconnect(): void {
    this.observer.disconnect();
  }
}

/**
 * Players' names can be 80 characters long, with or without spaces: `.one-line-name` cuts one to
 * a single line with an ellipsis, `.two-line-name` (table cells) to two lines at most. Either
 * needs a parent whose width is bounded.
 */
export const nameStyles = css`
  .one-line-name {
    display: block;
    min-width: 0;
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
  .two-line-name {
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 2;
    line-clamp: 2;
    overflow: hidden;
    overflow-wrap: anywhere;
  }
`;

/** A small pill button of text (the invite screen's and lobby's "Invite with a link", "Show on a big screen"). */
export const linkButtonStyles = css`
  button.text-button {
    flex: none;
    margin: 8px 0;
    padding: 8px 20px;
    border: 0;
    border-radius: 20px;
    background: rgba(255, 255, 255, 0.9);
    color: #1565c0;
    font: 600 15px var(--tovira-font, sans-serif);
    cursor: pointer;
    touch-action: manipulation;
  }
  button.text-button:active {
    background: #fff;
  }
`;
