// The backend of this build (`__BACKEND__`, fixed at build time), made once.
import { trace } from "../platform/log.js";
import type { Auth } from "./auth.js";
import type { Backend } from "./backend.js";
import type { Messaging } from "./messaging.js";
import type { Store } from "./store.js";

let started: Promise<Backend> | undefined;

/**
 * Brings up this build's backend before the first screen; start-up awaits it and ends if it
 * fails. The local backend does not wait for the server: offline play starts without it, and
 * the connection is made, and kept, in the background. Every call gives the same backend.
 */
export function initializeBackend(): Promise<Backend> {
  started ??= (async () => {
    trace(`Backend: ${__BACKEND__}`);
    if (__BACKEND__ === "firebase") {
      const { createFirebaseBackend } = await import("./firebase/backend.js");
      return createFirebaseBackend();
    }
    const { createLocalBackend } = await import("./local/backend.js");
    return createLocalBackend();
  })();
  return started;
}

export const getBackend = initializeBackend;

export async function getStore(): Promise<Store> {
  return (await initializeBackend()).store;
}

export async function getAuth(): Promise<Auth> {
  return (await initializeBackend()).auth;
}

export async function getMessaging(): Promise<Messaging> {
  return (await initializeBackend()).messaging;
}
