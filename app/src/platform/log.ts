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

/**
 * A point on the performance timeline (`tovira:<name>`) for the latency benchmarks, written only
 * where the page set `__toviraMarks` before the app started (they measure without the cost of
 * trace lines). `at` dates it (an event's timeStamp), else now.
 */
export function traceMark(name: string, at?: number): void {
  if (!(globalThis as { __toviraMarks?: boolean }).__toviraMarks) return;
  performance.mark(`tovira:${name}`, { startTime: at });
}
