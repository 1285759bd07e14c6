// One load process of the capacity benchmark: signed-in sockets from one loopback source address
// (a source address has about 28,000 ephemeral ports), held idle until told to close them all.
import WebSocket from "ws";

interface Job {
  wsUrl: string;
  tokens: string[];
  localAddress: string;
}

process.once("message", async (job: Job) => {
  const open: WebSocket[] = [];
  let failed = 0;
  const connect = (token: string) =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(job.wsUrl, { localAddress: job.localAddress });
      ws.once("error", () => {
        failed++;
        resolve();
      });
      ws.once("open", () => ws.send(JSON.stringify({ v: 1, id: 1, op: "auth", token })));
      ws.once("message", (raw) => {
        if (JSON.parse(raw.toString()).ok) open.push(ws);
        else failed++;
        resolve();
      });
    });
  // A few hundred at a time, as phones arrive: thousands at once overflow the listen queue.
  for (let i = 0; i < job.tokens.length; i += 200) {
    await Promise.all(job.tokens.slice(i, i + 200).map(connect));
  }
  process.send!({ type: "ready", open: open.length, failed });
  process.once("message", (how: "terminate" | "close") => {
    let left = open.length;
    const done = () => {
      if (--left === 0) process.send!({ type: "closed" }, () => process.exit(0));
    };
    for (const ws of open) {
      ws.once("close", done);
      if (how === "terminate") ws.terminate();
      else ws.close(1000, "bye");
    }
    if (open.length === 0) process.send!({ type: "closed" }, () => process.exit(0));
  });
});
