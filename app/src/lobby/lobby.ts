// What the host and guest lobbies share: leaving for the game once, and the two-layer layout.
import { css, html, type TemplateResult } from "lit";
import type { MatchSession } from "../match-session/match-session.js";
import { forgetMatch } from "../match-session/resume.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { getPreferences } from "../platform/prefs.js";
import { screenFor } from "../platform/routes.js";
import type { Screen } from "../platform/screen.js";
import { pictureTableStyles } from "./table.js";
import "./waiting-animation.js";
import { offlineNotice } from "../platform/offline-notice.js";

/** A lobby closed other than for the game (the back action): nothing to go back into. */
export function leftLobby(lobby: { matchId: string; left: boolean }): void {
  if (lobby.left) return;
  getPreferences()
    .then((prefs) => forgetMatch(prefs, lobby.matchId))
    .catch((err: unknown) => log("Failed to forget the match:", err));
}

/** Replaces `lobby` by the match screen, once; later calls do nothing. */
export async function leaveForMatch(lobby: Screen & { left: boolean }, session: MatchSession) {
  if (lobby.left || !lobby.mounted) return;
  lobby.left = true;
  const { matchId, email, role } = session;
  const match = await screenFor("match", { matchId, email, isHost: role === "host" });
  // The player went back while the match screen's code was loading.
  if (!lobby.mounted) return;
  if (nav.top === lobby) void nav.replace(match);
  else {
    // Something (a dialog) is above the lobby: the lobby goes, the match opens on top.
    nav.removeEntry(lobby);
    void nav.push(match);
  }
}

/** The back layer's two bands with the animation, the front layer's column, and what sits in the top right corner. */
export function lobbyLayout(front: TemplateResult, corner?: TemplateResult) {
  return html`
    <div class="back">
      <div class="band top"></div>
      <div class="band animation"><tovira-waiting-animation></tovira-waiting-animation></div>
    </div>
    ${corner ? html`<div class="corner">${corner}</div>` : null}
    ${offlineNotice()}
    <div class="front">
      <div class="spacer"></div>
      ${front}
    </div>
  `;
}

export const lobbyStyles = [
  pictureTableStyles,
  css`
    :host {
      position: absolute;
      inset: 0;
      display: block;
      overflow: hidden;
      background: #fafafa;
      color: rgba(0, 0, 0, 0.87);
      font-family: var(--tovira-font, sans-serif);
    }
    .back,
    .front {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    .corner {
      position: absolute;
      /* Under the offline notice's band. */
      top: 42px;
      right: 8px;
      z-index: 1;
    }
    .band {
      flex: none;
      align-self: stretch;
      background: rgba(0, 0, 0, 0.54);
    }
    .band.top {
      height: 10%;
    }
    .band.animation {
      height: 40%;
      display: flex;
      justify-content: center;
    }
    tovira-waiting-animation {
      height: 100%;
      width: 100%;
    }
    .spacer {
      flex: none;
      height: 40%;
    }
    /* Half the screen, but on a phone wide enough that a name column beside the 100 px pictures
       holds a short name on one line. */
    .players {
      flex: none;
      width: max(50%, min(100% - 24px, 320px));
      overflow-y: auto;
      background: #fff;
      border-radius: 12px 12px 0 0;
      box-shadow: 0 2px 12px rgba(0, 0, 0, 0.25);
    }
  `,
];
