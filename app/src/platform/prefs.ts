/** The key-value preference store of texts, kept in localStorage behind an async interface. */
export interface Preferences {
  /** The text under `key`, or null when the key is absent. */
  getString(key: string): string | null;
  /** Issued without waiting for the disk; later reads in this run see the value. */
  setString(key: string, value: string): Promise<void>;
}

const prefix = "tovira.";

class LocalPreferences implements Preferences {
  getString(key: string): string | null {
    return localStorage.getItem(prefix + key);
  }
  async setString(key: string, value: string): Promise<void> {
    localStorage.setItem(prefix + key, value);
  }
}

let instance: Promise<Preferences> | undefined;

/** Opens the store (asynchronous, as on a phone); every call gives the same store. */
export function getPreferences(): Promise<Preferences> {
  instance ??= Promise.resolve(new LocalPreferences());
  return instance;
}
