import type { StoreError } from "@tovira/core/errors";
import {
  type MatchPlayer,
  matchStateRecord,
  PLAYER_ENTRY_PLACEHOLDER,
  paths,
  type Score,
} from "@tovira/core/records";
import type { Store, Unsubscribe } from "../backend/store.js";
import { matchPlayers, nextScore } from "../match-session/players.js";
import { log } from "../platform/log.js";

/** A refused subscription is tried again after this long. */
const RETRY_MS = 1000;
/** A tile's flash after a score. */
const FLASH_MS = 1500;
/** One colour per player, in entry order (the match screen's tile colours, then more). */
const colours = ["#ff5252", "#4caf50", "#448aff", "#ffc107", "#ab47bc", "#26c6da", "#ff7043", "#8d6e63"];

export interface WatchedPlayer {
  player: MatchPlayer;
  colour: string;
  score: Score | null;
  flashUntil: number;
}

/** What a watcher of a match knows; a new object on every change. */
export interface WatchView {
  players: readonly WatchedPlayer[];
  startedAt: number;
  /** False while the store refuses to show the match to this browser. */
  signedIn: boolean;
}

export interface MatchWatchEvents {
  changed(view: WatchView): void;
  /** A player's count rose (after `changed` showed it). */
  scored(player: WatchedPlayer): void;
}

/**
 * Follows a match as an onlooker: the match state, the entries and every player's score record,
 * the records the phones follow. A refusal (a restored session reaching the store late, or nobody
 * signed in yet) tries again shortly; `stop` ends everything.
 */
export class MatchWatch {
  private view: WatchView = { players: [], startedAt: 0, signedIn: true };
  private readonly followed = new Set<string>();
  private readonly subscriptions: Unsubscribe[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly matchId: string,
    private readonly store: () => Promise<Store>,
    private readonly events: MatchWatchEvents,
  ) {}

  async start(): Promise<void> {
    this.unsubscribeAll();
    try {
      const store = await this.store();
      if (this.stopped) return;
      const failed = (what: string) => (err: StoreError) => this.refused(what, err);
      this.subscriptions.push(
        store.onDoc(
          paths.matchState(this.matchId),
          (snap) => {
            const state = matchStateRecord.fromData(snap.data());
            this.update({ signedIn: true, startedAt: state?.startedAt ?? 0 });
          },
          failed("the match state"),
        ),
        store.onCollection(
          paths.playerEntries(this.matchId),
          (snap) => this.joined(store, matchPlayers(snap.docs.map((d) => d.data()))),
          failed("the players"),
        ),
      );
    } catch (err) {
      log("The big screen could not follow the match:", err);
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.unsubscribeAll();
  }

  private update(change: Partial<WatchView>): void {
    if (this.stopped) return;
    this.view = { ...this.view, ...change };
    this.events.changed(this.view);
  }

  private refused(what: string, err: StoreError): void {
    if (err.code !== "unauthenticated" && err.code !== "permission-denied") {
      log(`The big screen lost ${what}:`, err);
      return;
    }
    if (this.retryTimer || this.stopped) return;
    this.update({ signedIn: false });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.start();
    }, RETRY_MS);
  }

  private unsubscribeAll(): void {
    for (const stop of this.subscriptions.splice(0)) stop();
    this.followed.clear();
    this.view = { ...this.view, players: [] };
  }

  /** New entries get a tile and their score record followed (a player who joined twice, one). */
  private joined(store: Store, entries: MatchPlayer[]): void {
    const fresh = entries.filter((p) => p.name !== PLAYER_ENTRY_PLACEHOLDER && !this.followed.has(p.email));
    if (fresh.length === 0) return;
    const players = [...this.view.players];
    for (const player of fresh) {
      this.followed.add(player.email);
      const watched: WatchedPlayer = {
        player,
        colour: colours[players.length % colours.length],
        score: null,
        flashUntil: 0,
      };
      players.push(watched);
      this.subscriptions.push(
        store.onDoc(
          paths.scoreRecord(this.matchId, player.email),
          (snap) => this.scoredRecord(player.email, snap.data()),
          (err) => this.refused(`the score of ${player.email}`, err),
        ),
      );
    }
    this.update({ players });
  }

  private scoredRecord(email: string, data: Parameters<typeof nextScore>[1]): void {
    const index = this.view.players.findIndex((w) => w.player.email === email);
    if (index < 0) return;
    const before = this.view.players[index];
    const score = nextScore(before.score, data);
    if (score === before.score) return;
    const rose = (score?.count ?? 0) > (before.score?.count ?? 0);
    const after: WatchedPlayer = {
      ...before,
      score,
      flashUntil: rose ? Date.now() + FLASH_MS : before.flashUntil,
    };
    const players = [...this.view.players];
    players[index] = after;
    this.update({ players });
    if (rose) this.events.scored(after);
  }
}
