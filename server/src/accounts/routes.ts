// Sign-in in local mode: the account chooser page that both sign-in buttons open, the token
// endpoints that give what the sign-in clients give, and the account pictures.
import crypto from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { jwtVerify, SignJWT } from "jose";
import { z } from "zod";
import { type Account, type Accounts, avatarPath, avatarSvg } from "./accounts.js";
import { mintToken, verifyToken } from "./tokens.js";

const CODE_TTL_MS = 2 * 60 * 1000;
const DEVICE_COOKIE = "tovira_device";
const CSRF_COOKIE = "tovira_csrf";
const MAX_KNOWN = 10;
/** Failed password checks per e-mail, and per network address, before a pause. */
const MAX_FAILURES = 5;
const MAX_FAILURES_PER_ADDRESS = 50;
/** Accounts made from one network address per window. */
const MAX_CREATED_PER_ADDRESS = 30;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export interface TokenResult {
  provider: string;
  account: { displayName: string; email: string; id: string; photoUrl: string };
  /** The same account as Facebook's profile data reads it. */
  profile: { id: string; name: string; email: string; picture: { data: { url: string } } };
  accessToken: string;
  idToken: string;
}

const text = (max: number) => z.string().trim().min(1).max(max);
const chooserQuery = z.object({
  provider: z.enum(["google", "facebook"]).default("google"),
  return: z.string().max(2048).optional(),
  state: z
    .string()
    .max(256)
    .regex(/^[A-Za-z0-9_-]*$/)
    .default(""),
});
const formBase = chooserQuery.extend({ csrf: z.string().max(256) });
const pickForm = formBase.extend({ uid: z.string().max(64) });
const loginForm = formBase.extend({ email: z.email().max(254), password: z.string().min(1).max(200) });
const createForm = formBase.extend({
  name: text(80),
  email: z.email().max(254),
  password: z.string().min(8, "the password needs at least 8 characters").max(200),
});

/** Only a path on this server: never another site, never "//host". */
export function safeReturn(target: string | undefined): string {
  if (!target?.startsWith("/") || target.startsWith("//") || target.startsWith("/\\")) return "/";
  // No control characters or backslashes, which browsers may read as another address.
  for (const ch of target)
    if (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f || ch === "\\") return "/";
  return target;
}

const esc = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&#39;" })[c]!);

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

export function registerAccountRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; secret: Uint8Array },
): void {
  const { accounts, secret } = deps;
  const codes = new Map<string, { uid: string; provider: string; exp: number }>();
  const failures = new Map<string, { n: number; since: number }>();

  const mac = (s: string) => crypto.createHmac("sha256", secret).update(s).digest("base64url");

  const tooManyFailures = (keys: string[]) => {
    const now = Date.now();
    return keys.some((k) => {
      const f = failures.get(k);
      if (f && now - f.since > FAILURE_WINDOW_MS) failures.delete(k);
      const limit = k.startsWith("ip:")
        ? MAX_FAILURES_PER_ADDRESS
        : k.startsWith("made:")
          ? MAX_CREATED_PER_ADDRESS
          : MAX_FAILURES;
      return (failures.get(k)?.n ?? 0) >= limit;
    });
  };
  const noteFailure = (keys: string[]) => {
    for (const k of keys) {
      const f = failures.get(k) ?? { n: 0, since: Date.now() };
      f.n++;
      failures.set(k, f);
    }
    if (failures.size > 50_000) failures.clear();
  };

  async function readDevice(
    req: FastifyRequest,
  ): Promise<{ known: string[]; current: string | null; provider: string }> {
    const raw = cookies(req).get(DEVICE_COOKIE);
    if (raw) {
      try {
        const { payload } = await jwtVerify(raw, secret, {
          audience: "tovira-device",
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

  async function writeDevice(
    req: FastifyRequest,
    reply: FastifyReply,
    known: string[],
    current: string | null,
    provider = "google",
  ) {
    const jwt = await new SignJWT({ known: known.slice(0, MAX_KNOWN), current, provider })
      .setProtectedHeader({ alg: "HS256" })
      .setAudience("tovira-device")
      .setIssuedAt()
      .sign(secret);
    setCookie(reply, req, DEVICE_COOKIE, jwt, 365 * 24 * 3600);
  }

  /** The CSRF token of this browser: a random cookie and its MAC in every form. */
  function csrfFor(req: FastifyRequest, reply: FastifyReply): string {
    let nonce = cookies(req).get(CSRF_COOKIE);
    if (!nonce || !/^[A-Za-z0-9_-]{22,64}$/.test(nonce)) {
      nonce = crypto.randomBytes(18).toString("base64url");
      setCookie(reply, req, CSRF_COOKIE, nonce, 24 * 3600);
    }
    return mac(`csrf:${nonce}`);
  }

  function csrfOk(req: FastifyRequest, token: string): boolean {
    const nonce = cookies(req).get(CSRF_COOKIE);
    if (!nonce) return false;
    const want = Buffer.from(mac(`csrf:${nonce}`));
    const got = Buffer.from(token);
    return want.length === got.length && crypto.timingSafeEqual(want, got);
  }

  /** Requests that change something must come from our own pages. */
  function sameOrigin(req: FastifyRequest): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return origin === `${req.protocol}://${req.headers.host}`;
  }

  async function tokensFor(account: Account, provider: string): Promise<TokenResult> {
    const claims = {
      uid: account.uid,
      email: account.email,
      name: account.name,
      picture: avatarPath(account.uid),
    };
    return {
      provider,
      account: { displayName: account.name, email: account.email, id: account.uid, photoUrl: claims.picture },
      profile: {
        id: account.uid,
        name: account.name,
        email: account.email,
        picture: { data: { url: claims.picture } },
      },
      accessToken: await mintToken(secret, claims, "access"),
      idToken: await mintToken(secret, claims, "id"),
    };
  }

  type Typed = { form?: string; email?: string; name?: string };

  function page(
    reply: FastifyReply,
    q: z.infer<typeof chooserQuery>,
    csrf: string,
    known: Account[],
    message = "",
    status = 200,
    typed: Typed = {},
  ) {
    // What the player typed stays in the form that failed (never the password).
    const value = (form: string, field: "email" | "name") =>
      typed.form === form && typed[field] ? ` value="${esc(typed[field].slice(0, 254))}"` : "";
    const hidden = (extra = "") =>
      `<input type="hidden" name="csrf" value="${esc(csrf)}"><input type="hidden" name="provider" value="${q.provider}">` +
      `<input type="hidden" name="return" value="${esc(safeReturn(q.return))}"><input type="hidden" name="state" value="${esc(q.state)}">${extra}`;
    const list = known
      .map(
        (
          a,
        ) => `<form method="post" action="/auth/pick">${hidden(`<input type="hidden" name="uid" value="${esc(a.uid)}">`)}
<button class="acct" type="submit"><img src="${avatarPath(a.uid)}" alt="" width="40" height="40"><span><b>${esc(a.name)}</b><br>${esc(a.email)}</span></button></form>`,
      )
      .join("\n");
    const cancel = `${safeReturn(q.return)}#tovira-auth-error=cancelled&state=${encodeURIComponent(q.state)}`;
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign in to Tovira</title>
<link rel="icon" href="/favicon.png" type="image/png">
<style>
body{font-family:system-ui,sans-serif;background:#eceff1;margin:0;padding:16px;color:#263238}
main{max-width:420px;margin:0 auto}h1{font-size:22px}h2{font-size:17px;margin-top:24px}
.card{background:#fff;border-radius:8px;padding:12px 16px;margin:8px 0;box-shadow:0 1px 3px #0003}
.acct{font:inherit;color:inherit;display:flex;gap:12px;align-items:center;width:100%;text-align:left;background:#fff;border:1px solid #cfd8dc;border-radius:8px;padding:8px;margin:4px 0;font-size:15px}
.acct img{border-radius:50%}label{display:block;margin:8px 0 2px}input[type=text],input[type=email],input[type=password]{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #b0bec5;border-radius:6px}
.go{margin-top:12px;padding:10px 18px;font-size:16px;border:0;border-radius:6px;background:#1e88e5;color:#fff}
.msg{color:#c62828;font-weight:bold}a{color:#1565c0}
</style></head><body><main>
<h1>Choose an account</h1><p>to continue to Tovira</p>
${message ? `<p class="msg" role="alert">${esc(message)}</p>` : ""}
${known.length ? `<div class="card"><h2>On this device</h2>${list}</div>` : ""}
<div class="card"><h2>Sign in</h2><form method="post" action="/auth/login">${hidden()}
<label for="le">E-mail</label><input id="le" type="email" name="email" autocomplete="username"${value("/auth/login", "email")} required>
<label for="lp">Password</label><input id="lp" type="password" name="password" autocomplete="current-password" required>
<button class="go" type="submit">Sign in</button></form></div>
<div class="card"><h2>Create an account</h2><form method="post" action="/auth/create">${hidden()}
<label for="cn">Display name</label><input id="cn" type="text" name="name" autocomplete="name" maxlength="80"${value("/auth/create", "name")} required>
<label for="ce">E-mail</label><input id="ce" type="email" name="email" autocomplete="email"${value("/auth/create", "email")} required>
<label for="cp">Password (8 characters or more)</label><input id="cp" type="password" name="password" autocomplete="new-password" minlength="8" required>
<button class="go" type="submit">Create account</button></form></div>
<p><a id="cancel" href="${esc(cancel)}" data-state="${esc(q.state)}">Cancel</a></p>
</main><script src="/auth/chooser.js"></script></body></html>`;
    reply
      .code(status)
      .header("cache-control", "no-store")
      // With "no-referrer" a browser sends "Origin: null" on the form posts, and the check fails.
      .header("referrer-policy", "same-origin")
      .type("text/html; charset=utf-8")
      .send(html);
  }

  /** Ends the chooser: a one-time code goes back to the app, by the opener window or a redirect. */
  async function finish(
    req: FastifyRequest,
    reply: FastifyReply,
    account: Account,
    q: z.infer<typeof chooserQuery>,
  ) {
    const device = await readDevice(req);
    const known = [account.uid, ...device.known.filter((u) => u !== account.uid)];
    await writeDevice(req, reply, known, account.uid, q.provider);
    const code = crypto.randomBytes(24).toString("base64url");
    codes.set(code, { uid: account.uid, provider: q.provider, exp: Date.now() + CODE_TTL_MS });
    const target = `${safeReturn(q.return)}#tovira-auth=${code}&state=${encodeURIComponent(q.state)}`;
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Signed in</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family:system-ui,sans-serif;padding:16px"><p>Signed in as ${esc(account.name)}.</p>
<p><a id="done" href="${esc(target)}" data-code="${code}" data-state="${esc(q.state)}">Continue to Tovira</a></p>
<script src="/auth/chooser.js"></script></body></html>`;
    reply
      .header("cache-control", "no-store")
      .header("referrer-policy", "same-origin")
      .type("text/html; charset=utf-8")
      .send(html);
  }

  async function knownAccounts(req: FastifyRequest): Promise<Account[]> {
    const { known } = await readDevice(req);
    return known.map((u) => accounts.byUid(u)).filter((a): a is Account => a !== undefined);
  }

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.get("/auth/chooser", async (req, reply) => {
    const q = chooserQuery.safeParse(req.query);
    if (!q.success) return reply.code(400).send({ error: "bad request" });
    return page(reply, q.data, csrfFor(req, reply), await knownAccounts(req));
  });

  const formRoute = <T extends z.ZodType<z.infer<typeof formBase>>>(
    url: string,
    schema: T,
    act: (form: z.infer<T>, req: FastifyRequest) => Promise<Account | string>,
  ) => {
    app.post(url, { bodyLimit: 16 * 1024 }, async (req, reply) => {
      const base = chooserQuery.safeParse(req.body ?? {});
      const q = base.success ? base.data : { provider: "google" as const, state: "" };
      const parsed = schema.safeParse(req.body ?? {});
      const csrf = csrfFor(req, reply);
      const body = (req.body ?? {}) as { email?: unknown; name?: unknown };
      const typed: Typed = {
        form: url,
        email: typeof body.email === "string" ? body.email : undefined,
        name: typeof body.name === "string" ? body.name : undefined,
      };
      if (!sameOrigin(req) || !csrfOk(req, String((req.body as { csrf?: unknown })?.csrf ?? ""))) {
        return page(reply, q, csrf, await knownAccounts(req), "The form expired. Please try again.", 403);
      }
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        const msg =
          issue?.path[0] === "email" ? "Please enter a valid e-mail address." : (issue?.message ?? "");
        return page(reply, q, csrf, await knownAccounts(req), `Please check the form: ${msg}`, 400, typed);
      }
      const result = await act(parsed.data, req);
      if (typeof result === "string")
        return page(reply, q, csrf, await knownAccounts(req), result, 400, typed);
      return finish(req, reply, result, parsed.data);
    });
  };

  formRoute("/auth/login", loginForm, async (f, req) => {
    const keys = [`e:${f.email.toLowerCase()}`, `ip:${req.ip}`];
    if (tooManyFailures(keys)) return "Too many failed attempts. Please wait 15 minutes and try again.";
    const account = await accounts.authenticate(f.email, f.password);
    if (!account) {
      noteFailure(keys);
      return "Wrong e-mail or password.";
    }
    return account;
  });

  formRoute("/auth/create", createForm, async (f, req) => {
    if (tooManyFailures([`ip:${req.ip}`, `made:${req.ip}`])) {
      return "Too many attempts. Please wait 15 minutes and try again.";
    }
    noteFailure([`made:${req.ip}`]);
    const account = await accounts.create(f.name, f.email, f.password);
    if (!account) {
      noteFailure([`ip:${req.ip}`]);
      return "An account with this e-mail already exists. Sign in instead.";
    }
    return account;
  });

  formRoute("/auth/pick", pickForm, async (f, req) => {
    const { known } = await readDevice(req);
    const account = known.includes(f.uid) ? accounts.byUid(f.uid) : undefined;
    return account ?? "That account is not known on this device. Please sign in.";
  });

  app.get("/auth/chooser.js", async (_req, reply) => {
    reply.type("application/javascript; charset=utf-8").header("cache-control", "no-cache").send(CHOOSER_JS);
  });

  // The one-time code for the account and its tokens.
  app.post("/auth/token", { bodyLimit: 4096 }, async (req, reply) => {
    const body = z.object({ code: z.string().max(128) }).safeParse(req.body);
    if (!body.success || !sameOrigin(req)) return reply.code(400).send({ error: "bad request" });
    const entry = codes.get(body.data.code);
    codes.delete(body.data.code);
    for (const [k, v] of codes) if (v.exp < Date.now()) codes.delete(k);
    const account = entry && entry.exp >= Date.now() ? accounts.byUid(entry.uid) : undefined;
    if (!entry || !account) return reply.code(400).send({ error: "the code is not valid" });
    reply.header("cache-control", "no-store");
    return tokensFor(account, entry.provider);
  });

  // Restores the account last chosen on this device, with the provider it was chosen for,
  // without showing anything.
  app.post("/auth/silent", { bodyLimit: 4096 }, async (req, reply) => {
    if (!sameOrigin(req)) return reply.code(400).send({ error: "bad request" });
    const { current, provider } = await readDevice(req);
    const account = current ? accounts.byUid(current) : undefined;
    reply.header("cache-control", "no-store");
    // No account is an ordinary answer (every start asks), not an error for the console.
    if (!account) return { account: null };
    return tokensFor(account, provider);
  });

  // Ends the session: the token stops working and the device forgets the current account.
  app.post("/auth/signout", { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const body = z.object({ idToken: z.string().max(8192).optional() }).safeParse(req.body ?? {});
    if (!body.success || !sameOrigin(req)) return reply.code(400).send({ error: "bad request" });
    if (body.data.idToken) {
      const s = await verifyToken(secret, body.data.idToken);
      if (s) accounts.revoke(s.jti, s.exp);
    }
    const device = await readDevice(req);
    await writeDevice(req, reply, device.known, null);
    return { ok: true };
  });

  app.get<{ Params: { file: string } }>("/auth/avatar/:file", async (req, reply) => {
    const m = /^([A-Za-z0-9]{1,64})\.svg$/.exec(req.params.file);
    const account = m ? accounts.byUid(m[1]) : undefined;
    if (!account) return reply.code(404).send({ error: "not found" });
    reply
      .type("image/svg+xml")
      .header("cache-control", "public, max-age=86400")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg(account));
  });
}

// Served as a file: the server's CSP allows no inline script. It hands the code (or the cancel)
// to the app window that opened the chooser, or follows the link when there is none.
const CHOOSER_JS = `(() => {
  let opener = null;
  try { opener = window.opener && window.opener.location.origin === location.origin ? window.opener : null; } catch {}
  const cancel = document.getElementById("cancel");
  if (cancel && opener) {
    cancel.addEventListener("click", (ev) => {
      ev.preventDefault();
      opener.postMessage({ type: "tovira-auth", error: "cancelled", state: cancel.dataset.state }, location.origin);
      window.close();
    });
  }
  const done = document.getElementById("done");
  if (!done) return;
  const message = { type: "tovira-auth", code: done.dataset.code, state: done.dataset.state };
  if (opener) { opener.postMessage(message, location.origin); window.close(); }
  else location.replace(done.getAttribute("href"));
})();
`;
