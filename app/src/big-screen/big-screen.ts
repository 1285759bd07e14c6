import { css, html } from "lit";
import { getStore } from "../backend/current.js";
import { trace } from "../platform/log.js";
import { defineRoute } from "../platform/routes.js";
import { Screen } from "../platform/screen.js";
import { clockText, type Phase, phaseAt, podiumOrder } from "./big-screen-rules.js";
import { MatchWatch, type WatchedPlayer, type WatchView } from "./match-watch.js";

/**
 * A match on a TV or laptop: who has joined, then every player's latest drawing, name, colour and
 * count with the countdown and a flash on each score, then a podium with the last drawings. It
 * only reads the records the phones follow, so any signed-in account can watch, and a reload
 * finds the same match where it is.
 */
export class BigScreen extends Screen {
  private view: WatchView = { players: [], startedAt: 0, signedIn: true };

  constructor(readonly matchId: string) {
    super();
  }

  protected override initState(): void {
    const watch = new MatchWatch(this.matchId, getStore, {
      changed: (view) => this.setState(() => (this.view = view)),
      scored: (watched) => void this.traceFlash(watched),
    });
    void watch.start();
    this.own(() => watch.stop());
    this.periodic(250, () => this.setState());
    // Out of the phone-shaped frame the app keeps on a wide window.
    const app = (this.getRootNode() as ShadowRoot).host;
    app?.setAttribute("wide", "");
    this.own(() => app?.removeAttribute("wide"));
  }

  /** For the tests and the benchmark: when a score's flash and picture are on screen. */
  private async traceFlash(watched: WatchedPlayer): Promise<void> {
    if (!(globalThis as { __toviraTrace?: boolean }).__toviraTrace) return;
    await this.updateComplete;
    const tile = this.renderRoot.querySelector(`.tile[data-email="${CSS.escape(watched.player.email)}"]`);
    await tile
      ?.querySelector("img")
      ?.decode()
      .catch(() => {});
    const flashing = tile?.classList.contains("flash") ?? false;
    const stamp = (performance.timeOrigin + performance.now()).toFixed(2);
    requestAnimationFrame(() =>
      trace("big screen tile", watched.player.email, watched.score?.count, flashing, stamp),
    );
  }

  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      overflow: hidden;
      background: radial-gradient(circle at 50% 0, #607d8b, #37474f 70%);
      color: #ffffff;
      font-family: var(--tovira-font, sans-serif);
      /* Everything scales with the screen: 1280 x 720 up to 3840 x 2160. */
      font-size: min(1.45vw, 2.6vh);
      user-select: none;
    }
    header {
      flex: none;
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 1.2em 2em 0.6em;
    }
    h1 {
      margin: 0;
      font-size: 2.4em;
      letter-spacing: 0.03em;
    }
    .status {
      font-size: 1.6em;
      font-weight: 700;
      color: rgba(255, 255, 255, 0.85);
    }
    .clock {
      font-size: 3.2em;
      font-weight: 800;
      font-variant-numeric: tabular-nums;
      color: #b2ff59;
    }
    .clock.low {
      color: #ff5252;
    }
    main {
      flex: 1 1 auto;
      min-height: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 0 2em 2em;
    }
    .tiles {
      display: grid;
      gap: 1.6em;
      width: 100%;
      height: 100%;
      grid-template-rows: minmax(0, 1fr);
      grid-auto-rows: minmax(0, 1fr);
    }
    .tile {
      min-width: 0;
      min-height: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.6em;
      padding: 1em;
      border-radius: 1.2em;
      background: rgba(0, 0, 0, 0.22);
      border: 0.3em solid var(--colour);
      transition: transform 200ms, box-shadow 200ms;
    }
    .tile.flash {
      transform: scale(1.03);
      box-shadow: 0 0 2.4em var(--colour);
    }
    .frame {
      flex: 1 1 auto;
      align-self: stretch;
      min-height: 0;
      container-type: size;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .frame .paper {
      width: min(100cqw, 100cqh);
      height: min(100cqw, 100cqh);
    }
    .paper {
      aspect-ratio: 1;
      background: #ffffff;
      border-radius: 0.8em;
      display: flex;
      align-items: center;
      justify-content: center;
      overflow: hidden;
      color: #90a4ae;
      font-size: 1.3em;
    }
    .paper img {
      width: 100%;
      height: 100%;
      object-fit: contain;
      image-rendering: auto;
    }
    .who {
      flex: none;
      display: flex;
      align-items: center;
      gap: 0.8em;
      max-width: 100%;
    }
    .name {
      font-size: 1.7em;
      font-weight: 700;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .count {
      flex: none;
      min-width: 1.6em;
      padding: 0.1em 0.5em;
      border-radius: 0.8em;
      background: var(--colour);
      font-size: 2em;
      font-weight: 800;
      text-align: center;
    }
    .lobby {
      text-align: center;
    }
    .lobby .hint {
      font-size: 1.6em;
      color: rgba(255, 255, 255, 0.8);
    }
    .joined {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 1.4em;
      margin-top: 2em;
    }
    .joined .who {
      padding: 0.6em 1.2em;
      border-radius: 2em;
      background: rgba(0, 0, 0, 0.25);
      border: 0.2em solid var(--colour);
    }
    .joined img {
      width: 2.6em;
      height: 2.6em;
      border-radius: 50%;
      object-fit: cover;
    }
    .podium {
      display: flex;
      align-items: flex-end;
      justify-content: center;
      gap: 2em;
      width: 100%;
      height: 100%;
    }
    .step {
      flex: 0 1 26%;
      min-width: 0;
      height: 100%;
      display: flex;
      flex-direction: column;
      justify-content: flex-end;
      align-items: center;
      gap: 0.6em;
    }
    .step .paper {
      flex: none;
      width: 80%;
    }
    .block {
      width: 100%;
      border-radius: 0.8em 0.8em 0 0;
      background: var(--colour);
      display: flex;
      align-items: flex-start;
      justify-content: center;
      font-size: 3em;
      font-weight: 800;
      padding-top: 0.2em;
    }
    .p1 .block {
      height: 30%;
    }
    .p2 .block {
      height: 20%;
    }
    .p3 .block {
      height: 12%;
    }
    .rest {
      font-size: 1.4em;
      color: rgba(255, 255, 255, 0.85);
      text-align: center;
      padding-bottom: 1em;
    }
  `;

  private paper(w: WatchedPlayer) {
    return html`<div class="paper">
      ${w.score ? html`<img src=${`data:image/png;base64,${w.score.image}`} alt=${`${w.player.name}'s drawing`} />` : "no drawing yet"}
    </div>`;
  }

  private lobby() {
    return html`<div class="lobby">
      <div class="hint">
        ${
          !this.view.signedIn
            ? "Sign in to show the match"
            : this.view.players.length === 0
              ? "Waiting for players…"
              : "The match starts soon"
        }
      </div>
      <div class="joined">
        ${this.view.players.map(
          (w) => html`<div class="who player" style="--colour:${w.colour}">
            ${w.player.picture ? html`<img src=${w.player.picture} alt="" />` : null}
            <span class="name">${w.player.name}</span>
          </div>`,
        )}
      </div>
    </div>`;
  }

  private tiles() {
    const n = Math.max(1, this.view.players.length);
    const columns = n <= 4 ? n : Math.ceil(n / 2);
    const now = Date.now();
    return html`<div class="tiles" style="grid-template-columns:repeat(${columns}, minmax(0, 1fr))">
      ${this.view.players.map(
        (
          w,
        ) => html`<div class="tile ${w.flashUntil > now ? "flash" : ""}" style="--colour:${w.colour}" data-email=${w.player.email}>
          <div class="frame">${this.paper(w)}</div>
          <div class="who"><span class="name">${w.player.name}</span><span class="count">${w.score?.count ?? 0}</span></div>
        </div>`,
      )}
    </div>`;
  }

  private podium() {
    const ranked = podiumOrder(this.view.players.map((w) => ({ ...w, count: w.score?.count ?? 0 })));
    const top = ranked.slice(0, 3);
    // Second, first, third from left to right.
    const places = [top[1], top[0], top[2]].map((w, i) => ({ w, place: [2, 1, 3][i] }));
    const rest = ranked.slice(3);
    if (top.length === 0)
      return html`<div class="lobby"><div class="hint">Nobody scored in this match</div></div>`;
    return html`<div style="display:flex;flex-direction:column;width:100%;height:100%">
      <div class="podium">
        ${places.map(({ w, place }) =>
          w
            ? html`<div class="step p${place}" style="--colour:${w.colour}">
                ${this.paper(w)}
                <div class="who"><span class="name">${w.player.name}</span><span class="count">${w.count}</span></div>
                <div class="block">${place}</div>
              </div>`
            : null,
        )}
      </div>
      ${rest.length ? html`<div class="rest">${rest.map((w, i) => `${i + 4}. ${w.player.name} ${w.count}`).join("   ·   ")}</div>` : null}
    </div>`;
  }

  private status(phase: Phase) {
    if (phase.kind === "lobby") return html`<div class="status">Lobby</div>`;
    if (phase.kind === "results") return html`<div class="status">Results</div>`;
    const low = phase.remainingMs <= 10_000;
    return html`<div class="clock ${low ? "low" : ""}" role="timer">${clockText(phase.remainingMs)}</div>`;
  }

  override render() {
    const phase = phaseAt(this.view.startedAt, Date.now());
    return html`
      <header><h1>Tovira</h1>${this.status(phase)}</header>
      <main class=${phase.kind}>
        ${phase.kind === "lobby" ? this.lobby() : phase.kind === "playing" ? this.tiles() : this.podium()}
      </main>
    `;
  }
}
customElements.define("tovira-big-screen", BigScreen);
defineRoute("bigScreen", ({ matchId }) => new BigScreen(matchId));
