// What the chooser keeps in the browser: the device cookie (the accounts chosen on this device
// and the current one, signed), the CSRF cookie whose MAC every form carries, and the
// same-origin check of the requests that change something.
import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { jwtVerify, SignJWT } from "jose";

const DEVICE_COOKIE = "tovira_device";
const CSRF_COOKIE = "tovira_csrf";
const DEVICE_AUDIENCE = "tovira-device";
const MAX_KNOWN = 10;
const DEVICE_MAX_AGE_S = 365 * 24 * 3600;
const CSRF_MAX_AGE_S = 24 * 3600;

export type Provider = "google" | "facebook";

export interface Device {
  /** Account ids chosen on this device, the latest first. */
  known: string[];
  current: string | null;
  provider: Provider;
}

function cookies(req: FastifyRequest): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) out.set(part.slice(0, eq).trim(), decodeURIComponent(part.slice(eq + 1).trim()));
  }
  return out;
}

function setCookie(reply: FastifyReply, req: FastifyRequest, name: string, value: string, maxAgeS: number) {
  const secure = req.protocol === "https" ? "; Secure" : "";
  reply.header("set-cookie", [
    ...([reply.getHeader("set-cookie") ?? []].flat() as string[]),
    `${name}=${encodeURIComponent(value)}; Path=/auth; HttpOnly; SameSite=Lax; Max-Age=${maxAgeS}${secure}`,
  ]);
}

/** Requests that change something must come from our own pages. */
export function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `${req.protocol}://${req.headers.host}`;
}

export class DeviceCookies {
  constructor(private readonly secret: Uint8Array) {}

  private mac(s: string): string {
    return crypto.createHmac("sha256", this.secret).update(s).digest("base64url");
  }

  async read(req: FastifyRequest): Promise<Device> {
    const raw = cookies(req).get(DEVICE_COOKIE);
    if (raw) {
      try {
        const { payload } = await jwtVerify(raw, this.secret, {
          audience: DEVICE_AUDIENCE,
          algorithms: ["HS256"],
        });
        const known = Array.isArray(payload.known) ? payload.known.filter((x) => typeof x === "string") : [];
        return {
          known,
          current: typeof payload.current === "string" ? payload.current : null,
          provider: payload.provider === "facebook" ? "facebook" : "google",
        };
      } catch {
        // An unreadable cookie counts as a new device.
      }
    }
    return { known: [], current: null, provider: "google" };
  }

  async write(req: FastifyRequest, reply: FastifyReply, device: Device): Promise<void> {
    const { known, current, provider } = device;
    const jwt = await new SignJWT({ known: known.slice(0, MAX_KNOWN), current, provider })
      .setProtectedHeader({ alg: "HS256" })
      .setAudience(DEVICE_AUDIENCE)
      .setIssuedAt()
      .sign(this.secret);
    setCookie(reply, req, DEVICE_COOKIE, jwt, DEVICE_MAX_AGE_S);
  }

  /** The CSRF token of this browser: a random cookie, and its MAC in every form. */
  csrfFor(req: FastifyRequest, reply: FastifyReply): string {
    let nonce = cookies(req).get(CSRF_COOKIE);
    if (!nonce || !/^[A-Za-z0-9_-]{22,64}$/.test(nonce)) {
      nonce = crypto.randomBytes(18).toString("base64url");
      setCookie(reply, req, CSRF_COOKIE, nonce, CSRF_MAX_AGE_S);
    }
    return this.mac(`csrf:${nonce}`);
  }

  csrfOk(req: FastifyRequest, token: string): boolean {
    const nonce = cookies(req).get(CSRF_COOKIE);
    if (!nonce) return false;
    const want = Buffer.from(this.mac(`csrf:${nonce}`));
    const got = Buffer.from(token);
    return want.length === got.length && crypto.timingSafeEqual(want, got);
  }
}
