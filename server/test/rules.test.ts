// Every access rule, case by case: each allowed case passes, each denied case is denied and each
// write that is no record of its kind is refused as invalid.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient, startTestServer, type TestServer } from "./helpers.js";
import { callers, cases, id20, seed } from "./rules-cases.js";

let srv: TestServer;
const clients = new Map<string, RawClient>();

beforeAll(async () => {
  srv = await startTestServer();
  for (const e of callers) clients.set(e, await RawClient.open(srv.wsUrl, await srv.token(e)));
  clients.set("nobody", await RawClient.open(srv.wsUrl));
  for (const { who, op, path, docId, data } of seed) await clients.get(who)!.ok({ op, path, docId, data });
});
afterAll(async () => {
  for (const c of clients.values()) c.close();
  await srv.close();
});

describe.each(Object.entries(cases))("%s", (_kind, list) => {
  it.each(list)("%s %s %s → %j %s", async (who, op, path, data, answer) => {
    const c = clients.get(who)!;
    let body: Record<string, unknown>;
    if (op === "add") {
      body = { op, path, docId: id20(Math.floor(Math.random() * 1e9) + 1), data };
    } else if (op === "query") {
      body = { op, path, where: [{ field: "name", op: "!=", value: "" }] };
    } else {
      body = { op, path, ...(data ? { data } : {}) };
    }
    const r = await c.req(body);
    if (answer === true) expect(r.error).toBeUndefined();
    else if (who === "nobody") expect(r.error?.code).toBe("unauthenticated");
    else expect(r.error?.code).toBe(answer === "invalid" ? "invalid-argument" : "permission-denied");
  });
});
