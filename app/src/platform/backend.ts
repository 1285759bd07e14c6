import { log } from "./log.js";

/**
 * Brings up the cloud services before the first screen is shown; start-up awaits it and ends if
 * it fails. The backend is fixed at build time (`__BACKEND__`).
 *
 * Store and messaging clients hook in with `onBackendInit`: each hook runs once, in the order
 * registered, and a hook's failure fails the initialisation.
 */
type InitHook = () => Promise<void> | void;

const hooks: InitHook[] = [];
let started: Promise<void> | undefined;

export function onBackendInit(hook: InitHook): void {
  if (started) throw new Error("onBackendInit after the backend was initialised");
  hooks.push(hook);
}

/** Runs the hooks once; every call gives the same result. */
export function initializeBackend(): Promise<void> {
  started ??= (async () => {
    for (const hook of hooks) await hook();
    log(`Backend ready (${__BACKEND__})`);
  })();
  return started;
}
