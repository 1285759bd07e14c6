import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as RoutesModule from "./routes.js";

// The route table is module state: each test takes a fresh copy.
let routes: typeof RoutesModule;
const stubScreen = (label: string) => ({ label }) as never;

beforeEach(async () => {
  vi.resetModules();
  routes = await import("./routes.js");
});

/** A loader that registers `gallery` as a unit's code does, counting its runs. */
function galleryUnit() {
  const unit = {
    runs: 0,
    load: async () => {
      unit.runs++;
      await Promise.resolve();
      routes.defineRoute("gallery", (args) => ({ heading: args.heading }) as never);
    },
  };
  return unit;
}

function table(overrides: Partial<Record<RoutesModule.RouteName, RoutesModule.RouteLoader>>) {
  const missing = () => Promise.reject(new Error("not part of this test"));
  return {
    singlePlayer: missing,
    singlePlayerScores: missing,
    inviteFriends: missing,
    friendSearch: missing,
    hostLobby: missing,
    guestLobby: missing,
    match: missing,
    matchResults: missing,
    bigScreen: missing,
    gallery: missing,
    ...overrides,
  };
}

const galleryArgs = { heading: "Today", score: 1, drawings: [] };

describe("screens whose code loads on first use", () => {
  it("loads a unit once, also for openers that ask at the same moment", async () => {
    const unit = galleryUnit();
    routes.defineRouteLoaders(table({ gallery: unit.load }), () => {});
    const [a, b] = await Promise.all([
      routes.screenFor("gallery", galleryArgs),
      routes.screenFor("gallery", { ...galleryArgs, heading: "Yesterday" }),
    ]);
    await routes.screenFor("gallery", galleryArgs);
    expect(unit.runs).toBe(1);
    expect([a, b]).toEqual([{ heading: "Today" }, { heading: "Yesterday" }]);
  });

  it("tells the player when the code cannot be fetched, and fetches it again on the next try", async () => {
    const unit = galleryUnit();
    let online = false;
    const reported: RoutesModule.ScreenUnavailableError[] = [];
    routes.defineRouteLoaders(
      table({
        gallery: () => (online ? unit.load() : Promise.reject(new TypeError("Failed to fetch"))),
      }),
      (err) => reported.push(err),
    );
    const failed = await routes.screenFor("gallery", galleryArgs).catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(routes.ScreenUnavailableError);
    expect(reported).toEqual([failed]);
    expect((failed as Error).cause).toBeInstanceOf(TypeError);

    online = true;
    await expect(routes.screenFor("gallery", galleryArgs)).resolves.toEqual({ heading: "Today" });
    expect(reported).toHaveLength(1);
  });

  it("names a unit that loaded without registering its route (a build fault, not the network)", async () => {
    const reported: unknown[] = [];
    routes.defineRouteLoaders(table({ gallery: async () => {} }), (err) => reported.push(err));
    await expect(routes.screenFor("gallery", galleryArgs)).rejects.toThrow(/did not register/);
    expect(reported).toEqual([]);
  });

  it("preloads every unit in idle moments, past one that fails, without reporting it", async () => {
    const order: string[] = [];
    const reported: unknown[] = [];
    const unit = galleryUnit();
    routes.defineRoute("match", () => stubScreen("match"));
    routes.defineRouteLoaders(
      table({
        singlePlayer: async () => {
          order.push("singlePlayer");
          routes.defineRoute("singlePlayer", () => stubScreen("singlePlayer"));
        },
        singlePlayerScores: async () => {
          order.push("singlePlayerScores");
          throw new TypeError("Failed to fetch");
        },
        match: async () => order.push("match: already there, not loaded again"),
        gallery: async () => {
          order.push("gallery");
          await unit.load();
        },
      }),
      (err) => reported.push(err),
    );
    let pauses = 0;
    await routes.preloadRoutes(async () => {
      pauses++;
    });
    expect(order.slice(0, 2)).toEqual(["singlePlayer", "singlePlayerScores"]);
    expect(order).toContain("gallery");
    expect(order).not.toContain("match: already there, not loaded again");
    expect(pauses).toBe(9);
    expect(reported).toEqual([]);
    expect(unit.runs).toBe(1);
  });
});
