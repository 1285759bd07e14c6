// Session tokens: JWTs signed with the server's secret (HS256).
import crypto from "node:crypto";
import { jwtVerify, SignJWT } from "jose";

export const ISSUER = "tovira-local";
export const AUDIENCE = "tovira-app";
export const SESSION_TTL_S = 30 * 24 * 3600;

export interface AccountClaims {
  uid: string;
  email: string;
  name: string;
  picture: string;
}

export interface VerifiedSession {
  uid: string;
  /** Lower-cased. */
  email: string;
  jti: string;
  exp: number;
}

export async function mintToken(
  secret: Uint8Array,
  account: AccountClaims,
  kind: "id" | "access",
  ttlS = SESSION_TTL_S,
): Promise<string> {
  return new SignJWT({ email: account.email, name: account.name, picture: account.picture, kind })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(account.uid)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt()
    .setJti(crypto.randomBytes(12).toString("base64url"))
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttlS)
    .sign(secret);
}

/** The session of a valid token, or null; never throws for a bad token. */
export async function verifyToken(secret: Uint8Array, token: string): Promise<VerifiedSession | null> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      issuer: ISSUER,
      audience: AUDIENCE,
      algorithms: ["HS256"],
    });
    if (
      typeof payload.sub !== "string" ||
      typeof payload.email !== "string" ||
      typeof payload.jti !== "string"
    ) {
      return null;
    }
    return { uid: payload.sub, email: payload.email.toLowerCase(), jti: payload.jti, exp: payload.exp ?? 0 };
  } catch {
    return null;
  }
}
