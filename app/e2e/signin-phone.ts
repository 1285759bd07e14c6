// Phones for the sign-in and push tests: a phone on the home screen, sign-in through the
// server's account chooser, and a bare socket acting as another player.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import WebSocket from "ws";
import { collectLogs, phoneContext, type TestServer } from "./harness.js";

export interface Phone {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

export interface Person {
  name: string;
  email: string;
  password?: string;
}

export async function openPhone(
  browser: Browser,
  server: TestServer,
  opts: { serviceWorkers?: boolean; blockPopups?: boolean } = {},
): Promise<Phone> {
  const context = await phoneContext(browser, { serviceWorkers: opts.serviceWorkers ? "allow" : "block" });
  await context.grantPermissions(["notifications"], { origin: new URL(server.url).origin });
  if (opts.blockPopups) {
    await context.addInitScript(() => {
      window.open = () => null;
    });
  }
  const page = await context.newPage();
  const logs = collectLogs(page);
  await page.goto(server.url);
  await page.locator("tovira-home .multi").waitFor();
  return { context, page, logs };
}

/** Opens the sign-in dialog and taps a provider's button. */
export async function tapSignIn(phone: Phone, provider: "Google" | "Facebook"): Promise<void> {
  await phone.page.locator("tovira-home .signin").tap();
  await phone.page.locator("tovira-signin-dialog").waitFor();
  await phone.page.getByRole("button", { name: `Sign in with ${provider}` }).tap();
}

/** Signs in through the chooser's popup, making the account on first use. */
export async function signIn(phone: Phone, who: Person, provider: "Google" | "Facebook" = "Google") {
  const popupOpened = phone.page.waitForEvent("popup");
  await tapSignIn(phone, provider);
  const popup = await popupOpened;
  await fillChooser(popup, who);
  await expect.poll(() => stackOf(phone.page)).toEqual(["tovira-home"]);
}

/** Creates the account in the chooser page, or picks it when the device knows it. */
export async function fillChooser(chooser: Page, who: Person): Promise<void> {
  await chooser.waitForLoadState();
  const known = chooser.locator(".acct", { hasText: who.email });
  if (await known.count()) {
    await known.click().catch(() => {}); // a popup closes itself
    return;
  }
  await chooser.fill("#cn", who.name);
  await chooser.fill("#ce", who.email);
  await chooser.fill("#cp", who.password ?? "correct horse battery");
  await chooser.click("text=Create account").catch(() => {});
}

export const stackOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tovira: { stack(): string[] } }).__tovira.stack());

export const prefsOf = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(["theemail", "name", "dp"].map((k) => [k, localStorage.getItem(`tovira.${k}`)])),
  );

export const snackBars = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelector("tovira-app")!.shadowRoot!.querySelectorAll("tovira-snack-bar")].map((b) =>
      (b.shadowRoot?.textContent ?? b.textContent ?? "").trim(),
    ),
  );

/** The id token of the phone's current account, as the server's silent sign-in gives it. */
export const idTokenOf = (page: Page) =>
  page.evaluate(async () => {
    const r = await fetch("/auth/silent", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    return ((await r.json()) as { idToken?: string }).idToken ?? null;
  });

/** A bare protocol client: another player's phone writing records directly. */
export class Socket {
  private next = 1;
  private readonly waiting = new Map<
    number,
    (frame: { ok: boolean; result?: unknown; error?: { code: string } }) => void
  >();

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const frame = JSON.parse(raw.toString());
      this.waiting.get(frame.id)?.(frame);
      this.waiting.delete(frame.id);
    });
  }

  static async open(server: TestServer, token: string): Promise<Socket> {
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}ws`);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const socket = new Socket(ws);
    const answer = await socket.request({ op: "auth", token });
    if (!answer.ok) throw new Error(`sign-in refused: ${answer.error?.code}`);
    return socket;
  }

  request(body: Record<string, unknown>) {
    const id = this.next++;
    return new Promise<{ ok: boolean; result?: unknown; error?: { code: string } }>((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ v: 1, id, ...body }));
    });
  }

  async get(path: string): Promise<Record<string, unknown> | undefined> {
    const answer = await this.request({ op: "get", path });
    return (answer.result as { data?: Record<string, unknown> }).data;
  }

  close(): void {
    this.ws.close();
  }
}
