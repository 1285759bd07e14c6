import { afterEach, beforeAll, expect, it, vi } from "vitest";

// The snack bar only needs an element it can fill and remove; Lit loads before this stand-in.
interface Bar {
  text: string;
  remove(): void;
}
const shown: Bar[] = [];
let showSnackBar: typeof import("./snackbar.js").showSnackBar;

beforeAll(async () => {
  ({ showSnackBar } = await import("./snackbar.js"));
  const host = {
    appendChild(bar: Bar) {
      shown.push(bar);
      bar.remove = () => shown.splice(shown.indexOf(bar), 1);
    },
  };
  Object.assign(globalThis, { document: { createElement: () => ({ text: "" }), body: host } });
});
afterEach(() => vi.useRealTimers());

it("shows one snack bar at a time, each for its duration, the next after the one before", async () => {
  vi.useFakeTimers();
  const gone: string[] = [];
  void showSnackBar("Logged in").then(() => gone.push("Logged in"));
  void showSnackBar("Friend request sent", { durationMs: 1500 }).then(() => gone.push("Friend request sent"));
  const texts = () => shown.map((b) => b.text);
  expect(texts()).toEqual(["Logged in"]);
  await vi.advanceTimersByTimeAsync(3999);
  expect(texts()).toEqual(["Logged in"]);
  await vi.advanceTimersByTimeAsync(1);
  expect(texts()).toEqual(["Friend request sent"]);
  expect(gone).toEqual(["Logged in"]);
  await vi.advanceTimersByTimeAsync(1500);
  expect(texts()).toEqual([]);
  expect(gone).toEqual(["Logged in", "Friend request sent"]);
  // An empty queue starts again at once.
  void showSnackBar("Logged out");
  expect(texts()).toEqual(["Logged out"]);
});
