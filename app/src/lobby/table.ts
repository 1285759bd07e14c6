import { css, html, nothing } from "lit";
import { nameStyles } from "../platform/ui.js";

export interface PictureRow {
  name: string;
  /** Picture address; "" shows no picture. */
  picture: string;
}

/**
 * The two-column table the friend, search and lobby screens share: a name, then a 100 x 100
 * picture. With `onTap`, either cell of a row reacts.
 */
export function pictureTable<R extends PictureRow>(
  headings: [string, string],
  rows: readonly R[],
  onTap?: (row: R) => void,
) {
  const cell = (row: R, content: unknown) =>
    onTap ? html`<button class="cell-button" @click=${() => onTap(row)}>${content}</button>` : content;
  return html`<table class="pictures">
    <thead>
      <tr><th>${headings[0]}</th><th>${headings[1]}</th></tr>
    </thead>
    <tbody>
      ${rows.map(
        (row) => html`<tr>
          <td class="name">${cell(row, html`<span class="two-line-name">${row.name}</span>`)}</td>
          <td class="picture">${cell(row, row.picture ? picture(row.picture) : nothing)}</td>
        </tr>`,
      )}
    </tbody>
  </table>`;
}

// A picture that cannot be loaded shows nothing; the row stays usable.
const picture = (src: string) =>
  html`<img
    src=${src}
    alt=""
    referrerpolicy="no-referrer"
    @error=${(ev: Event) => ((ev.target as HTMLElement).style.visibility = "hidden")}
  />`;

export const pictureTableStyles = [
  nameStyles,
  css`
  .pictures {
    width: 100%;
    border-collapse: collapse;
    font-size: 15px;
  }
  .pictures th {
    font-style: italic;
    font-weight: 500;
    text-align: left;
    padding: 12px 8px;
    border-bottom: 1px solid currentColor;
  }
  .pictures td {
    padding: 4px 8px;
    vertical-align: middle;
  }
  .pictures td.name {
    max-width: 0;
  }
  .pictures td.picture {
    width: 100px;
  }
  .pictures tbody tr + tr td {
    border-top: 1px solid rgba(127, 127, 127, 0.35);
  }
  .pictures img {
    display: block;
    width: 100px;
    height: 100px;
    object-fit: cover;
  }
  .cell-button {
    all: unset;
    display: block;
    width: 100%;
    min-height: 48px;
    cursor: pointer;
    touch-action: manipulation;
    -webkit-tap-highlight-color: transparent;
  }
  .cell-button:active {
    opacity: 0.7;
  }
  .cell-button:focus-visible {
    outline: 2px solid currentColor;
  }
`,
];
