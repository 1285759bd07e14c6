const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random id of letters and digits, as the store makes for `add`. */
export function autoId(length = 20): string {
  let out = "";
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    // 248 = 4 * 62: bytes above it would favour the first letters.
    for (const b of bytes) if (b < 248 && out.length < length) out += ALPHANUMERIC[b % 62];
  }
  return out;
}
