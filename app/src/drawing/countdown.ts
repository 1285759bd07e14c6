import { css, html, LitElement, svg } from "lit";

/**
 * The circular countdown indicator: a light grey ring, a blue-grey arc growing clockwise from the
 * top with the elapsed fraction, and a black disc in the centre; no text. The owning screen sets
 * `fraction` from its own clock, so the indicator never drifts from the game's end.
 */
export class CountdownRing extends LitElement {
  static override properties = { fraction: { type: Number }, size: { type: Number } };
  fraction = 0;
  size = 60;

  static override styles = css`
    :host {
      display: inline-block;
      overflow: visible;
    }
    svg {
      overflow: visible;
      display: block;
    }
  `;

  override render() {
    const w = this.size;
    const r = w / 2;
    const stroke = 20;
    const circumference = 2 * Math.PI * r;
    const f = Math.min(1, Math.max(0, this.fraction));
    return html`<svg width=${w} height=${w} viewBox="0 0 ${w} ${w}" role="timer" aria-label="time left">
      ${svg`<circle cx=${r} cy=${r} r=${r} fill="none" stroke="#E0E0E0" stroke-width=${stroke}></circle>`}
      ${
        f > 0
          ? svg`<circle class="arc" cx=${r} cy=${r} r=${r} fill="none" stroke="#607D8B" stroke-width=${stroke}
              stroke-linecap="round" stroke-dasharray="${f * circumference} ${circumference}"
              transform="rotate(-90 ${r} ${r})"></circle>`
          : null
      }
      ${svg`<circle cx=${r} cy=${r} r=${w / 2.2} fill="#000000"></circle>`}
    </svg>`;
  }
}
customElements.define("tovira-countdown", CountdownRing);
