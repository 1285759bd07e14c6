// Sign-in in local mode: the account chooser page that both sign-in buttons open, the token
// endpoints that give what the sign-in clients give, and the account pictures. The pages, the
// forms, the cookies and the attempt counts are each in a file of their own.
import crypto from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { type Account, type Accounts, avatarPath, avatarSvg } from "./accounts.js";
import { Attempts, attemptKeys } from "./attempts.js";
import { chooserPage, type FormAction, safeReturn, signedInPage, type Typed } from "./chooser/page.js";
import { chooserScript } from "./chooser/script-bundle.js";
import { DeviceCookies, sameOrigin } from "./device.js";
import {
  type ChooserQuery,
  chooserQuery,
  createForm,
  type FormBase,
  fieldProblems,
  loginForm,
  pickForm,
} from "./forms.js";
import { mintToken, verifyToken } from "./tokens.js";

export { safeReturn } from "./chooser/page.js";

const CODE_TTL_MS = 2 * 60 * 1000;
const FORM_BODY_LIMIT = 16 * 1024;

export interface TokenResult {
  provider: string;
  account: { displayName: string; email: string; id: string; photoUrl: string };
  /** The same account as Facebook's profile data reads it. */
  profile: { id: string; name: string; email: string; picture: { data: { url: string } } };
  accessToken: string;
  idToken: string;
}

async function tokensFor(secret: Uint8Array, account: Account, provider: string): Promise<TokenResult> {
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

function sendPage(reply: FastifyReply, html: string, status = 200) {
  reply
    .code(status)
    .header("cache-control", "no-store")
    // With "no-referrer" a browser sends "Origin: null" on the form posts, and the check fails.
    .header("referrer-policy", "same-origin")
    .type("text/html; charset=utf-8")
    .send(html);
}

export function registerAccountRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; secret: Uint8Array },
): void {
  const { accounts, secret } = deps;
  const codes = new Map<string, { uid: string; provider: string; exp: number }>();
  const attempts = new Attempts();
  const device = new DeviceCookies(secret);

  async function page(
    req: FastifyRequest,
    reply: FastifyReply,
    query: ChooserQuery,
    csrf: string,
    opts: { message?: string; status?: number; typed?: Typed } = {},
  ) {
    const known = await knownAccounts(req);
    sendPage(
      reply,
      chooserPage({ query, csrf, known, message: opts.message, typed: opts.typed }),
      opts.status,
    );
  }

  /** Ends the chooser: a one-time code goes back to the app, by the opener window or a redirect. */
  async function finish(req: FastifyRequest, reply: FastifyReply, account: Account, q: ChooserQuery) {
    const { known } = await device.read(req);
    const now = [account.uid, ...known.filter((u) => u !== account.uid)];
    await device.write(req, reply, { known: now, current: account.uid, provider: q.provider });
    const code = crypto.randomBytes(24).toString("base64url");
    codes.set(code, { uid: account.uid, provider: q.provider, exp: Date.now() + CODE_TTL_MS });
    const target = `${safeReturn(q.return)}#tovira-auth=${code}&state=${encodeURIComponent(q.state)}`;
    sendPage(reply, signedInPage(account, target, code, q.state));
  }

  async function knownAccounts(req: FastifyRequest): Promise<Account[]> {
    const { known } = await device.read(req);
    return known.map((u) => accounts.byUid(u)).filter((a): a is Account => a !== undefined);
  }

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.get("/auth/chooser", async (req, reply) => {
    const q = chooserQuery.safeParse(req.query);
    if (!q.success) return reply.code(400).send({ error: "bad request" });
    return page(req, reply, q.data, device.csrfFor(req, reply));
  });

  const formRoute = <T extends z.ZodType<FormBase>>(
    url: FormAction,
    schema: T,
    act: (form: z.infer<T>, req: FastifyRequest) => Promise<Account | string>,
  ) => {
    app.post(url, { bodyLimit: FORM_BODY_LIMIT }, async (req, reply) => {
      const base = chooserQuery.safeParse(req.body ?? {});
      const q = base.success ? base.data : { provider: "google" as const, state: "" };
      const csrf = device.csrfFor(req, reply);
      const body = (req.body ?? {}) as { email?: unknown; name?: unknown; csrf?: unknown };
      const typed: Typed = {
        form: url,
        email: typeof body.email === "string" ? body.email.trim() : undefined,
        name: typeof body.name === "string" ? body.name.trim() : undefined,
      };
      if (!sameOrigin(req) || !device.csrfOk(req, String(body.csrf ?? ""))) {
        return page(req, reply, q, csrf, { message: "The form expired. Please try again.", status: 403 });
      }
      const parsed = schema.safeParse(req.body ?? {});
      if (!parsed.success) {
        const problems = fieldProblems(parsed.error);
        if (!problems)
          return page(req, reply, q, csrf, { message: "The form expired. Please try again.", status: 400 });
        return page(req, reply, q, csrf, { status: 400, typed: { ...typed, problems } });
      }
      const result = await act(parsed.data, req);
      if (typeof result === "string")
        return page(req, reply, q, csrf, { message: result, status: 400, typed });
      return finish(req, reply, result, parsed.data);
    });
  };

  formRoute("/auth/login", loginForm, async (f, req) => {
    const keys = [attemptKeys.email(f.email), attemptKeys.address(req.ip)];
    if (attempts.tooMany(keys)) return "Too many failed attempts. Please wait 15 minutes and try again.";
    const account = await accounts.authenticate(f.email, f.password);
    if (!account) {
      attempts.note(keys);
      return "Wrong e-mail or password.";
    }
    return account;
  });

  formRoute("/auth/create", createForm, async (f, req) => {
    if (attempts.tooMany([attemptKeys.address(req.ip), attemptKeys.created(req.ip)])) {
      return "Too many attempts. Please wait 15 minutes and try again.";
    }
    attempts.note([attemptKeys.created(req.ip)]);
    const account = await accounts.create(f.name, f.email, f.password);
    if (!account) {
      attempts.note([attemptKeys.address(req.ip)]);
      return "An account with this e-mail already exists. Sign in instead.";
    }
    return account;
  });

  formRoute("/auth/pick", pickForm, async (f, req) => {
    const { known } = await device.read(req);
    const account = known.includes(f.uid) ? accounts.byUid(f.uid) : undefined;
    return account ?? "That account is not known on this device. Please sign in.";
  });

  app.get("/auth/chooser.js", async (_req, reply) => {
    reply
      .type("application/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(chooserScript());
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
    return tokensFor(secret, account, entry.provider);
  });

  // Restores the account last chosen on this device, with the provider it was chosen for,
  // without showing anything.
  app.post("/auth/silent", { bodyLimit: 4096 }, async (req, reply) => {
    if (!sameOrigin(req)) return reply.code(400).send({ error: "bad request" });
    const { current, provider } = await device.read(req);
    const account = current ? accounts.byUid(current) : undefined;
    reply.header("cache-control", "no-store");
    // No account is an ordinary answer (every start asks), not an error for the console.
    if (!account) return { account: null };
    return tokensFor(secret, account, provider);
  });

  // Ends the session: the token stops working and the device forgets the current account.
  app.post("/auth/signout", { bodyLimit: FORM_BODY_LIMIT }, async (req, reply) => {
    const body = z.object({ idToken: z.string().max(8192).optional() }).safeParse(req.body ?? {});
    if (!body.success || !sameOrigin(req)) return reply.code(400).send({ error: "bad request" });
    if (body.data.idToken) {
      const s = await verifyToken(secret, body.data.idToken);
      if (s) accounts.revoke(s.jti, s.exp);
    }
    const { known } = await device.read(req);
    await device.write(req, reply, { known, current: null, provider: "google" });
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
