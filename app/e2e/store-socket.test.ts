// The store's socket lives in a worker: frames go both ways through it, and a worker whose script
// could not be fetched is replaced by the next connection attempt.
import { describe, expect, it } from "vitest";
import { phoneContext, useServerAndBrowser } from "./harness.js";

const env = useServerAndBrowser();

type Diagnostics = { __tovira: { store(): Promise<{ get(path: string): Promise<unknown> }> } };

describe("the store's socket in a worker", () => {
  it("answers through the worker, and after a worker that failed to load, through the next one", async () => {
    const context = await phoneContext(env.browser);
    try {
      let refuse = true;
      let fetches = 0;
      await context.route(/socket\.worker-[\w-]+\.js$/, (route) => {
        fetches++;
        return refuse ? route.abort() : route.continue();
      });
      const page = await context.newPage();
      await page.goto(env.server.url);
      await page.locator("tovira-home .multi").waitFor();
      await expect.poll(() => fetches).toBeGreaterThan(0);
      refuse = false;
      // The server's own refusal of a read before sign-in came over a socket.
      const answer = await page.evaluate(async () => {
        const store = await (window as unknown as Diagnostics).__tovira.store();
        return store.get("info/nobody@x.org").then(
          () => "answered",
          (err: { code?: string }) => String(err.code),
        );
      });
      expect(answer).toBe("unauthenticated");
      // The worker that failed was replaced by one fetched again.
      expect(fetches).toBeGreaterThan(1);
    } finally {
      await context.close();
    }
  });
});
