// Log lines for a person watching `npm start`: time, level and message on one short line, with
// the error message when there is one. Production and --log-level keep pino's JSON lines.

const levels: Record<number, string> = {
  10: "trace",
  20: "debug",
  30: "info",
  40: "warn",
  50: "error",
  60: "fatal",
};

/** Turns one pino JSON line into a short human line. */
export function humanLine(json: string): string {
  let entry: { level?: number; time?: number; msg?: string; err?: unknown };
  try {
    entry = JSON.parse(json);
  } catch {
    return json.trimEnd();
  }
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = levels[entry.level ?? 30] ?? "info";
  const err = entry.err;
  const detail =
    typeof err === "string"
      ? err
      : err && typeof err === "object" && "message" in err
        ? String(err.message)
        : "";
  return `${time} ${level.padEnd(5)} ${entry.msg ?? ""}${detail ? `: ${detail}` : ""}`;
}

export function humanLogStream(out: { write(text: string): unknown }): { write(line: string): void } {
  return { write: (line) => void out.write(`${humanLine(line)}\n`) };
}
