import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A storage that can be made to refuse, as a browser does with blocked site data or a full quota.
const stored = new Map<string, string>();
let refuse: "none" | "writes" | "all" = "none";
Object.assign(globalThis, {
  localStorage: {
    getItem: (k: string) => {
      if (refuse === "all") throw new Error("SecurityError");
      return stored.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (refuse !== "none") throw new Error("QuotaExceededError");
      stored.set(k, v);
    },
  },
});

const { getPreferences, onPreferenceWritten } = await import("./prefs.js");

beforeEach(() => {
  stored.clear();
  refuse = "none";
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("preferences", () => {
  it("opens one store; an absent key reads as null and an empty text stays a present empty text", async () => {
    const prefs = await getPreferences();
    expect(await getPreferences()).toBe(prefs);
    expect(prefs.getString("theemail")).toBeNull();
    await prefs.setString("theemail", "");
    expect(prefs.getString("theemail")).toBe("");
    expect(stored.get("tovira.theemail")).toBe("");
  });

  it("a refused write fails for its caller, yet later reads in the run see the value", async () => {
    const prefs = await getPreferences();
    refuse = "writes";
    await expect(prefs.setString("name", "Ada")).rejects.toThrow("QuotaExceededError");
    expect(prefs.getString("name")).toBe("Ada");
    refuse = "all";
    expect(prefs.getString("name")).toBe("Ada");
    expect(prefs.getString("dp")).toBeNull();
    // Once storage works again, the stored value wins.
    refuse = "none";
    await prefs.setString("name", "Grace");
    expect(prefs.getString("name")).toBe("Grace");
  });

  it("tells a key's listeners every value written, also a refused one, until they are removed", async () => {
    const prefs = await getPreferences();
    const heard: string[] = [];
    const stop = onPreferenceWritten("theemail", (v) => heard.push(v));
    await prefs.setString("theemail", "ada@x.org");
    await prefs.setString("name", "Ada"); // another key
    refuse = "writes";
    await expect(prefs.setString("theemail", "")).rejects.toThrow();
    stop();
    refuse = "none";
    await prefs.setString("theemail", "grace@x.org");
    expect(heard).toEqual(["ada@x.org", ""]);
  });
});
