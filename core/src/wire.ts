// The store's values and the protocol's fixed figures: types and constants only, so the app can
// use them without bundling the schemas (protocol.ts) that the server validates with.

export type Value = string | number | boolean | null | Value[] | { [field: string]: Value };
export type DocData = { [field: string]: Value };

export const PROTOCOL_VERSION = 1;
/** Largest document, as JSON text in UTF-8 bytes. */
export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_VALUE_DEPTH = 20;

/** Nesting depth of a parsed JSON value, counted without recursion; stops counting past `limit`. */
export function depthOf(root: unknown, limit: number): number {
  const stack: Array<[unknown, number]> = [[root, 0]];
  let max = 0;
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (d > max) max = d;
    if (max > limit) return max;
    if (v !== null && typeof v === "object") {
      for (const child of Object.values(v)) stack.push([child, d + 1]);
    }
  }
  return max;
}
