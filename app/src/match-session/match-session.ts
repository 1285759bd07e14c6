// A match as one phone takes part in it: every read and write of the match's records, from the
// invite screen that opens it to the results, and the phase it is in. Screens lay out what the
// session tells them; they name no record of the match themselves.
import {
  MATCH_ID_PREFIX_LENGTH,
  MATCH_LINK_CODE_LENGTH,
  type MatchPlayer,
  matchLinkRecord,
  matchStateRecord,
  paths,
  playerEntry,
  playerRecord,
  type Score,
  scoreRecord,
  startSignal,
} from "@tovira/core/records";
import type { DocData } from "@tovira/core/wire";
import { getStore } from "../backend/current.js";
import type { Store, Unsubscribe } from "../backend/store.js";
import { showMessage } from "../platform/dialogs.js";
import { log } from "../platform/log.js";
import { getPreferences } from "../platform/prefs.js";
import { randomAlphanumeric } from "../platform/random.js";
import { isRefusal, refusalText } from "../platform/refusal.js";
import { type MatchPhase, moveTo } from "./phases.js";
import {
  type EntryRow,
  entryRows,
  matchPlayers,
  opponentsOf,
  playerCount,
  playersFilter,
} from "./players.js";
import { type Owner, readWhileOpen } from "./read-again.js";
import { readMatchRecord, saveMatchRecord } from "./resume.js";

export type { MatchPhase } from "./phases.js";
export type MatchRole = "host" | "guest";

/** Shown when the host's start cannot be written; the host stays in the lobby to try again. */
export const START_FAILED = "Could not start the match. Try again.";

/** The host removes the start signal this long after the match began. */
export const START_SIGNAL_MS = 1500;

/** A new match id: ten random letters and digits, then the host's e-mail. */
export function newMatchId(hostEmail: string): string {
  return randomAlphanumeric(MATCH_ID_PREFIX_LENGTH) + hostEmail;
}

export interface SessionOptions {
  /** The phase the session starts in: a lobby joins, the game plays, the results have ended. */
  phase?: MatchPhase;
  store?: () => Promise<Store>;
}

/**
 * One match on this phone: `matchId` names every record of it, `email` is the player this phone
 * plays as (the key of its entry and its score record), `role` whether it may start the match.
 *
 * Phases: joining → waiting (entry added or not) → started (start signal written or seen) →
 * playing → ended; a start that cannot be written is `failed` with a message, from which the
 * host may start again. `onPhase` listeners hear every change.
 */
export class MatchSession {
  private current: MatchPhase;
  private problemText = "";
  private readonly listeners = new Set<(phase: MatchPhase) => void>();
  private readonly store: () => Promise<Store>;
  private starting: Promise<boolean> | undefined;

  constructor(
    readonly matchId: string,
    readonly email: string,
    readonly role: MatchRole,
    options: SessionOptions = {},
  ) {
    this.current = options.phase ?? "joining";
    this.store = options.store ?? getStore;
  }

  /** A new match hosted by `hostEmail`, under a fresh id; `recordOpening` writes its state. */
  static open(hostEmail: string, options: Omit<SessionOptions, "phase"> = {}): MatchSession {
    return new MatchSession(newMatchId(hostEmail), hostEmail, "host", options);
  }

  get phase(): MatchPhase {
    return this.current;
  }

  /** What went wrong, in plain words, while the phase is `failed`. */
  get problem(): string {
    return this.current === "failed" ? this.problemText : "";
  }

  /** Calls `listener` after every phase change; returns its removal. */
  onPhase(listener: (phase: MatchPhase) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private move(to: MatchPhase, problem = ""): void {
    const next = moveTo(this.current, to);
    // A refused move, or one to where the session already is (a repeated failure is news).
    if (next !== to || (next === this.current && next !== "failed")) return;
    this.current = next;
    this.problemText = problem;
    for (const listener of [...this.listeners]) listener(next);
  }

  /**
   * Records that the match opened now, so a link to it can tell its age. A failed write is
   * logged: invitations still work without it.
   */
  async recordOpening(): Promise<boolean> {
    try {
      const state = { host: this.email, openedAt: Date.now(), startedAt: 0 };
      await (await this.store()).set(paths.matchState(this.matchId), matchStateRecord.toData(state));
      return true;
    } catch (err) {
      log("Recording the match's opening failed:", err);
      return false;
    }
  }

  /**
   * Makes the code a link to this match carries in place of its id (which holds the host's
   * e-mail): a record that names the match, once the match state exists. Null when a write failed.
   */
  async makeLinkCode(): Promise<string | null> {
    const code = randomAlphanumeric(MATCH_LINK_CODE_LENGTH);
    try {
      await (await this.store()).set(paths.matchLink(code), matchLinkRecord.toData(this.matchId));
      return code;
    } catch (err) {
      log("Making the match's link failed:", err);
      return null;
    }
  }

  /**
   * Adds this player's entry (name and picture from the player's own record), kept under the
   * player's e-mail so joining again replaces it, and remembered on the phone for a reload (a
   * phone back after one does not join again). A failure (no e-mail, no record, offline) is
   * logged and the lobby goes on showing who has joined; a refusal is said.
   */
  async join(): Promise<void> {
    try {
      if (!this.email) throw new Error("no e-mail: the player gets no entry");
      const prefs = await getPreferences();
      // Back after a reload: the entry written before it is still there.
      if (readMatchRecord(prefs)?.matchId === this.matchId) {
        if (this.current === "joining") this.move("waiting");
        return;
      }
      const store = await this.store();
      const record = playerRecord.fromData((await store.get(paths.player(this.email))).data());
      if (!record) throw new Error(`the player record of ${this.email} is missing or incomplete`);
      const entry = { name: record.name, picture: record.picture, email: this.email };
      await store.set(paths.playerEntry(this.matchId, this.email), playerEntry.toData(entry));
      const phone = { matchId: this.matchId, email: this.email, isHost: this.role === "host" };
      await saveMatchRecord(prefs, phone, { phase: "lobby" }).catch((err: unknown) =>
        log("Failed to keep the match for a reload:", err),
      );
    } catch (err) {
      log(`The ${this.role}'s entry was not added:`, err);
      if (isRefusal(err)) void showMessage(refusalText("Joining this match"));
    }
    if (this.current === "joining") this.move("waiting");
  }

  /**
   * Follows every player entry as stored, in the store's order: the host's table, and how many
   * players they are (entries naming the same e-mail count once) for the player limit.
   */
  async followEntries(owner: Owner, onChange: (rows: EntryRow[], players: number) => void): Promise<void> {
    const store = await this.store();
    if (!owner.mounted) return;
    owner.own(
      store.onCollection(
        paths.playerEntries(this.matchId),
        (snap) => {
          const docs = snap.docs.map((d) => d.data());
          onChange(entryRows(docs), playerCount(docs));
        },
        (err) => log("The player entries subscription failed:", err),
      ),
    );
  }

  /** The players as every reader of the match sees them: placeholders and incomplete entries left out. */
  async readPlayers(): Promise<MatchPlayer[]> {
    const found = await (await this.store()).query(paths.playerEntries(this.matchId), playersFilter);
    return matchPlayers(found.docs.map((d) => d.data()));
  }

  /** The entries as the guest's table shows them: a name or picture may be missing. */
  async readEntryRows(): Promise<EntryRow[]> {
    const found = await (await this.store()).query(paths.playerEntries(this.matchId), playersFilter);
    return entryRows(found.docs.map((d) => d.data()));
  }

  /**
   * Follows the start while `owner` is open; `onStart` runs once. Two records tell it: the start
   * signal, when a delivery shows it exists (trusted as it comes: a read after it could come after
   * the host removed it), and the match state, when it turns from not started to started while
   * followed. The second lasts: a store that delivers the short-lived signal late, or drops it as
   * older than a newer empty answer (the Firestore emulator under load), still starts the guest.
   * A match state already started when first delivered is not a start: the guest came too late.
   */
  async followStart(owner: Owner, onStart: () => void): Promise<void> {
    const store = await this.store();
    if (!owner.mounted) return;
    let left = false;
    const leave = () => {
      if (left || !owner.mounted) return;
      left = true;
      this.move("started");
      onStart();
    };
    owner.own(
      store.onDoc(
        paths.startSignal(this.matchId),
        (snap) => {
          if (snap.exists) leave();
        },
        (err) => log("The start signal subscription failed:", err),
      ),
    );
    let startedWhenFirstSeen: boolean | undefined;
    owner.own(
      store.onDoc(
        paths.matchState(this.matchId),
        (snap) => {
          const started = (matchStateRecord.fromData(snap.data())?.startedAt ?? 0) > 0;
          startedWhenFirstSeen ??= started;
          if (started && !startedWhenFirstSeen) leave();
        },
        (err) => log("The match state subscription failed:", err),
      ),
    );
  }

  /**
   * The host starts the match: the match state says so (for link holders) and the start signal
   * the guests wait for is written. True once both are stored; false (phase `failed`, `problem`
   * in plain words) when either is refused, so the host can try again. Overlapping calls share one try.
   */
  start(): Promise<boolean> {
    if (this.role !== "host") return Promise.reject(new Error("only the host starts the match"));
    if (this.current === "started") return Promise.resolve(true);
    this.starting ??= this.writeStart().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async writeStart(): Promise<boolean> {
    try {
      const store = await this.store();
      await Promise.all([
        this.markStarted(store),
        store.set(paths.startSignal(this.matchId), startSignal.toData()),
      ]);
    } catch (err) {
      log("Starting the match failed:", err);
      this.move("failed", START_FAILED);
      return false;
    }
    this.move("started");
    return true;
  }

  private async markStarted(store: Store): Promise<void> {
    const path = paths.matchState(this.matchId);
    const now = Date.now();
    const state = matchStateRecord.fromData((await store.get(path)).data());
    const opened = { host: state?.host ?? this.email, openedAt: state?.openedAt ?? now };
    await store.set(path, matchStateRecord.toData({ ...opened, startedAt: now }));
  }

  /**
   * The game begins on this phone. The host removes the start signal a moment later, also if it
   * leaves at once, so a late guest does not mistake it for a new start (not again for a game
   * taken up after a reload).
   */
  play(options: { removeStartSignal: boolean } = { removeStartSignal: true }): void {
    this.move("playing");
    if (this.role !== "host" || !options.removeStartSignal) return;
    setTimeout(() => {
      this.store()
        .then((store) => store.delete(paths.startSignal(this.matchId)))
        .catch((err) => log("Failed to remove the start signal:", err));
    }, START_SIGNAL_MS);
  }

  /**
   * The opponents, read once: the first three other players in entry order. Offline, the read is
   * tried again while `owner` is open; undefined once it has closed.
   */
  async readOpponents(owner: Owner): Promise<MatchPlayer[] | undefined> {
    const players = await this.readPlayersWhileOpen(owner);
    return players && opponentsOf(players, this.email);
  }

  /** The players, read again while the phone is offline and `owner` open; undefined once it has closed. */
  readPlayersWhileOpen(owner: Owner): Promise<MatchPlayer[] | undefined> {
    return readWhileOpen(owner, "the players", () => this.readPlayers());
  }

  /**
   * Follows one player's score record while `owner` is open; each delivery hands its data on.
   * Resolves with a function that stops following sooner.
   */
  async followScore(
    owner: Owner,
    email: string,
    onData: (data: DocData | undefined) => void,
  ): Promise<() => void> {
    const store = await this.store();
    if (!owner.mounted) return () => {};
    const stop = store.onDoc(
      paths.scoreRecord(this.matchId, email),
      (snap) => onData(snap.data()),
      (err) => log(`Failed to follow ${email}:`, err),
    );
    const forget = owner.own(stop);
    return () => {
      forget();
      stop();
    };
  }

  /** Replaces this player's score record. */
  async writeScore(score: Score): Promise<void> {
    await (await this.store()).set(paths.scoreRecord(this.matchId, this.email), scoreRecord.toData(score));
  }

  /** The game is over on this phone. */
  end(): void {
    this.move("ended");
  }
}
