// Firestore's errors as the store's own: most codes are the same names; the rest fold into the
// nearest one the screens know.
import { StoreError, type StoreErrorCode } from "@tovira/core/errors";

const folded: Record<string, StoreErrorCode> = {
  cancelled: "unavailable",
  "deadline-exceeded": "unavailable",
  aborted: "unavailable",
  "out-of-range": "invalid-argument",
  unimplemented: "internal",
  unknown: "internal",
  "data-loss": "internal",
};

const same = new Set<string>([
  "invalid-argument",
  "not-found",
  "already-exists",
  "permission-denied",
  "unauthenticated",
  "resource-exhausted",
  "failed-precondition",
  "unavailable",
  "internal",
]);

export function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  const raw = (err as { code?: unknown })?.code;
  const code = typeof raw === "string" ? raw.replace(/^firestore\//, "") : "";
  const mapped: StoreErrorCode = same.has(code) ? (code as StoreErrorCode) : (folded[code] ?? "internal");
  const message = err instanceof Error ? err.message : String(err);
  return new StoreError(mapped, message);
}
