import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type StartStep, startUp } from "./startup.js";

let logged: string[];
beforeEach(() => {
  logged = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => vi.restoreAllMocks());

/** A promise the test settles by hand, to see what runs while a step is pending. */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("startUp", () => {
  it("finishes each awaited step before the next begins and only starts the others", async () => {
    const events: string[] = [];
    const backend = deferred();
    const lock = deferred();
    const steps: StartStep[] = [
      { name: "binding", awaited: true, run: () => void events.push("binding") },
      {
        name: "backend",
        awaited: true,
        run: () => {
          events.push("backend start");
          return backend.promise.then(() => void events.push("backend done"));
        },
      },
      {
        name: "portrait lock",
        awaited: false,
        run: () => {
          events.push("lock start");
          return lock.promise;
        },
      },
      { name: "app root", awaited: true, run: () => void events.push("app root") },
    ];
    const done = startUp(steps);
    await Promise.resolve();
    expect(events).toEqual(["binding", "backend start"]);
    backend.resolve();
    expect(await done).toBe(true);
    // The lock is still pending: the app ran without waiting for it.
    expect(events).toEqual(["binding", "backend start", "backend done", "lock start", "app root"]);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("no network"))],
    [
      "throws",
      () => {
        throw new Error("no network");
      },
    ],
  ])("ends at an awaited step that %s, logs it and never runs the app", async (_how, failing) => {
    const ran: string[] = [];
    const ok = await startUp([
      { name: "backend initialisation", awaited: true, run: failing },
      { name: "app root", awaited: true, run: () => void ran.push("app root") },
    ]);
    expect(ok).toBe(false);
    expect(ran).toEqual([]);
    expect(logged).toEqual(["Start-up failed at backend initialisation: no network"]);
  });

  it("logs a failing step that is not awaited and goes on", async () => {
    const ran: string[] = [];
    const ok = await startUp([
      { name: "portrait lock", awaited: false, run: () => Promise.reject(new Error("not allowed")) },
      {
        name: "service worker",
        awaited: false,
        run: () => {
          throw new Error("unsupported");
        },
      },
      { name: "app root", awaited: true, run: () => void ran.push("app root") },
    ]);
    await new Promise((r) => setTimeout(r, 0));
    expect(ok).toBe(true);
    expect(ran).toEqual(["app root"]);
    expect(logged.sort()).toEqual([
      "portrait lock failed: not allowed",
      "service worker failed: unsupported",
    ]);
  });
});
