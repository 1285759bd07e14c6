const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** `length` random letters and digits, each equally likely (bytes from 248 up are redrawn). */
export function randomAlphanumeric(length: number): string {
  const out: string[] = [];
  const byte = new Uint8Array(1);
  while (out.length < length) {
    crypto.getRandomValues(byte);
    if (byte[0] < 248) out.push(ALPHANUMERIC[byte[0] % ALPHANUMERIC.length]);
  }
  return out.join("");
}
