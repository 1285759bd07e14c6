import { describe, expect, it } from "vitest";
import { matchPlayers, nextScore, opponentsOf, playerCount } from "./players.js";

const png = "iVBORw0KGgoAAAANSUhEUgAAAAE=";
const entry = (name: string, email = `${name}@x.org`) => ({ name, dp: `https://pics/${name}`, email });

describe("opponents of a match", () => {
  const players = matchPlayers(["ann", "bo", "cy", "dee", "eve"].map((n) => entry(n)));

  it.each([
    ["the first three others in entry order", "cy@x.org", ["ann", "bo", "dee"]],
    ["the first three when this player has no entry", "solo@x.org", ["ann", "bo", "cy"]],
  ])("%s", (_name, me, want) => {
    expect(opponentsOf(players, me).map((p) => p.name)).toEqual(want);
  });

  it("gives nobody to a player alone, two tiles to one who joined twice", () => {
    expect(opponentsOf(matchPlayers([entry("me")]), "me@x.org")).toEqual([]);
    const twice = matchPlayers([entry("me"), entry("bo"), entry("bo")]);
    expect(opponentsOf(twice, "me@x.org").map((p) => p.email)).toEqual(["bo@x.org", "bo@x.org"]);
  });

  it("skips entries without a name, picture or e-mail", () => {
    const read = matchPlayers([
      { name: "ann", email: "a@x" },
      undefined,
      entry("bo"),
      { ...entry("cy"), dp: 7 },
    ]);
    expect(read.map((p) => p.name)).toEqual(["bo"]);
  });
});

describe("the players a host lobby counts", () => {
  it.each([
    ["one a player", [entry("ann"), entry("bo")], 2],
    // Entries are kept under the player's e-mail; an older store may hold repeats.
    ["repeats of one e-mail once, whatever its case", [entry("bo"), entry("bo", "BO@x.org"), entry("cy")], 2],
    ["none for an entry without an e-mail", [{ name: "x", dp: "" }, entry("ann")], 1],
  ])("%s", (_name, docs, want) => {
    expect(playerCount(docs)).toBe(want);
  });
});

describe("an opponent's tile after a delivery", () => {
  const two = { count: 2, image: png };
  it.each([
    ["the first record fills the tile", null, { count: 1, image: png }, { count: 1, image: png }],
    ["a higher count replaces", two, { count: 3, image: png }, { count: 3, image: png }],
    ["the same count again is kept", two, { count: 2, image: png }, two],
    ["a lower count (a late repeat) is ignored", two, { count: 1, image: png }, two],
    ["a deleted or missing record changes nothing", two, undefined, two],
    ["a count that is not whole changes nothing", null, { count: 1.5, image: png }, null],
    ["a count as text changes nothing", two, { count: "9", image: png }, two],
    ["a picture that is not a PNG changes nothing", two, { count: 3, image: "R0lGODlhAQABAAAAACw=" }, two],
    ["a picture that is not base64 changes nothing", null, { count: 3, image: `${png}<img>` }, null],
    ["an oversize picture changes nothing", null, { count: 3, image: png + "A".repeat(300_000) }, null],
  ])("%s", (_name, shown, delivered, want) => {
    expect(nextScore(shown, delivered as never)).toEqual(want);
  });
});
