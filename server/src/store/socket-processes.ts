// Sockets on socket processes (socket-process.ts), with `socketProcesses` set: this process keeps
// HTTP, the sessions and the store; it checks each upgrade request to "/ws" and hands the
// connection to the process with the fewest sockets. What the clients send comes back over IPC;
// a ProcessClientSocket stands for each socket here, so the sessions see a ClientSocket as they
// do with sockets on this process. A process that dies takes its sockets with it (the clients
// reconnect); another is started in its place.

import type { ChildProcess } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { RawData } from "ws";
import type { ClientSocket } from "./client-socket.js";
import type {
  FromSocketProcess,
  SocketCommand,
  SocketEvent,
  ToSocketProcess,
  UpgradeRequest,
} from "./socket-process-messages.js";
import { startProcess } from "./thread-source.js";

/** What a socket process reported of itself since it was last asked. */
export interface SocketProcessFigures {
  process: number;
  longestStallS: number;
  rssBytes: number;
}

/** A process that lived shorter than this before it died is restarted after a growing pause. */
const STEADY_MS = 10_000;
const MAX_RESTART_PAUSE_MS = 10_000;
const STOP_WAIT_MS = 2000;
/** The headers the WebSocket handshake reads; nothing else of the request goes to the process. */
const HANDSHAKE_HEADERS = [
  "upgrade",
  "connection",
  "sec-websocket-key",
  "sec-websocket-version",
  "sec-websocket-protocol",
  "sec-websocket-extensions",
];

class ProcessClientSocket implements ClientSocket {
  private state: "open" | "closing" | "closed" = "open";
  private readonly messageListeners: Array<(data: RawData | string, isBinary: boolean) => void> = [];
  private readonly closeListeners: Array<() => void> = [];

  constructor(
    private readonly owner: SocketProcess,
    readonly id: number,
  ) {}

  get isOpen(): boolean {
    return this.state === "open";
  }

  get isClosed(): boolean {
    return this.state === "closed";
  }

  send(frame: string): void {
    if (this.state === "open") this.owner.command(["send", this.id, frame]);
  }

  close(code: number, reason: string): void {
    if (this.state !== "open") return;
    this.state = "closing";
    this.owner.command(["close", this.id, code, reason]);
  }

  terminate(): void {
    if (this.state !== "closed") this.owner.command(["terminate", this.id]);
  }

  onMessage(listener: (data: RawData | string, isBinary: boolean) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  received(data: RawData | string, isBinary: boolean): void {
    for (const listener of this.messageListeners) listener(data, isBinary);
  }

  ended(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    for (const listener of this.closeListeners) listener();
  }
}

/** One socket process and the sockets it holds. */
class SocketProcess {
  readonly sockets = new Map<number, ProcessClientSocket>();
  /** Handed over, handshake not done yet. */
  readonly handed = new Set<number>();
  readonly startedAt = Date.now();
  readonly ready: Promise<void>;
  private commands: SocketCommand[] = [];
  private readonly figureAnswers = new Map<number, (f: SocketProcessFigures) => void>();
  private nextAsk = 1;
  /** Whether it has said it is ready: what reaches it before it listens would be lost. */
  private listening = false;

  constructor(
    readonly index: number,
    readonly child: ChildProcess,
    private readonly accept: (socket: ClientSocket) => void,
  ) {
    this.ready = new Promise((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code, signal) =>
        reject(new Error(`socket process ended at start (${code ?? signal})`)),
      );
      child.once("message", (m: FromSocketProcess) => {
        if (m.t !== "ready") return reject(new Error(`socket process said ${m.t} first`));
        this.listening = true;
        resolve();
      });
    });
    child.on("message", (m: FromSocketProcess) => this.receive(m));
    // A write to a process that just died fails; its exit is handled on its own.
    child.on("error", () => {});
  }

  get load(): number {
    return this.sockets.size + this.handed.size;
  }

  get alive(): boolean {
    return this.listening && this.child.connected;
  }

  hand(id: number, request: UpgradeRequest, connection: Duplex, head: Buffer): void {
    this.handed.add(id);
    const message: ToSocketProcess = { t: "accept", socket: id, request, head: head.toString("base64") };
    // The connection stays this process's until the handle is written, then the copy here is
    // closed. Without its server on it, Node would count the socket as the child's and make the
    // server's close wait on the child, for ever if that child has died.
    (connection as Duplex & { server: unknown }).server = null;
    this.child.send(message, connection as never, { keepOpen: true }, (err) => {
      connection.destroy();
      if (err) this.handed.delete(id);
    });
  }

  command(command: SocketCommand): void {
    if (this.commands.length === 0) setImmediate(() => this.flush());
    this.commands.push(command);
  }

  figures(timeoutMs: number): Promise<SocketProcessFigures | null> {
    if (!this.alive) return Promise.resolve(null);
    const ask = this.nextAsk++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.figureAnswers.delete(ask);
        resolve(null);
      }, timeoutMs);
      this.figureAnswers.set(ask, (f) => {
        clearTimeout(timer);
        resolve(f);
      });
      this.child.send({ t: "figures", ask } satisfies ToSocketProcess);
    });
  }

  /** Every socket of a process that has ended counts as closed. */
  endAll(): number {
    const count = this.sockets.size;
    const all = [...this.sockets.values()];
    this.sockets.clear();
    this.handed.clear();
    for (const socket of all) socket.ended();
    return count;
  }

  private flush(): void {
    const commands = this.commands;
    this.commands = [];
    if (this.alive) this.child.send({ t: "commands", commands } satisfies ToSocketProcess);
  }

  private receive(m: FromSocketProcess): void {
    if (m.t === "events") for (const event of m.events) this.happened(event);
    else if (m.t === "figures") {
      this.figureAnswers.get(m.ask)?.({
        process: this.index,
        longestStallS: m.longestStallS,
        rssBytes: m.rssBytes,
      });
      this.figureAnswers.delete(m.ask);
    }
  }

  private happened(event: SocketEvent): void {
    const id = event[1];
    switch (event[0]) {
      case "open": {
        if (!this.handed.delete(id)) return;
        const socket = new ProcessClientSocket(this, id);
        this.sockets.set(id, socket);
        this.accept(socket);
        return;
      }
      case "text":
        this.sockets.get(id)?.received(event[2], false);
        return;
      case "binary":
        this.sockets.get(id)?.received(Buffer.from(event[2], "base64"), true);
        return;
      case "closed": {
        this.handed.delete(id);
        const socket = this.sockets.get(id);
        this.sockets.delete(id);
        socket?.ended();
      }
    }
  }
}

export interface SocketProcessesOptions {
  count: number;
  /** The socket process's module (socket-process.ts). */
  entry: URL;
  /** Takes each socket once its handshake is done. */
  accept(socket: ClientSocket): void;
  log: FastifyBaseLogger;
}

export class SocketProcesses {
  private readonly processes: SocketProcess[] = [];
  private nextSocket = 1;
  private stopping = false;
  private readonly restartPause: number[];

  /** Starts the processes; resolves once every one is ready for sockets. */
  static async start(opts: SocketProcessesOptions): Promise<SocketProcesses> {
    const pool = new SocketProcesses(opts);
    try {
      await Promise.all(pool.processes.map((p) => p.ready));
    } catch (err) {
      await pool.stop();
      throw err;
    }
    return pool;
  }

  private constructor(private readonly opts: SocketProcessesOptions) {
    this.restartPause = Array.from({ length: opts.count }, () => 0);
    for (let i = 0; i < opts.count; i++) this.processes.push(this.spawn(i));
  }

  /**
   * Serves "/ws" upgrades of the server; once the server starts closing, no new socket is taken
   * and `drain` runs (the sessions' last answers and their closing); the processes stop after.
   */
  serve(app: FastifyInstance, drain: () => Promise<void>): void {
    const onUpgrade = (req: IncomingMessage, connection: Duplex, head: Buffer) =>
      this.upgrade(req, connection, head);
    app.server.on("upgrade", onUpgrade);
    app.addHook("preClose", async () => {
      app.server.off("upgrade", onUpgrade);
      await drain();
    });
    app.addHook("onClose", async () => this.stop());
  }

  /** The figures of every process that answers within `timeoutMs`. */
  async figures(timeoutMs = 1000): Promise<SocketProcessFigures[]> {
    const all = await Promise.all(this.processes.map((p) => p.figures(timeoutMs)));
    return all.filter((f): f is SocketProcessFigures => f !== null);
  }

  /** The process ids (benchmarks add up their memory). */
  pids(): number[] {
    return this.processes.flatMap((p) => (p.child.pid === undefined ? [] : [p.child.pid]));
  }

  /** Ends the processes (their sockets with them); the IPC channel closing is their sign to go. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.processes.map(async ({ child }) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once("exit", resolve));
        if (child.connected) child.disconnect();
        const late = setTimeout(() => child.kill("SIGKILL"), STOP_WAIT_MS);
        await exited;
        clearTimeout(late);
      }),
    );
  }

  private upgrade(req: IncomingMessage, connection: Duplex, head: Buffer): void {
    // Node drops its own error listener before an upgrade: a reset now would throw.
    connection.on("error", () => connection.destroy());
    if (connection.destroyed) return;
    const refuse = (status: string) => {
      connection.once("finish", () => connection.destroy());
      connection.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const pathname = (req.url ?? "").split("?")[0];
    if (pathname !== "/ws") {
      refuse("404 Not Found");
      return;
    }
    let target: SocketProcess | null = null;
    for (const p of this.processes) if (p.alive && (!target || p.load < target.load)) target = p;
    if (!target) {
      refuse("503 Service Unavailable");
      return;
    }
    const headers: UpgradeRequest["headers"] = {};
    for (const name of HANDSHAKE_HEADERS)
      if (req.headers[name] !== undefined) headers[name] = req.headers[name];
    target.hand(
      this.nextSocket++,
      { method: req.method ?? "GET", url: req.url ?? "/ws", headers },
      connection,
      head,
    );
  }

  private spawn(index: number): SocketProcess {
    const child = startProcess(this.opts.entry);
    const started = new SocketProcess(index, child, this.opts.accept);
    child.once("exit", (code, signal) => this.exited(started, code, signal));
    return started;
  }

  private exited(dead: SocketProcess, code: number | null, signal: NodeJS.Signals | null): void {
    const sockets = dead.endAll();
    if (this.stopping) return;
    const { index } = dead;
    const lived = Date.now() - dead.startedAt;
    // One that dies as it starts is not started again in a tight loop.
    const pause =
      lived >= STEADY_MS ? 0 : Math.min(MAX_RESTART_PAUSE_MS, Math.max(500, this.restartPause[index] * 2));
    this.restartPause[index] = pause;
    this.opts.log.error(
      { process: index, code, signal, sockets, restartInMs: pause },
      "a socket process ended; its sockets are closed and another is started",
    );
    setTimeout(() => {
      if (this.stopping) return;
      const next = this.spawn(index);
      this.processes[index] = next;
      next.ready.then(
        () => this.opts.log.info({ process: index }, "socket process started again"),
        (err: Error) =>
          this.opts.log.error({ process: index, err: err.message }, "socket process did not start"),
      );
    }, pause).unref();
  }
}
