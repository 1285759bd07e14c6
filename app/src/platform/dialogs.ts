import { css, html, LitElement, nothing, type TemplateResult } from "lit";
import { nav } from "./navigator.js";

export interface AlertAction {
  label: string;
  /** Runs on tap; the action closes the dialog itself (`closeDialog`) when it should. */
  onTap: (dialog: HTMLElement) => void;
}

export interface AlertDialogSpec {
  title: string;
  /** Body below the title: text or a template. */
  content?: string | TemplateResult;
  /** Buttons at the bottom right. */
  actions?: AlertAction[];
  /** A tap beside the dialog closes it (default true, as for a phone's alert dialog). */
  barrierDismissible?: boolean;
  transitionMs?: number;
}

/**
 * Opens an alert dialog on top of the navigation stack (a stack entry like a page, so the back
 * action closes it). Returns the dialog element and a promise that settles when it closes.
 */
export function showAlertDialog(spec: AlertDialogSpec): { dialog: HTMLElement; closed: Promise<unknown> } {
  const dialog = document.createElement("tovira-alert-dialog") as AlertDialog;
  dialog.spec = spec;
  const closed = nav.pushDialog(dialog, {
    transitionMs: spec.transitionMs ?? 150,
    barrierDismissible: spec.barrierDismissible ?? true,
  });
  return { dialog, closed };
}

/** Closes a dialog wherever it is in the stack (it may no longer be on top). */
export function closeDialog(dialog: HTMLElement, value?: unknown): void {
  nav.removeEntry(dialog, value);
}

/**
 * A dialog the player cannot tap away, shown while what they asked for is on its way; the caller
 * closes it (`closeDialog`).
 */
export function showWaitingDialog(title: string): HTMLElement {
  return showAlertDialog({ title, content: "This can take a few seconds.", barrierDismissible: false })
    .dialog;
}

/**
 * The message dialog: `text` as its title and one "Ok" button that closes it. Resolves when it
 * has closed.
 */
export function showMessage(text: string): Promise<void> {
  const { closed } = showAlertDialog({
    title: text,
    content: html`<button class="text-button wide" @click=${(ev: Event) => closeFrom(ev)}>Ok</button>`,
  });
  return closed.then(() => undefined);
}

function closeFrom(ev: Event): void {
  const root = (ev.currentTarget as HTMLElement).getRootNode() as ShadowRoot;
  if (root.host) closeDialog(root.host as HTMLElement);
}

/** A scrollable alert dialog on a white card. */
export class AlertDialog extends LitElement {
  spec: AlertDialogSpec = { title: "" };

  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      max-width: calc(100% - 80px);
      min-width: 280px;
      max-height: calc(100% - 48px);
      overflow-y: auto;
      background: var(--tovira-surface, #fff);
      color: var(--tovira-on-surface, rgba(0, 0, 0, 0.87));
      border-radius: 4px;
      box-shadow:
        0 11px 15px -7px rgba(0, 0, 0, 0.2),
        0 24px 38px 3px rgba(0, 0, 0, 0.14),
        0 9px 46px 8px rgba(0, 0, 0, 0.12);
      font-family: var(--tovira-font, sans-serif);
    }
    h2 {
      margin: 0;
      padding: 24px 24px 0;
      font-size: 20px;
      line-height: 28px;
      font-weight: 500;
      overflow-wrap: anywhere;
    }
    .content {
      padding: 20px 24px 24px;
      font-size: 16px;
      line-height: 24px;
      color: var(--tovira-on-surface-muted, rgba(0, 0, 0, 0.6));
      display: flex;
      flex-direction: column;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      padding: 8px;
    }
    .text-button {
      min-width: 64px;
      min-height: 36px;
      padding: 0 8px;
      border: 0;
      border-radius: 4px;
      background: transparent;
      color: var(--tovira-primary, #2196f3);
      font: 500 14px/36px var(--tovira-font, sans-serif);
      letter-spacing: 1.25px;
      cursor: pointer;
      touch-action: manipulation;
    }
    .text-button:hover {
      background: rgba(33, 150, 243, 0.04);
    }
    .text-button:active {
      background: rgba(33, 150, 243, 0.16);
    }
    .text-button:focus-visible {
      outline: 2px solid var(--tovira-primary, #2196f3);
    }
    .wide {
      align-self: stretch;
    }
  `;

  override render() {
    const { title, content, actions } = this.spec;
    return html`
      <div role="alertdialog" aria-modal="true" aria-label=${title}>
        <h2>${title}</h2>
        ${content === undefined ? nothing : html`<div class="content">${content}</div>`}
        ${
          actions?.length
            ? html`<div class="actions">
              ${actions.map((a) => html`<button class="text-button" @click=${() => a.onTap(this)}>${a.label}</button>`)}
            </div>`
            : nothing
        }
      </div>
    `;
  }
}
customElements.define("tovira-alert-dialog", AlertDialog);
