import { log } from "../platform/log.js";

/** One step of start-up. */
export interface StartStep {
  name: string;
  run: () => unknown;
  /**
   * Awaited steps finish before the next begins, and their failure ends start-up. Others are
   * only started; their failure is logged and start-up goes on.
   */
  awaited: boolean;
}

/**
 * Runs the steps in order. Resolves true when every step ran, false when an awaited step failed
 * (the failure is logged and no later step runs).
 */
export async function startUp(steps: readonly StartStep[]): Promise<boolean> {
  for (const step of steps) {
    if (step.awaited) {
      try {
        await step.run();
      } catch (err) {
        log(`Start-up failed at ${step.name}:`, err);
        return false;
      }
      continue;
    }
    try {
      const started = step.run();
      if (started instanceof Promise) {
        started.catch((err: unknown) => log(`${step.name} failed:`, err));
      }
    } catch (err) {
      log(`${step.name} failed:`, err);
    }
  }
  return true;
}
