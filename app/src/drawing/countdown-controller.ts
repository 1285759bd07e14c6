import type { ReactiveController } from "lit";
import { trace } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import type { Screen } from "../platform/screen.js";

/** Length of a game, alone or in a match. */
export const GAME_MS = 120_000;
/** How often the ring moves on. */
const TICK_MS = 250;

/**
 * The countdown of a game screen: starts when the screen first renders, rebuilds it a few times a
 * second for the ring (`fraction`), and calls `onEnd` once when the time is up. A screen that left
 * the stack before then never ends (its timers end with it).
 */
export class CountdownController implements ReactiveController {
  private startedAt: number | undefined;
  /** Time already gone when the countdown starts (a game taken up again after a reload). */
  private elapsedAtStart = 0;

  constructor(
    private readonly host: Screen,
    private readonly onEnd: () => void,
    private readonly durationMs = GAME_MS,
  ) {
    host.addController(this);
  }

  /** Starts the countdown `elapsedMs` into the game; before the first render only. */
  startLate(elapsedMs: number): void {
    if (this.startedAt === undefined) this.elapsedAtStart = Math.max(0, Math.min(elapsedMs, this.durationMs));
  }

  /** Elapsed share of the game, 0 … 1. */
  get fraction(): number {
    if (this.startedAt === undefined) return 0;
    return Math.min(1, (performance.now() - this.startedAt) / this.durationMs);
  }

  hostUpdated(): void {
    if (this.startedAt !== undefined || !this.host.mounted) return;
    this.startedAt = performance.now() - this.elapsedAtStart;
    this.host.periodic(TICK_MS, () => this.host.setState());
    this.host.timer(this.durationMs - this.elapsedAtStart, () => {
      trace("Countdown Ended");
      this.onEnd();
    });
  }
}

/** The game's end: `next` takes the game's place, also while a dialog is still above it. */
export async function replaceGame(game: Screen, nextScreen: Promise<Screen>): Promise<void> {
  const next = await nextScreen;
  // The player left the game while the next screen's code was loading.
  if (!game.mounted) return;
  if (nav.top === game) void nav.replace(next);
  else {
    nav.removeEntry(game);
    void nav.push(next);
  }
}
