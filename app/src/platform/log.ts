/** The console log: free-form text lines. */
export function log(...parts: unknown[]): void {
  console.log(parts.map((p) => (typeof p === "string" ? p : describe(p))).join(" "));
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Diagnostic lines for the browser tests (stroke ends, recognition runs, the countdown's end):
 * silent in normal play, written only where the page set `__toviraTrace` before the app started.
 */
export function trace(...parts: unknown[]): void {
  if ((globalThis as { __toviraTrace?: boolean }).__toviraTrace) log(...parts);
}
