import { expect, it } from "vitest";
import { SlicedQueue } from "../src/store/sliced-queue.js";

const turn = () => new Promise((r) => setImmediate(r));

it("does a burst a slice per turn of the event loop, in order", async () => {
  const done: number[] = [];
  const queue = new SlicedQueue<number>((n) => done.push(n), 500);
  for (let i = 0; i < 1200; i++) queue.add(i);
  expect(done).toHaveLength(0);
  await turn();
  expect(done).toHaveLength(500);
  await turn();
  expect(done).toHaveLength(1000);
  await turn();
  expect(done).toEqual(Array.from({ length: 1200 }, (_, i) => i));
  // Work queued once a burst is done is done too.
  queue.add(1200);
  await turn();
  expect(done.at(-1)).toBe(1200);
});
