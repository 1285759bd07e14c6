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
