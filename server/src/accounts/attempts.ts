// Counts failed sign-ins and new accounts per e-mail and per network address, so that guessing
// passwords or making accounts in bulk pauses for a while.

/** Failed password checks per e-mail, and per network address, before a pause. */
const MAX_FAILURES = 5;
const MAX_FAILURES_PER_ADDRESS = 50;
/** Accounts made from one network address per window. */
const MAX_CREATED_PER_ADDRESS = 30;
const WINDOW_MS = 15 * 60 * 1000;
/** Past this many keys the counts start again, so a flood of addresses cannot fill the memory. */
const MAX_KEYS = 50_000;

/** The keys an attempt counts under. */
export const attemptKeys = {
  email: (email: string) => `e:${email.toLowerCase()}`,
  address: (ip: string) => `ip:${ip}`,
  created: (ip: string) => `made:${ip}`,
};

function limitOf(key: string): number {
  if (key.startsWith("ip:")) return MAX_FAILURES_PER_ADDRESS;
  if (key.startsWith("made:")) return MAX_CREATED_PER_ADDRESS;
  return MAX_FAILURES;
}

export class Attempts {
  private readonly counts = new Map<string, { n: number; since: number }>();

  /** True when any of `keys` has reached its limit within the window. */
  tooMany(keys: string[]): boolean {
    const now = Date.now();
    return keys.some((k) => {
      const f = this.counts.get(k);
      if (f && now - f.since > WINDOW_MS) this.counts.delete(k);
      return (this.counts.get(k)?.n ?? 0) >= limitOf(k);
    });
  }

  note(keys: string[]): void {
    for (const k of keys) {
      const f = this.counts.get(k) ?? { n: 0, since: Date.now() };
      f.n++;
      this.counts.set(k, f);
    }
    if (this.counts.size > MAX_KEYS) this.counts.clear();
  }
}
