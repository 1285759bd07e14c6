// The account chooser's two pages as HTML: the chooser (accounts on this device, sign in, create
// an account) and the page that ends it. Everything a player typed is escaped.
import { type Account, avatarPath } from "../accounts.js";
import { type ChooserQuery, type FieldProblems, MAX_NAME, MIN_PASSWORD, type TypedField } from "../forms.js";

/** Where a form posts. */
export type FormAction = "/auth/login" | "/auth/create" | "/auth/pick";

/** What the form that failed held: kept when the page comes back (never the password). */
export interface Typed {
  form: FormAction;
  email?: string;
  name?: string;
  problems?: FieldProblems;
}

export interface ChooserPage {
  query: ChooserQuery;
  csrf: string;
  known: Account[];
  message?: string;
  typed?: Typed;
}

export const esc = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&#39;" })[c]!);

/** Only a path on this server: never another site, never "//host". */
export function safeReturn(target: string | undefined): string {
  if (!target?.startsWith("/") || target.startsWith("//") || target.startsWith("/\\")) return "/";
  // No control characters or backslashes, which browsers may read as another address.
  for (const ch of target)
    if (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f || ch === "\\") return "/";
  return target;
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#eceff1;margin:0;padding:16px;color:#263238}
main{max-width:420px;margin:0 auto}h1{font-size:22px}h2{font-size:17px;margin-top:24px}
.card{background:#fff;border-radius:8px;padding:12px 16px;margin:8px 0;box-shadow:0 1px 3px #0003}
.acct{font:inherit;color:inherit;display:flex;gap:12px;align-items:center;width:100%;text-align:left;background:#fff;border:1px solid #cfd8dc;border-radius:8px;padding:8px;margin:4px 0;font-size:15px}
.acct img{border-radius:50%}label{display:block;margin:8px 0 2px}input[type=text],input[type=email],input[type=password]{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #b0bec5;border-radius:6px}
input[aria-invalid=true]{border-color:#c62828}.field-msg{color:#c62828;margin:4px 0 0;font-size:14px}
.go{margin-top:12px;padding:10px 18px;font-size:16px;border:0;border-radius:6px;background:#1e88e5;color:#fff}
.msg{color:#c62828;font-weight:bold}a{color:#1565c0}`;

interface Field {
  id: string;
  name: TypedField;
  label: string;
  type: "text" | "email" | "password";
  autocomplete: string;
  extra?: string;
}

function hiddenFields(page: ChooserPage, extra = ""): string {
  const { query: q, csrf } = page;
  return (
    `<input type="hidden" name="csrf" value="${esc(csrf)}"><input type="hidden" name="provider" value="${q.provider}">` +
    `<input type="hidden" name="return" value="${esc(safeReturn(q.return))}"><input type="hidden" name="state" value="${esc(q.state)}">${extra}`
  );
}

/** A labelled input; when its form failed, what was typed (not a password) and what is wrong with it. */
function input(page: ChooserPage, form: FormAction, f: Field): string {
  const typed = page.typed?.form === form ? page.typed : undefined;
  const kept = f.name !== "password" ? typed?.[f.name] : undefined;
  const value = kept ? ` value="${esc(kept.slice(0, 254))}"` : "";
  const problem = typed?.problems?.[f.name];
  // The first field to mend takes the focus, so a small phone scrolls to it.
  const first = typed?.problems && (["name", "email", "password"] as const).find((n) => typed.problems?.[n]);
  const focus = problem && first === f.name ? " autofocus" : "";
  const described = problem ? ` aria-invalid="true" aria-describedby="${f.id}-msg"${focus}` : "";
  const note = problem ? `<p class="field-msg" id="${f.id}-msg">${esc(problem)}</p>` : "";
  return `<label for="${f.id}">${f.label}</label><input id="${f.id}" type="${f.type}" name="${f.name}" autocomplete="${f.autocomplete}"${f.extra ?? ""}${value}${described} required>${note}`;
}

export function chooserPage(page: ChooserPage): string {
  const { query: q, known, message = "" } = page;
  const problems = page.typed?.problems;
  const list = known
    .map(
      (
        a,
      ) => `<form method="post" action="/auth/pick">${hiddenFields(page, `<input type="hidden" name="uid" value="${esc(a.uid)}">`)}
<button class="acct" type="submit"><img src="${avatarPath(a.uid)}" alt="" width="40" height="40"><span><b>${esc(a.name)}</b><br>${esc(a.email)}</span></button></form>`,
    )
    .join("\n");
  const cancel = `${safeReturn(q.return)}#tovira-auth-error=cancelled&state=${encodeURIComponent(q.state)}`;
  // Field problems are said beside their fields; the alert only points there.
  const alert = message || (problems && Object.keys(problems).length ? "Please check the form." : "");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign in to Tovira</title>
<link rel="icon" href="/favicon.png" type="image/png">
<style>
${STYLE}
</style></head><body><main>
<h1>Choose an account</h1><p>to continue to Tovira</p>
${alert ? `<p class="msg" role="alert">${esc(alert)}</p>` : ""}
${known.length ? `<div class="card"><h2>On this device</h2>${list}</div>` : ""}
<div class="card"><h2>Sign in</h2><form method="post" action="/auth/login">${hiddenFields(page)}
${input(page, "/auth/login", { id: "le", name: "email", label: "E-mail", type: "email", autocomplete: "username" })}
${input(page, "/auth/login", { id: "lp", name: "password", label: "Password", type: "password", autocomplete: "current-password" })}
<button class="go" type="submit">Sign in</button></form></div>
<div class="card"><h2>Create an account</h2><form method="post" action="/auth/create">${hiddenFields(page)}
${input(page, "/auth/create", { id: "cn", name: "name", label: "Display name", type: "text", autocomplete: "name", extra: ` maxlength="${MAX_NAME}"` })}
${input(page, "/auth/create", { id: "ce", name: "email", label: "E-mail", type: "email", autocomplete: "email" })}
${input(page, "/auth/create", { id: "cp", name: "password", label: `Password (${MIN_PASSWORD} characters or more)`, type: "password", autocomplete: "new-password", extra: ` minlength="${MIN_PASSWORD}"` })}
<button class="go" type="submit">Create account</button></form></div>
<p><a id="cancel" href="${esc(cancel)}" data-state="${esc(q.state)}">Cancel</a></p>
</main><script src="/auth/chooser.js"></script></body></html>`;
}

/** The end of the chooser: its script hands `code` to the app window, or follows the link. */
export function signedInPage(account: Account, target: string, code: string, state: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Signed in</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family:system-ui,sans-serif;padding:16px"><p>Signed in as ${esc(account.name)}.</p>
<p><a id="done" href="${esc(target)}" data-code="${code}" data-state="${esc(state)}">Continue to Tovira</a></p>
<script src="/auth/chooser.js"></script></body></html>`;
}
