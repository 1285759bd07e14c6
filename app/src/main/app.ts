import { css, html, LitElement } from "lit";
import { getBackend, getStore } from "../backend/current.js";
import { session } from "../global/session.js";
import { nav } from "../platform/navigator.js";
import { showNotification } from "../platform/notifications.js";
import { type RouteName, type Routes, screenFor } from "../platform/routes.js";
import { attachSnackBarHost } from "../platform/snackbar.js";
import { themeProperties } from "../platform/theme.js";
import { HomeScreen } from "./home.js";

/**
 * The root: sets the title, the theme and the locale and puts the home screen at the bottom of
 * the navigation stack. On a phone the screen fills the viewport; on a wider or landscape window
 * it is a phone-shaped portrait column in the middle, so screens always lay out in portrait.
 */
export class AppRoot extends LitElement {
  static override styles = css`
    :host {
      ${themeProperties}
      position: fixed;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      background: #000;
      color-scheme: light;
      font-family: var(--tovira-font);
      -webkit-font-smoothing: antialiased;
    }
    .screen {
      position: relative;
      width: 100%;
      height: 100%;
      overflow: hidden;
      background: #000;
      isolation: isolate;
    }
    .nav-host,
    .snack-host {
      position: absolute;
      inset: 0;
    }
    .snack-host {
      pointer-events: none;
      z-index: 10;
    }
    @media (min-width: 600px), (orientation: landscape) {
      :host {
        background: radial-gradient(ellipse at center, #263238 0%, #101518 70%, #000 100%);
      }
      .screen {
        width: auto;
        height: min(100%, 932px);
        aspect-ratio: 390 / 844;
        max-width: 100%;
        box-shadow: 0 12px 48px rgba(0, 0, 0, 0.6);
      }
    }
    @media (min-width: 600px) and (min-height: 700px) {
      .screen {
        height: min(calc(100% - 48px), 932px);
        border-radius: 28px;
      }
    }
    /* A screen for a TV or laptop (the big screen of a match) takes the whole window. */
    :host([wide]) .screen {
      width: 100%;
      height: 100%;
      aspect-ratio: auto;
      border-radius: 0;
      box-shadow: none;
    }
  `;

  override render() {
    return html`<div class="screen"><div class="nav-host"></div><div class="snack-host"></div></div>`;
  }

  override firstUpdated(): void {
    const root = this.renderRoot;
    nav.attach(root.querySelector(".nav-host") as HTMLElement);
    attachSnackBarHost(root.querySelector(".snack-host") as HTMLElement);
    void nav.push(new HomeScreen());
  }
}

/** Runs the app: the title, the locale, the root element, and a small handle for diagnostics. */
export function runApp(): void {
  document.title = "Tovira";
  document.documentElement.lang = "en-US";
  if (!customElements.get("tovira-app")) customElements.define("tovira-app", AppRoot);
  if (!document.querySelector("tovira-app")) document.body.appendChild(document.createElement("tovira-app"));
  (window as unknown as { __tovira: unknown }).__tovira = {
    stack: () => nav.stack.map((e) => e.el.localName),
    size: () => nav.size(),
    music: () => session.music,
    showNotification,
    /** Opens a screen by route name (tests enter a match without the lobbies). */
    open: async <K extends RouteName>(name: K, args: Routes[K]): Promise<void> =>
      void nav.push(await screenFor(name, args)),
    /** The app's own store client, as the screens reach it (tests write through it as a player). */
    store: () => getStore(),
    /** Signs the local backend's connection in with a session token (the match tests). */
    signIn: async (token: string | null) => {
      const backend = (await getBackend()) as { connection?: { setToken(t: string | null): Promise<void> } };
      if (!backend.connection) throw new Error("this backend has no session token");
      await backend.connection.setToken(token);
    },
  };
}

/** Resolves once the root has drawn and the home screen is on the stack. */
export async function appReady(): Promise<void> {
  await (document.querySelector("tovira-app") as AppRoot | null)?.updateComplete;
}
