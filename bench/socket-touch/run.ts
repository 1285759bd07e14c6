// Does a page read its WebSocket late while a finger draws on it, and does a socket in a worker
// avoid that? A loopback server sends a stamped message every 23 ms to a phone page with a
// drawing canvas; the page notes how late each one reaches its handler, with and without CDP
// touch strokes, with the socket in the page and in a dedicated worker that posts each message on.
//   npm run bench:socket-touch -w bench [-- --seconds 8]
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { WebSocketServer } from "ws";
import { launchBrowser, phoneContext } from "../../app/e2e/harness.js";

const i = process.argv.indexOf("--seconds");
const SECONDS = i >= 0 ? Number(process.argv[i + 1]) : 8;

// The page: a canvas drawn on by pointer events (as the game's pad), and the socket.
const page = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;touch-action:none"><canvas id="c" width="1170" height="1170" style="width:390px;height:390px;background:#fff"></canvas>
<script>
const c = document.getElementById("c"), g = c.getContext("2d");
g.scale(3, 3);
let last;
c.addEventListener("pointerdown", (e) => { last = [e.offsetX, e.offsetY]; });
c.addEventListener("pointermove", (e) => {
  if (!last) return;
  g.beginPath(); g.moveTo(...last); g.lineTo(e.offsetX, e.offsetY); g.stroke();
  last = [e.offsetX, e.offsetY];
});
c.addEventListener("pointerup", () => { last = undefined; });
globalThis.late = [];
const now = () => performance.timeOrigin + performance.now();
const url = "ws://" + location.host + "/ws";
if (location.hash === "#worker") {
  const source = "const ws = new WebSocket(" + JSON.stringify(url) + "); ws.onmessage = (m) => postMessage(m.data);";
  const w = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
  w.onmessage = (m) => late.push(now() - Number(m.data));
} else {
  new WebSocket(url).onmessage = (m) => late.push(now() - Number(m.data));
}
</script>`;

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}

async function main(): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(page);
  });
  const wss = new WebSocketServer({ server, path: "/ws" });
  wss.on("connection", (ws) => {
    const timer = setInterval(() => ws.send(String(performance.timeOrigin + performance.now())), 23);
    ws.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  try {
    console.log(`a message every 23 ms, ${SECONDS} s each: lateness at the page's handler`);
    for (const [name, hash, touching] of [
      ["socket in the page, no touch", "", false],
      ["socket in the page, drawing", "", true],
      ["socket in a worker, drawing", "#worker", true],
      ["socket in a worker, no touch", "#worker", false],
    ] as const) {
      const context = await phoneContext(browser, { trace: false });
      const p = await context.newPage();
      await p.goto(url + hash);
      await p.waitForTimeout(500);
      await p.evaluate(() => {
        (globalThis as unknown as { late: number[] }).late.length = 0;
      });
      const cdp = await context.newCDPSession(p);
      const end = Date.now() + SECONDS * 1000;
      const pause = () => new Promise((r) => setTimeout(r, 8));
      if (touching) {
        // Strokes of 25 samples, 8 ms apart, as a 120 Hz touch screen reports them.
        while (Date.now() < end) {
          const at = (k: number) => [{ x: 50 + ((k * 7) % 300), y: 100 + ((k * 13) % 250), id: 1 }];
          await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
          for (let k = 1; k < 25; k++) {
            await pause();
            await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(k) });
          }
          await pause();
          await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
          await pause();
        }
      } else await p.waitForTimeout(SECONDS * 1000);
      const late = await p.evaluate(() => (globalThis as unknown as { late: number[] }).late);
      console.log(
        `  ${name.padEnd(30)} n=${String(late.length).padStart(4)}   p50 ${pct(late, 0.5).toFixed(1).padStart(5)} ms   p95 ${pct(late, 0.95).toFixed(1).padStart(5)} ms   max ${Math.max(
          ...late,
        )
          .toFixed(1)
          .padStart(5)} ms`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    wss.close();
    server.close();
  }
}

await main();
