import { describe, expect, it } from "vitest";
import { LatestAnswer } from "./latest.js";
import { LINK_LIFETIME_MS, linkCodeOf, linkProblem, matchLink } from "./match-link.js";

describe("overlapping answers", () => {
  it("shows answers that arrive in order and drops one overtaken by a newer answer", () => {
    const answers = new LatestAnswer();
    const [first, second, third] = [answers.begin(), answers.begin(), answers.begin()];
    expect(answers.accept(second)).toBe(true);
    expect(answers.accept(first)).toBe(false); // older, arrived after a newer one
    expect(answers.accept(third)).toBe(true);
    const fourth = answers.begin();
    expect(answers.accept(fourth)).toBe(true);
  });
});

describe("match links", () => {
  const app = "https://tovira.example:8443/some/page?x=1";
  const matchId = "aB3dE6gH9kbo.ber+games@mail.example";

  it("carries only the link code and gives it back", () => {
    const link = matchLink(app, "Ab3De6Gh9kLm2No4");
    expect(link).toBe("https://tovira.example:8443/?join=Ab3De6Gh9kLm2No4");
    expect(linkCodeOf(link)).toBe("Ab3De6Gh9kLm2No4");
  });

  it.each([
    ["no join key", "https://t.example/"],
    ["a word", "https://t.example/?join=hello"],
    ["a code cut short", "https://t.example/?join=Ab3De6Gh9kLm2No"],
    ["a code run on", "https://t.example/?join=Ab3De6Gh9kLm2No4x"],
    ["a match id", `https://t.example/?join=${encodeURIComponent(matchId)}`],
    ["not an address", "::"],
  ])("carries no link code: %s", (_case, address) => {
    expect(linkCodeOf(address)).toBeNull();
  });

  it("reads a code under a key of its own, and only there", () => {
    expect(linkCodeOf("https://t.example/?watch=Ab3De6Gh9kLm2No4", "watch")).toBe("Ab3De6Gh9kLm2No4");
    expect(linkCodeOf("https://t.example/?watch=Ab3De6Gh9kLm2No4")).toBeNull();
    expect(linkCodeOf(`https://t.example/?watch=${encodeURIComponent(matchId)}`, "watch")).toBeNull();
  });

  const opened = 1_000_000_000_000;
  it.each([
    ["no match record", null, opened, "unknown"],
    ["open, just made", { host: "h@x.org", openedAt: opened, startedAt: 0 }, opened + 1000, null],
    [
      "open, an hour old",
      { host: "h@x.org", openedAt: opened, startedAt: 0 },
      opened + LINK_LIFETIME_MS,
      null,
    ],
    [
      "older than an hour",
      { host: "h@x.org", openedAt: opened, startedAt: 0 },
      opened + LINK_LIFETIME_MS + 1,
      "expired",
    ],
    ["started", { host: "h@x.org", openedAt: opened, startedAt: opened + 5 }, opened + 10, "started"],
    [
      "started and old",
      { host: "h@x.org", openedAt: opened, startedAt: opened + 5 },
      opened + 2 * LINK_LIFETIME_MS,
      "started",
    ],
  ])("%s", (_case, state, now, problem) => {
    expect(linkProblem(state, now)).toBe(problem);
  });
});
