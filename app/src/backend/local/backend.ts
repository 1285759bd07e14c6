// The local backend: store, sign-in and push messages over one connection to the Tovira server.
import { log } from "../../platform/log.js";
import type { Backend } from "../backend.js";
import { type AuthEnv, browserAuthEnv, LocalAuth } from "./auth.js";
import { Connection, type ConnectionOptions } from "./connection.js";
import { LocalMessaging, type MessagingEnv } from "./messaging.js";
import { LocalStore } from "./store.js";
import { WorkerSocket } from "./worker-socket.js";

export interface LocalBackendOptions extends Partial<ConnectionOptions> {
  authEnv?: AuthEnv;
  messagingEnv?: MessagingEnv;
}

/**
 * In a page the socket is read in a worker (see worker-socket.ts). Tests that cut or hold a
 * phone's connection route the page's own sockets, so they keep it in the page.
 */
function socketInWorker(): boolean {
  if (typeof Worker !== "function" || typeof document !== "object") return false;
  return !(globalThis as { __toviraPageSocket?: boolean }).__toviraPageSocket;
}

/** The socket address of the server that served the app. */
export function defaultSocketUrl(): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws`;
}

export class LocalBackend implements Backend {
  readonly connection: Connection;
  readonly store: LocalStore;
  readonly pushReceipts = false;
  private authClient: LocalAuth | undefined;
  private messagingClient: LocalMessaging | undefined;

  constructor(private readonly options: LocalBackendOptions = {}) {
    this.connection = new Connection({
      url: options.url ?? defaultSocketUrl(),
      log,
      WebSocket: socketInWorker() ? WorkerSocket : undefined,
      ...options,
    });
    this.store = new LocalStore(this.connection);
  }

  // Sign-in and messaging touch the page (storage, service worker, address) when made, so they
  // are made on first use: a store alone runs anywhere.
  get auth(): LocalAuth {
    this.authClient ??= new LocalAuth(this.connection, this.options.authEnv ?? browserAuthEnv());
    return this.authClient;
  }

  get messaging(): LocalMessaging {
    this.messagingClient ??= new LocalMessaging(this.connection, this.options.messagingEnv);
    return this.messagingClient;
  }
}

export function createLocalBackend(options: LocalBackendOptions = {}): LocalBackend {
  return new LocalBackend(options);
}
