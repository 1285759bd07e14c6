// One load process of the fan-out benchmark: whole matches of four players each, so a write and
// its deliveries are timed on one clock.
import crypto from "node:crypto";
import { MAX_SCORE_COUNT } from "@tovira/core/records";
import WebSocket from "ws";

interface Job {
  wsUrl: string;
  tokens: Array<{ email: string; token: string }>;
  matches: number;
  firstMatch: number;
  periodMs: number;
  warmupMs: number;
  measureMs: number;
  /** A soak: what was measured is reported, and started again, every this many ms. */
  windowMs?: number;
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

process.once("message", async (job: Job) => {
  let deliveries: number[] = [];
  let acks: number[] = [];
  let writes = 0;
  let errors = 0;
  let measuring = false;
  // About a small snapshot's size, with the PNG signature the rules ask for. The send time rides
  // in the picture (15 digits, 20 base64 characters), as a score record has no other field.
  const padding = crypto.randomBytes(1500).toString("base64").replace(/=+$/, "");
  const imageAt = (sent: number) =>
    `iVBORw0KGgo${Buffer.from(sent.toFixed(3).padStart(15, "0")).toString("base64")}${padding}`;
  const sentOf = (image: unknown) =>
    typeof image === "string" ? Number(Buffer.from(image.slice(11, 31), "base64").toString()) : Number.NaN;
  const players: Array<{ ws: WebSocket; email: string; match: string }> = [];

  const connect = (i: number) => {
    // A match of its first player's, whose state that player writes before anyone scores.
    const host = job.tokens[i - (i % 4)].email;
    const match = `Bench${String(job.firstMatch + Math.floor(i / 4)).padStart(5, "0")}${host}`;
    const { email, token } = job.tokens[i];
    return new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(job.wsUrl);
      ws.once("error", reject);
      ws.once("open", () => {
        ws.send(JSON.stringify({ v: 1, id: 1, op: "auth", token }));
      });
      const pendingAcks = new Map<number, number>();
      ws.on("message", (raw) => {
        const t = now();
        const f = JSON.parse(raw.toString());
        if (f.id === 1 && email === host) {
          const state = { host, opened: Date.now(), started: 0 };
          ws.send(JSON.stringify({ v: 1, id: 2, op: "set", path: `matchstate/${match}`, data: state }));
        } else if (f.id === 1 || f.id === 2) {
          players.push({ ws, email, match });
          resolve();
        } else if (f.t === "doc" && f.exists && !Number.isNaN(sentOf(f.data.image))) {
          if (measuring) deliveries.push(t - sentOf(f.data.image));
        } else if (typeof f.id === "number" && pendingAcks.has(f.id)) {
          if (!f.ok) {
            // The first refusal says what is wrong with the whole run.
            if (errors++ === 0) console.error(`a write was refused: ${JSON.stringify(f.error)}`);
          } else if (measuring) {
            acks.push(t - pendingAcks.get(f.id)!);
            writes++;
          }
          pendingAcks.delete(f.id);
        }
      });
      (ws as unknown as { pendingAcks: Map<number, number> }).pendingAcks = pendingAcks;
    });
  };
  // A few hundred at a time: a burst of thousands of connects overflows the listen queue.
  for (let i = 0; i < job.matches * 4; i += 200) {
    await Promise.all(Array.from({ length: Math.min(200, job.matches * 4 - i) }, (_, k) => connect(i + k)));
  }
  // Each player follows its three opponents.
  for (const p of players) {
    let id = 10;
    for (const o of players) {
      if (o.match === p.match && o !== p) {
        p.ws.send(
          JSON.stringify({ v: 1, id: id++, op: "subDoc", path: `matchu/${o.match}/${o.email}/temp` }),
        );
      }
    }
  }
  process.send!({ type: "ready" });
  // All load processes start writing together and stop together, so that no process's sign-ins
  // or disconnects fall into another's measured window.
  await new Promise<void>((resolve) => process.once("message", () => resolve()));

  const timers: NodeJS.Timeout[] = [];
  for (const p of players) {
    let count = 0;
    let id = 1000;
    const clientId = crypto.randomBytes(10).toString("hex");
    const pendingAcks = (p.ws as unknown as { pendingAcks: Map<number, number> }).pendingAcks;
    const write = () => {
      // A count stays within what one game can reach.
      count = Math.min(count + 1, MAX_SCORE_COUNT);
      id++;
      const sent = now();
      pendingAcks.set(id, sent);
      p.ws.send(
        JSON.stringify({
          v: 1,
          id,
          op: "set",
          path: `matchu/${p.match}/${p.email}/temp`,
          data: { count, image: imageAt(sent) },
          // A client id, as the app's store client sends with every write.
          client: clientId,
        }),
      );
    };
    // Spread evenly: each player starts at its own phase of the period.
    const start = setTimeout(() => {
      write();
      timers.push(setInterval(write, job.periodMs));
    }, Math.random() * job.periodMs);
    timers.push(start);
  }
  let cpuAtStart = process.cpuUsage();
  setTimeout(() => {
    cpuAtStart = process.cpuUsage();
    measuring = true;
    process.send!({ type: "measuring" });
    if (job.windowMs) {
      const windows = setInterval(() => {
        process.send!({ type: "window", deliveries, acks, writes, errors });
        deliveries = [];
        acks = [];
        writes = 0;
        errors = 0;
      }, job.windowMs);
      setTimeout(() => clearInterval(windows), job.measureMs - job.windowMs / 2);
    }
  }, job.warmupMs);
  setTimeout(() => {
    measuring = false;
    for (const t of timers) clearInterval(t);
    const cpu = process.cpuUsage(cpuAtStart);
    const cpuPct = ((cpu.user + cpu.system) / 1000 / job.measureMs) * 100;
    process.send!({ type: "done", deliveries, acks, writes, errors, cpuPct });
    process.once("message", () => {
      for (const p of players) p.ws.close();
      setTimeout(() => process.exit(0), 200);
    });
  }, job.warmupMs + job.measureMs);
});
