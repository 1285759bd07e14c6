import { css, html } from "lit";

export const pictureIcon = html`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
  <rect x="3" y="4" width="18" height="16" rx="2.5" fill="none" stroke="currentColor" stroke-width="2" />
  <path d="M6 17l4.5-5 3 3.2L16 13l2.5 4z" fill="currentColor" />
  <circle cx="15.5" cy="8.5" r="1.7" fill="currentColor" />
</svg>`;

/** The score screens' way into the game's gallery, at the top right; none without drawings. */
export function galleryButton(count: number, onTap: () => void) {
  if (count === 0) return null;
  return html`<button class="gallery-open" aria-label=${`Your drawings (${count})`} @click=${onTap}>
    ${pictureIcon}<span>Your drawings</span><span class="n">${count}</span>
  </button>`;
}

export const galleryButtonStyles = css`
  button.gallery-open {
    position: absolute;
    top: 10px;
    right: 10px;
    z-index: 1;
    display: inline-flex;
    align-items: center;
    gap: 6px;
    padding: 7px 12px;
    border: 0;
    border-radius: 20px;
    background: #009688;
    color: #ffffff;
    font: 700 15px/1.2 var(--tovira-font, sans-serif);
    box-shadow: 0 2px 6px rgba(0, 0, 0, 0.35);
    cursor: pointer;
    touch-action: manipulation;
  }
  button.gallery-open .n {
    min-width: 1.4em;
    padding: 1px 6px;
    border-radius: 10px;
    background: #b2ff59;
    color: #263238;
    text-align: center;
  }
  button.gallery-open:active {
    transform: scale(0.96);
  }
`;
