const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** `length` random letters and digits, each equally likely: a match id prefix, a store id, a nonce. */
export function randomAlphanumeric(length: number): string {
  let out = "";
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    // 248 = 4 * 62: bytes above it would favour the first letters.
    for (const b of bytes) if (b < 248 && out.length < length) out += ALPHANUMERIC[b % 62];
  }
  return out;
}
