// What the host and guest lobbies share: joining the match, following its start signal, the
// rows of its player entries, leaving for the game once, and the two-layer layout.
import { paths, playerEntry } from "@tovira/core/records";
import { css, html, type TemplateResult } from "lit";
import type { DocSnapshot, QuerySnapshot, Store, Unsubscribe } from "../backend/store.js";
import { forgetMatch, readMatchRecord, saveMatchRecord } from "../match/resume.js";
import { showMessage } from "../platform/dialogs.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { getPreferences } from "../platform/prefs.js";
import { isRefusal, refusalText } from "../platform/refusal.js";
import { screenFor } from "../platform/routes.js";
import type { Screen } from "../platform/screen.js";
import { type PictureRow, pictureTableStyles } from "./table.js";
import "./waiting-animation.js";
import { offlineNotice } from "../platform/offline-notice.js";

/** Reads the player's own record and adds the player's entry to the match. */
export async function addOwnEntry(store: Store, matchId: string, email: string): Promise<void> {
  if (!email) throw new Error("no e-mail: the player gets no entry");
  const own = await store.get(paths.player(email));
  const name = own.get("name");
  const picture = own.get("dp");
  if (typeof name !== "string" || typeof picture !== "string") {
    throw new Error(`the player record of ${email} is missing or lacks name or dp`);
  }
  // One entry per player: it is kept under the player's e-mail, so opening again replaces it.
  await store.set(paths.playerEntry(matchId, email), playerEntry.toData({ name, picture, email }));
}

/**
 * Adds the player's entry to the match; a failure (no e-mail, no player record, offline) is
 * logged and the lobby goes on showing who has joined.
 */
export async function joinMatch(
  store: Promise<Store>,
  matchId: string,
  email: string | Promise<string>,
  who: "guest" | "host",
): Promise<void> {
  try {
    const own = await email;
    const prefs = await getPreferences();
    // Back after a reload: the entry written before it is still there.
    if (readMatchRecord(prefs)?.matchId === matchId) return;
    await addOwnEntry(await store, matchId, own);
    await saveMatchRecord(prefs, { matchId, email: own, isHost: who === "host" }, { phase: "lobby" });
  } catch (err) {
    log(`The ${who}'s entry was not added:`, err);
    if (isRefusal(err)) void showMessage(refusalText("Joining this match"));
  }
}

/** A lobby closed other than for the game (the back action): nothing to go back into. */
export function leftLobby(lobby: { matchId: string; left: boolean }): void {
  if (lobby.left) return;
  getPreferences()
    .then((prefs) => forgetMatch(prefs, lobby.matchId))
    .catch((err: unknown) => log("Failed to forget the match:", err));
}

/** Follows the match's player entries while `lobby` is open. */
export function followEntries(
  lobby: Screen,
  store: Store,
  matchId: string,
  onChange: (snap: QuerySnapshot) => void,
): Unsubscribe {
  const stop = store.onCollection(paths.playerEntries(matchId), onChange, (err) =>
    log("The player entries subscription failed:", err),
  );
  lobby.own(stop);
  return stop;
}

/**
 * Follows the start signal: after every delivery the document is read again, and `onStart` runs
 * when that read finds it (a deletion reaches the subscriber too, and does nothing).
 */
export function followStartSignal(store: Store, matchId: string, onStart: () => void): Unsubscribe {
  const path = paths.startSignal(matchId);
  return store.onDoc(
    path,
    () => {
      store.get(path).then(
        (snap) => {
          if (snap.exists) onStart();
        },
        (err: unknown) => log("Reading the start signal failed:", err),
      );
    },
    (err) => log("The start signal subscription failed:", err),
  );
}

/** The number of players among a match's entries: entries naming the same e-mail count once. */
export function playerCount(docs: readonly DocSnapshot[]): number {
  const emails = new Set<string>();
  for (const d of docs) {
    const { email } = playerEntry.fromData(d.data());
    if (email) emails.add(email.toLowerCase());
  }
  return emails.size;
}

/** Table rows of player entries; a missing name or picture shows as empty. */
export function entryRows(docs: readonly DocSnapshot[]): PictureRow[] {
  return docs.map((d) => {
    const e = playerEntry.fromData(d.data());
    return { name: e.name ?? "", picture: e.picture ?? "" };
  });
}

/** Replaces `lobby` by the match screen, once; later calls do nothing. */
export function leaveForMatch(
  lobby: Screen & { left: boolean },
  args: { matchId: string; email: string; isHost: boolean },
) {
  if (lobby.left || !lobby.mounted) return;
  lobby.left = true;
  const match = screenFor("match", args);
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
