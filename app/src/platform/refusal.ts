// A write the store refused for what it is (not allowed, or not a valid record), as opposed to a
// failure of the way there (offline, a timeout): the player is told, since trying again will not
// help.

const REFUSALS = new Set(["permission-denied", "invalid-argument"]);

export function isRefusal(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && REFUSALS.has(code);
}

/** The message for a refused action, e.g. refusalText("The invitation"). */
export function refusalText(subject: string): string {
  return `${subject} was refused.`;
}
