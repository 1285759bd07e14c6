// The layout both game screens share: the background picture, the word header with its three
// balloons, the white drawing square under it and, below, whatever the screen puts there. The
// whole column takes the drawing gestures; buttons in it are marked `data-tap`.
import { type CSSResult, css, html, type TemplateResult, unsafeCSS } from "lit";
import { ref } from "lit/directives/ref.js";
import { assetUrl } from "../platform/assets.js";
import { nav } from "../platform/navigator.js";
import { backdropPicture } from "../platform/pictures.js";
import type { Screen } from "../platform/screen.js";
import { gameScreenStyles, type MeasuredHeight } from "../platform/ui.js";
import "./engine-progress.js";
import type { Guess } from "./guess.js";
import "./guess-line.js";
import type { DrawingPad } from "./pad.js";

/**
 * The word header's height: 0.34 × (H − W), but never shorter than its balloons need, so the
 * words are never cut off on a short or wide screen (the space under the square shrinks first).
 */
export function headerHeight(size: { width: number; height: number }, balloons = 0): number {
  return Math.max(0.34 * (size.height - size.width), Math.ceil(balloons));
}

export interface BoardContent {
  pad: DrawingPad;
  /** The screen's background picture. */
  background: string;
  words: readonly [string, string, string];
  /** Text scale of the words. */
  wordScale: number;
  /** A picture behind the canvas (single player's paper), if any. */
  backdrop?: string;
  /** Everything under the drawing square. */
  below: TemplateResult;
  /** Follows the balloons' height (one per screen, made with the screen's requestUpdate). */
  balloons: MeasuredHeight;
  /** The model has loaded: the progress bar over the square goes. */
  recogniserReady: boolean;
  /** What the recogniser sees, on the line under the square. */
  guess: Guess;
}

function balloon(word: string, slot: number, scale: number) {
  if (word === "") return html`<div class="empty"></div>`;
  return html`<div class="bbl b${slot}" style="font-size:${14 * scale}px"><span>${word}</span></div>`;
}

/** Lays out the board for the screen size now; call from `render`. */
export function gameBoard(c: BoardContent) {
  const size = nav.size();
  const w = size.width;
  const header = headerHeight(size, c.balloons.value);
  c.pad.headerShift = -header;
  c.pad.layout(w);
  return html`
    ${backdropPicture(c.background)}
    <div
      class="column"
      @pointerdown=${c.pad.onPointerDown}
      @pointermove=${c.pad.onPointerMove}
      @pointerup=${c.pad.onPointerUp}
      @pointercancel=${c.pad.onPointerCancel}
      @contextmenu=${(e: Event) => e.preventDefault()}
    >
      <div class="header" style="width:${w}px;height:${header}px">
        <div class="flex"></div>
        <div class="balloons" ${ref(c.balloons.observe)}>
          ${c.words.map((word, i) => balloon(word, i + 1, c.wordScale))}
          <div style="width:${w}px;height:10px"></div>
        </div>
      </div>
      <div class="canvasblock">
        ${c.backdrop ? html`<img class="backdrop" src=${assetUrl(c.backdrop)} alt="" />` : null}
        ${c.pad.canvas}
        <tovira-engine-progress
          .ready=${c.recogniserReady}
          style="position:absolute;left:12px;top:${w - 44}px;width:${w - 24}px"
        ></tovira-engine-progress>
      </div>
      <tovira-guess-line .guess=${c.guess}></tovira-guess-line>
      ${c.below}
    </div>
  `;
}

/** Lays the board out again whenever the screen changes size (a turn, a desktop window's resize). */
export function relayoutOnResize(screen: Screen): void {
  screen.own(nav.onResize(() => screen.requestUpdate()));
}

/** The clear button under the square. */
export function clearButton(onClear: () => void, width: number, height: number) {
  return html`<button class="clear" data-tap aria-label="clear" @click=${onClear}>
    <img src=${assetUrl("assets/pics/clear.png")} width=${width} height=${height} alt="" />
  </button>`;
}

/**
 * A drawing in the strip under the square: a coloured square frame (the screen's `classes` set
 * its colour) around the picture, with whatever `overlay` the screen adds.
 */
export function drawingTile(classes: string, src: string, width: number, overlay?: TemplateResult) {
  const side = 0.21 * width;
  return html`<div class=${classes} data-drawing style="width:${side}px;height:${side}px">
    <img src=${src} alt="" style="width:${width / 5}px;height:${width / 5}px" />${overlay ?? null}
  </div>`;
}

/** A balloon's colours: the balloon and its word. */
export type BalloonColours = { balloon: string; word: string };

/** The board's styles with the screen's colours of the three balloons, left to right. */
export function gameBoardStyles(balloons: readonly [BalloonColours, BalloonColours, BalloonColours]) {
  const colours: CSSResult[] = balloons.map(
    (c, i) => css`
      .b${i + 1} {
        --bbl: ${unsafeCSS(c.balloon)};
        color: ${unsafeCSS(c.word)};
      }
    `,
  );
  return [...boardStyles, ...colours];
}

const boardStyles = [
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
      flex: none;
      display: flex;
      flex-wrap: wrap;
      align-items: flex-end;
    }
    .bbl {
      position: relative;
      margin: 0 6px 12px 8px;
      padding: 8px 18px;
      border-radius: 25px / 26px;
      background: var(--bbl);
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
    tovira-countdown {
      margin: 10px;
    }
    [data-drawing] {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      border-radius: 6px;
      box-shadow: 0 2px 5px rgba(0, 0, 0, 0.3);
      flex: none;
    }
    [data-drawing] img {
      display: block;
      border-radius: 2px;
    }
  `,
];
