import { describe, expect, it } from "vitest";
import { paths } from "./store.js";

describe("record paths", () => {
  it("have an even number of segments for documents and odd for collections", () => {
    const docs = [
      paths.player("A@x.org"),
      paths.friendStatus("a@x.org", "b@x.org"),
      paths.friendEntry("a@x.org", "bob"),
      paths.invitation("tok", "Abc1234567a@x.org", "ann"),
      paths.startSignal("m"),
      paths.scoreRecord("m", "a@x.org"),
    ];
    const cols = [
      paths.players,
      paths.friendMarkers("tok", "a@x.org", "bob", "b@x.org"),
      paths.friendList("a@x.org"),
      paths.playerEntries("m"),
    ];
    for (const d of docs) expect(d.split("/").length % 2).toBe(0);
    for (const c of cols) expect(c.split("/").length % 2).toBe(1);
  });

  it("refuse an id that would change the path", () => {
    expect(() => paths.friendEntry("a@x.org", "x/y/z")).toThrow('may not contain "/"');
    expect(() => paths.invitation("tok", "m", "a/b")).toThrow();
  });
});
