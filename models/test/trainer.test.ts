/*
 * Checks when a stored training job counts as the same as a new one, by comparing its JSON text
 * with the new job's settings.
 */
import { describe, expect, it } from "vitest";
import { sameTraining } from "../src/trainer.js";

describe("reusing a cached training", () => {
  const job = { name: "joint", epochs: 5, lr: 4e-3, threads: 10, channels: [12, 24] };
  // The stored text has an extra output path, which must not prevent a match.
  const cached = JSON.stringify({ ...job, out: "/old/place/joint" }, null, 1);
  it.each([
    ["the same job", job, true],
    ["another thread count", { ...job, threads: 4 }, true],
    ["more epochs", { ...job, epochs: 12 }, false],
    ["another learning rate", { ...job, lr: 8e-4 }, false],
    ["other channels", { ...job, channels: [16, 32] }, false],
  ])("%s", (_, next, same) => {
    expect(sameTraining(cached, next)).toBe(same);
  });

  it("a damaged job file is never a match", () => {
    // Twenty characters end inside the object, so parsing fails and must yield false, not an
    // error.
    expect(sameTraining(cached.slice(0, 20), job)).toBe(false);
  });
});
