// biome-ignore-all lint/suspicious/noExplicitAny: frames are free-form JSON in tests
// A real server on a fresh data directory, and a bare protocol client over real WebSockets.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { mintToken } from "../src/accounts/tokens.js";
import { buildServer } from "../src/app.js";
import { readConfig } from "../src/config.js";
import { sessionSecret } from "../src/secrets.js";

export interface TestServer {
  base: string;
  /** The metrics port's number, when the settings asked for one. */
  metricsPort: number | null;
  wsUrl: string;
  dataDir: string;
  token(email: string, uid?: string): Promise<string>;
  /** Live subscriptions of all sockets. */
  subscriptions(): Promise<number>;
  /** Connections the store engine holds state for. */
  engineConnections(): Promise<number>;
  /** The socket processes' ids, in the order sockets are spread over them (none without). */
  socketProcessIds(): number[];
  close(): Promise<void>;
}

export async function startTestServer(
  opts: {
    dataDir?: string;
    webPushEndpointAllowed?: (url: URL) => boolean;
    /** More settings, as flags and environment variables. */
    argv?: string[];
    env?: NodeJS.ProcessEnv;
    /** Where the server's log lines go (short lines, at info); by default it logs nothing. */
    log?: (line: string) => void;
  } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "tovira-srv-"));
  const flags = ["--port=0", "--host=127.0.0.1", `--data-dir=${dataDir}`, `--static-dir=${dataDir}`];
  const config = readConfig([...flags, ...(opts.argv ?? [])], opts.env ?? {});
  const { log } = opts;
  const { app, engine, metricsPort, socketProcesses } = await buildServer(config, {
    logger: log !== undefined,
    logStream: log && { write: (text: string) => log(text) },
    webPushEndpointAllowed: opts.webPushEndpointAllowed,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  const secret = sessionSecret(dataDir);
  return {
    base: `http://127.0.0.1:${port}`,
    metricsPort,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    dataDir,
    token: (email, uid) =>
      mintToken(
        secret,
        { uid: uid ?? `u${email.toLowerCase().replace(/[^a-z0-9]/g, "")}`, email, name: email, picture: "" },
        "id",
      ),
    subscriptions: async () => (await engine.counts()).subscriptions,
    engineConnections: async () => (await engine.counts()).connections,
    socketProcessIds: () => socketProcesses?.pids() ?? [],
    async close() {
      await app.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The two places sockets live: tests of what a socket does run in both. Sockets opened one after
 * another go to the two processes in turn (each to the one holding fewer).
 */
export const socketModes = [
  { mode: "sockets on the server's process", argv: [] as string[], env: {} as Record<string, string> },
  {
    mode: "sockets on two socket processes",
    argv: ["--socket-processes=2"],
    /** The same, for a server started as its own process (child.ts). */
    env: { TOVIRA_SOCKET_PROCESSES: "2" },
  },
];

export interface Frame {
  v: number;
  id?: number | null;
  ok?: boolean;
  result?: any;
  error?: { code: string; message: string };
  t?: string;
  sub?: number;
  exists?: boolean;
  data?: any;
  docs?: Array<{ id: string; data: any }>;
  message?: any;
}

/** Speaks the wire protocol directly: requests, replies, and the pushed frames kept in order. */
export class RawClient {
  readonly events: Frame[] = [];
  private next = 1;
  private readonly waiting = new Map<number, (f: Frame) => void>();
  private listeners: Array<() => void> = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      if (typeof f.id === "number" && this.waiting.has(f.id)) {
        this.waiting.get(f.id)!(f);
        this.waiting.delete(f.id);
      } else {
        this.events.push(f);
      }
      for (const l of this.listeners) l();
    });
    ws.on("close", () => {
      this.closed = true;
      for (const l of this.listeners) l();
    });
  }

  static async open(url: string, token?: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const c = new RawClient(ws);
    if (token) {
      const r = await c.req({ op: "auth", token });
      if (!r.ok) throw new Error(`auth failed: ${r.error?.message}`);
    }
    return c;
  }

  send(obj: unknown): void {
    this.ws.send(typeof obj === "string" ? obj : JSON.stringify(obj));
  }

  req(body: Record<string, unknown>): Promise<Frame> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.send({ v: 1, id, ...body });
    });
  }

  /** The request's result; throws with the error code otherwise. */
  async ok(body: Record<string, unknown>): Promise<any> {
    const r = await this.req(body);
    if (!r.ok) throw new Error(`${r.error?.code}: ${r.error?.message}`);
    return r.result;
  }

  /** Waits until `pred` holds over the pushed frames (or fails after `ms`). */
  until(pred: (events: Frame[]) => boolean, ms = 3000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (pred(this.events)) {
          cleanup();
          resolve();
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out; events: ${JSON.stringify(this.events).slice(0, 500)}`));
      }, ms);
      const cleanup = () => {
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== check);
      };
      this.listeners.push(check);
      check();
    });
  }

  snaps(sub: number): Frame[] {
    return this.events.filter((e) => e.sub === sub);
  }

  close(): void {
    this.ws.close();
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What `read` gives once it gives `expected`, or after `ms` whatever it gives then. */
export async function eventually<T>(read: () => Promise<T> | T, expected: T, ms = 3000): Promise<T> {
  for (let waited = 0; ; waited += 20) {
    const value = await read();
    if (value === expected || waited >= ms) return value;
    await sleep(20);
  }
}

/** Documents the access rules take, for tests that need some record of a kind. */
export const records = {
  player: (email: string, name = "n") => ({ name, uid: `u-${email}`, email, dp: "" }),
  /** A match state: any ten letters or digits followed by the host's e-mail name a match. */
  matchState: (host: string, opened = 1) => ({ host, opened, started: 0 }),
  /** A score whose picture has the PNG signature, `pad` characters longer. */
  score: (count: number, pad = 0) => ({ count, image: `iVBORw0KGgo${"A".repeat(pad)}` }),
};

/** A match id of `host`'s from a number: ten letters and digits, then the e-mail. */
export const matchOf = (host: string, n: number) => `M${String(n).padStart(9, "0")}${host}`;
