import { debug } from "./log.js";
import { initializeStoreBackend } from "./store.js";

let started: Promise<void> | undefined;

/**
 * Brings up the cloud services of this build's backend (`__BACKEND__`, fixed at build time)
 * before the first screen; start-up awaits it and ends if it fails. Runs once; every call gives
 * the same result.
 *
 * The store and messaging clients are set up here. The local backend's set-up must not wait for
 * the server to answer: offline play starts without it, and the client connects by itself.
 */
export function initializeBackend(): Promise<void> {
  started ??= (async () => {
    debug(`Backend: ${__BACKEND__}`);
    await initializeStoreBackend();
  })();
  return started;
}
