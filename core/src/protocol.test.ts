import { describe, expect, it } from "vitest";
import { docDataProblem, requestSchema } from "./protocol.js";

const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

describe("document data", () => {
  it.each([
    ["a flat document", { name: "n", count: 3, ok: true, none: null }, null],
    ["lists and maps inside", { a: [1, "x", [null, { b: false }]] }, null],
    ["20 levels of nesting", nested(20), null],
    ["21 levels of nesting", nested(21), "nested too deeply"],
    ["a bad field name deep down", { a: [{ b: { __k__: 1 } }] }, "bad field name"],
    ["an empty field name", { a: { "": 1 } }, "bad field name"],
    ["a lone surrogate in a key", { a: { "\ud800": 1 } }, "bad field name"],
    ["a lone surrogate in a value", { a: ["ok", "\udc00"] }, "valid Unicode"],
    ["a number JSON reads as infinite", JSON.parse('{"a":[1e999]}'), "finite"],
    ["a list", [1, 2], "must be an object"],
    ["text", "x", "must be an object"],
  ])("%s", (_what, data, problem) => {
    const found = docDataProblem(data);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it("checks a megabyte of numbers as one walk, and the schema reports where", () => {
    const data = { list: Array.from({ length: 150_000 }, (_, i) => i / 7) };
    expect(docDataProblem(data)).toBeNull();
    data.list.push(Number.NaN);
    const r = requestSchema.safeParse({ v: 1, id: 1, op: "set", path: "info/x", data });
    expect(r.success).toBe(false);
    expect(r.error?.issues[0]).toMatchObject({ path: ["data"], message: "numbers must be finite" });
  });
});
