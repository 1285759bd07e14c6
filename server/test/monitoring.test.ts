import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient, records, sleep, socketModes, startTestServer, type TestServer } from "./helpers.js";

const TOKEN = "metrics-token-0123456789";
const HOST = "host@x.org";
const MATCH = `Qw3rTy7uI9${HOST}`;

/** One sample of the Prometheus text, by its name and labels as written. */
function sample(text: string, series: string): number {
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  if (!line) throw new Error(`no ${series} in:\n${text.slice(0, 2000)}`);
  return Number(line.slice(series.length + 1));
}

describe.each(socketModes)("metrics and readiness, $mode", ({ argv }) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({
      argv: ["--metrics-port", "0", ...argv],
      env: { TOVIRA_METRICS_TOKEN: TOKEN },
    });
  });
  afterAll(() => srv.close());

  it.each([
    [undefined, 401],
    ["Bearer wrong-token-0123456789x", 401],
    [TOKEN, 401],
    [`Bearer ${TOKEN}`, 200],
  ])("answers /metrics with the authorization %j by %i", async (authorization, status) => {
    const res = await fetch(`${srv.base}/metrics`, { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(status);
  });

  it("counts sockets, players, matches, writes, their delivery and push messages", async () => {
    const guestToken = await srv.token("guest@x.org");
    const host = await RawClient.open(srv.wsUrl, await srv.token(HOST));
    const guest = await RawClient.open(srv.wsUrl, guestToken);
    const guestAgain = await RawClient.open(srv.wsUrl, guestToken);
    const device = await RawClient.open(srv.wsUrl);
    const { token: pushToken } = await device.ok({
      op: "pushRegister",
      installation: crypto.randomBytes(16).toString("base64url"),
    });
    // Three writes that set the scene: the host's record and match, the guest's device token.
    await host.ok({ op: "set", path: `info/${HOST}`, data: records.player(HOST, "hosty") });
    await host.ok({ op: "set", path: `matchstate/${MATCH}`, data: records.matchState(HOST) });
    await guest.ok({ op: "set", path: "pushtoken/guest@x.org", data: { fcm: pushToken } });
    await guest.ok({ op: "subDoc", path: `matchu/${MATCH}/${HOST}/temp` });
    for (let count = 1; count <= 3; count++) {
      await host.ok({ op: "set", path: `matchu/${MATCH}/${HOST}/temp`, data: records.score(count) });
    }
    await host.ok({
      op: "set",
      path: `notif/guest@x.org/${MATCH}/${HOST}`,
      data: { name: HOST, token: "guest@x.org", matchid: MATCH },
    });
    await guest.until((ev) => ev.filter((e) => e.t === "doc").length === 4);
    await device.until((ev) => ev.some((e) => e.t === "push"));

    // The metrics port needs no token; it is meant to listen where only the scraper reaches.
    const text = await (await fetch(`http://127.0.0.1:${srv.metricsPort}/metrics`)).text();
    expect(
      [
        "tovira_open_sockets",
        "tovira_signed_in_sockets",
        "tovira_signed_in_players",
        "tovira_matches_running",
        "tovira_writes_total",
        "tovira_write_delivery_seconds_count",
        'tovira_push_messages_total{outcome="sent"}',
        'tovira_push_messages_total{outcome="failed"}',
        "tovira_push_messages_queued",
      ].map((s) => sample(text, s)),
    ).toEqual([4, 3, 2, 1, 7, 7, 1, 0, 1]);
    expect(sample(text, "process_resident_memory_bytes")).toBeGreaterThan(10e6);
    expect(sample(text, 'nodejs_eventloop_lag_seconds{quantile="0.99"}')).toBeGreaterThan(0);
    expect(text).toContain("# TYPE tovira_write_delivery_seconds histogram");
    // Each socket process's own figures, beside the main process's.
    const processes = argv.length > 0 ? ["0", "1"] : [];
    for (const name of ["resident_memory_bytes", "eventloop_lag_seconds"]) {
      const labels = [
        ...text.matchAll(new RegExp(`^tovira_socket_process_${name}\\{process="(\\d+)"\\} (\\S+)`, "gm")),
      ];
      expect(labels.map((m) => m[1])).toEqual(processes);
      expect(labels.every((m) => Number(m[2]) >= 0)).toBe(true);
    }

    for (const c of [host, guest, guestAgain, device]) c.close();
    let after = "";
    for (let waited = 0; waited < 3000; waited += 50) {
      await sleep(50);
      after = await (
        await fetch(`${srv.base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
      ).text();
      if (sample(after, "tovira_open_sockets") === 0) break;
    }
    expect(sample(after, "tovira_open_sockets")).toBe(0);
    expect(sample(after, "tovira_signed_in_players")).toBe(0);
  });

  it("says ready while the store answers, and keeps /healthz as it was", async () => {
    const ready = await fetch(`${srv.base}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { ready: true }]);
    expect(await (await fetch(`${srv.base}/healthz`)).json()).toEqual({ ok: true });
  });
});

it("serves no /metrics without a token or a port", async () => {
  const srv = await startTestServer();
  try {
    expect((await fetch(`${srv.base}/metrics`, { headers: { authorization: "Bearer " } })).status).toBe(404);
  } finally {
    await srv.close();
  }
});
