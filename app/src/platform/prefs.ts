import { log } from "./log.js";

/** The key-value preference store of texts, kept in localStorage behind an async interface. */
export interface Preferences {
  /** The text under `key`, or null when the key is absent. */
  getString(key: string): string | null;
  /** Issued without waiting for the disk; later reads in this run see the value. */
  setString(key: string, value: string): Promise<void>;
}

const prefix = "tovira.";

/**
 * Where the browser refuses storage (blocked site data, some private modes, a full quota), the
 * values are kept for this run, so later reads still see what was written.
 */
class LocalPreferences implements Preferences {
  private readonly memory = new Map<string, string>();

  getString(key: string): string | null {
    const held = this.memory.get(key);
    if (held !== undefined) return held;
    try {
      return localStorage.getItem(prefix + key);
    } catch (err) {
      log("Preference store unavailable:", err);
      return null;
    }
  }

  async setString(key: string, value: string): Promise<void> {
    try {
      localStorage.setItem(prefix + key, value);
      this.memory.delete(key);
    } catch (err) {
      this.memory.set(key, value);
      throw err;
    } finally {
      for (const listener of [...(listeners.get(key) ?? [])]) listener(value);
    }
  }
}

const listeners = new Map<string, Set<(value: string) => void>>();

/** Calls `listener` with every value written under `key` in this run; returns its removal. */
export function onPreferenceWritten(key: string, listener: (value: string) => void): () => void {
  const set = listeners.get(key) ?? new Set();
  listeners.set(key, set);
  set.add(listener);
  return () => set.delete(listener);
}

let instance: Promise<Preferences> | undefined;

/** Opens the store (asynchronous, as on a phone); every call gives the same store. */
export function getPreferences(): Promise<Preferences> {
  instance ??= Promise.resolve(new LocalPreferences());
  return instance;
}
