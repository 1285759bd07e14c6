// The server as a child process (as `npm start` runs it), for crash tests and benchmarks.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const main = path.resolve(here, "../src/main.ts");
/** The server as `npm run build` makes it and production runs it. */
export const builtMain = path.resolve(here, "../dist/main.mjs");

export interface ChildServer {
  proc: ChildProcess;
  port: number;
  wsUrl: string;
  base: string;
}

export function spawnServer(
  dataDir: string,
  extraEnv: Record<string, string> = {},
  opts: {
    staticDir?: string /** A fixed port (a restarted server takes its predecessor's). */;
    port?: number;
    /** A built server's main.mjs, run by plain node; by default the sources, through tsx. */
    built?: string;
  } = {},
): Promise<ChildServer> {
  const proc = spawn(
    process.execPath,
    [
      // For profiling a benchmark run, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
      ...(process.env.TOVIRA_SERVER_NODE_FLAGS?.split(" ").filter(Boolean) ?? []),
      ...(opts.built ? [opts.built] : ["--import", "tsx", main]),
      "--port",
      String(opts.port ?? 0),
      "--host",
      "127.0.0.1",
      "--data-dir",
      dataDir,
      "--static-dir",
      opts.staticDir ?? dataDir,
    ],
    { env: { ...process.env, LOG_LEVEL: "warn", ...extraEnv }, stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    proc.stdout!.on("data", (d) => {
      out += d;
      // The banner, or in production the JSON line that replaces it.
      const m =
        /On this computer: http:\/\/localhost:(\d+)\//.exec(out) ??
        /"port":(\d+),[^\n]*"msg":"Tovira is running"/.exec(out);
      if (m) {
        clearTimeout(timer);
        proc.stdout!.removeAllListeners("data");
        proc.stdout!.resume();
        const port = Number(m[1]);
        resolve({ proc, port, wsUrl: `ws://127.0.0.1:${port}/ws`, base: `http://127.0.0.1:${port}` });
      }
    });
    proc.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}
