// Sockets on socket processes: what only this mode has (sockets on several processes, a process
// that dies, the processes ending with the server). The protocol's own tests run in both modes
// (socketModes in helpers.ts).
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_FRAME_BYTES } from "../src/store/client-socket.js";
import { spawnServer } from "./child.js";
import { eventually, RawClient, records, socketModes, startTestServer, type TestServer } from "./helpers.js";

/** Running, neither gone nor a zombie waiting to be reaped. */
const running = (pid: number) => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
};

describe("sockets on two socket processes", () => {
  let srv: TestServer;
  const log: string[] = [];
  beforeAll(async () => {
    srv = await startTestServer({ argv: ["--socket-processes=2"], log: (line) => log.push(line) });
  });
  afterAll(() => srv.close());

  it("delivers a write from a socket on one process to a subscriber on the other", async () => {
    // Opened one after the other, the two go to different processes.
    const a = await RawClient.open(srv.wsUrl, await srv.token("a@x.org"));
    const writer = await RawClient.open(srv.wsUrl, await srv.token("b@x.org"));
    const sub = (await a.req({ op: "subDoc", path: "info/b@x.org" })).id!;
    await writer.ok({ op: "set", path: "info/b@x.org", data: records.player("b@x.org", "bee") });
    await a.until(() => a.snaps(sub).some((e) => e.data?.name === "bee"));
    expect(await a.ok({ op: "get", path: "info/b@x.org" })).toMatchObject({ data: { name: "bee" } });
    for (const c of [a, writer]) c.close();
  });

  it("closes the sockets of a process that dies, starts another, and logs it", async () => {
    // The last test's sockets are let go first: until then they count on their processes and the
    // new sockets would be spread unevenly.
    expect(await eventually(() => srv.engineConnections(), 0)).toBe(0);
    const clients: RawClient[] = [];
    for (let i = 0; i < 4; i++) clients.push(await RawClient.open(srv.wsUrl, await srv.token(`k${i}@x.org`)));
    const [first, second] = srv.socketProcessIds();
    process.kill(first, "SIGKILL");
    // The sockets went to the two processes in turn: the first process held the 1st and the 3rd.
    expect(await eventually(() => [0, 2].every((i) => clients[i].closed), true)).toBe(true);
    for (const i of [1, 3]) {
      await clients[i].ok({ op: "set", path: `info/k${i}@x.org`, data: records.player(`k${i}@x.org`) });
      expect(clients[i].closed).toBe(false);
    }
    // What the store held for the closed sockets is let go.
    expect(await eventually(() => srv.engineConnections(), 2)).toBe(2);
    expect(log.join("")).toContain("a socket process ended; its sockets are closed and another is started");
    expect(await eventually(() => log.join("").includes("socket process started again"), true)).toBe(true);
    const [replacement, kept] = srv.socketProcessIds();
    expect([replacement !== first, kept]).toEqual([true, second]);
    // A new socket goes to the new process, which holds fewer, and works.
    const late = await RawClient.open(srv.wsUrl, await srv.token("late@x.org"));
    await late.ok({ op: "get", path: "info/k1@x.org" });
    for (const c of [...clients, late]) c.close();
  });
});

describe.each(socketModes)("a frame over the size limit, $mode", ({ argv }) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ argv });
  });
  afterAll(() => srv.close());

  it("closes the socket with 1009 on the frame's header, before its payload", async () => {
    // A hand-made client: the header announces a frame one byte over the limit and nothing more
    // is sent, so the close frame is all that comes back (no reset of a half-read payload).
    const { port } = new URL(srv.base);
    const socket = net.connect(Number(port), "127.0.0.1");
    let received = Buffer.alloc(0);
    socket.on("data", (d) => {
      received = Buffer.concat([received, d]);
    });
    socket.write(
      "GET /ws HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    await eventually(() => received.includes("\r\n\r\n"), true);
    expect(received.toString().split("\r\n")[0]).toBe("HTTP/1.1 101 Switching Protocols");
    const body = received.indexOf("\r\n\r\n") + 4;
    const header = Buffer.alloc(14);
    header[0] = 0x81; // a final text frame
    header[1] = 0x80 | 127; // masked, 64-bit length
    header.writeBigUInt64BE(BigInt(MAX_FRAME_BYTES + 1), 2);
    socket.write(header);
    await eventually(() => received.length >= body + 4, true);
    const close = received.subarray(body);
    expect([close[0], close.readUInt16BE(2)]).toEqual([0x88, 1009]);
    socket.destroy();
  });
});

it("ends the socket processes when the server process is killed", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-processes-"));
  const server = await spawnServer(dataDir, { TOVIRA_SOCKET_PROCESSES: "2" });
  try {
    const pid = server.proc.pid!;
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(" ")
      .map(Number);
    expect(children).toHaveLength(2);
    const phone = await RawClient.open(server.wsUrl);
    server.proc.kill("SIGKILL");
    expect(await eventually(() => children.some(running), false)).toBe(false);
    expect(await eventually(() => phone.closed, true)).toBe(true);
  } finally {
    server.proc.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
