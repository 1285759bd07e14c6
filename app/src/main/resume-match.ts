// At start: back into the match this phone was in before a reload, from its own records.
import { GAME_MS } from "../drawing/countdown-controller.js";
import { readMatchState } from "../guest-lobby/join-link.js";
import { isLinkAddress, WATCH_KEY } from "../lobby/match-link.js";
import {
  forgetMatch,
  type Resume,
  readMatchRecord,
  saveMatchRecord,
  whatToResume,
} from "../match-session/resume.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { getPreferences } from "../platform/prefs.js";
import { screenFor } from "../platform/routes.js";

export async function resumeMatch(address = location.href): Promise<void> {
  // A match or big-screen link the app was opened with goes first.
  if (isLinkAddress(address) || new URL(address).searchParams.has(WATCH_KEY)) return;
  const prefs = await getPreferences();
  const saved = readMatchRecord(prefs);
  if (!saved) return;
  const email = prefs.getString("theemail") ?? "";
  let resume = whatToResume(saved, Date.now());
  // Signed out or another player since: not this player's match.
  if (resume.to === "nothing" || saved.email.toLowerCase() !== email.toLowerCase()) {
    await forgetMatch(prefs);
    return;
  }
  resume = await startedMeanwhile(resume);
  if (resume.to === "nothing") return;
  const { matchId, isHost } = resume.match;
  log(`Back into the match ${matchId}: ${resume.to}`);
  switch (resume.to) {
    case "lobby":
      void nav.push(
        await (isHost ? screenFor("hostLobby", { matchId }) : screenFor("guestLobby", { matchId, email })),
      );
      break;
    case "game":
      void nav.push(
        await screenFor("match", {
          matchId,
          email,
          isHost,
          resume: { elapsedMs: resume.elapsedMs, count: resume.match.count },
        }),
      );
      break;
    case "results":
      void nav.push(await screenFor("matchResults", { matchId }));
      break;
  }
}

/**
 * A phone that reloaded in the lobby may miss the start signal (it lasts a moment): the match
 * state says when the match started, and the game goes on from there by the host's clock.
 */
async function startedMeanwhile(resume: Resume): Promise<Resume> {
  if (resume.to !== "lobby") return resume;
  try {
    const state = await readMatchState(resume.match.matchId);
    if (!state?.startedAt) return resume;
    await saveMatchRecord(await getPreferences(), resume.match, {
      phase: "playing",
      startedAt: state.startedAt,
    });
    const elapsedMs = Math.max(0, Date.now() - state.startedAt);
    const match = { ...resume.match, phase: "playing" as const, startedAt: state.startedAt };
    return elapsedMs < GAME_MS ? { to: "game", match, elapsedMs } : { to: "results", match };
  } catch (err) {
    log("Reading whether the match has started failed:", err);
    return resume;
  }
}
