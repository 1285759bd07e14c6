/** The console log: free-form text lines. Failures and notices go here. */
export function log(...parts: unknown[]): void {
  console.log(line(parts));
}

/**
 * The trace of normal play (stroke lengths, recognition runs, the countdown): written only where
 * debugging is on, with `localStorage["tovira-debug"] = "1"`.
 */
export function debug(...parts: unknown[]): void {
  if (debugOn()) console.debug(line(parts));
}

let debugging: boolean | undefined;

function debugOn(): boolean {
  if (debugging === undefined) {
    try {
      debugging = globalThis.localStorage?.getItem("tovira-debug") === "1";
    } catch {
      debugging = false;
    }
  }
  return debugging;
}

function line(parts: unknown[]): string {
  return parts.map((p) => (typeof p === "string" ? p : describe(p))).join(" ");
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
