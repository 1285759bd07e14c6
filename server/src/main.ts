import os from "node:os";
import QRCode from "qrcode";
import { buildServer } from "./app.js";
import { runCheck } from "./check.js";
import { ConfigError, readConfig } from "./config.js";

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family === "IPv4" && !info.internal) out.push(info.address);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes("--check")) {
    const status = runCheck(
      argv.filter((a) => a !== "--check"),
      process.env,
      (line) => void process.stdout.write(`${line}\n`),
    );
    process.exit(status);
  }
  const config = readConfig(argv, process.env);
  const { app } = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number }).port;
  const local = `http://localhost:${port}/`;
  const lan = lanAddresses().map((a) => `http://${a}:${port}/`);
  if (config.production) {
    // A service manager's journal wants one structured line, not a banner and a QR code.
    app.log.info({ port, host: config.host, publicUrl: config.publicUrl }, "Tovira is running");
  } else {
    await printBanner(local, lan);
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error(err, "error while closing");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

async function printBanner(local: string, lan: string[]): Promise<void> {
  process.stdout.write(`\nTovira is running.\n  On this computer: ${local}\n`);
  for (const url of lan) process.stdout.write(`  On your network:  ${url}\n`);
  if (lan.length > 0) {
    process.stdout.write("\nScan to open on a phone on the same network:\n");
    process.stdout.write(await QRCode.toString(lan[0], { type: "terminal", small: true }));
  }
  process.stdout.write("\nPress Ctrl-C to stop.\n");
}

main().catch((err) => {
  if (err instanceof ConfigError) {
    console.error(
      `The settings have problems (\`--check\` lists them all):\n  - ${err.problems.join("\n  - ")}`,
    );
    process.exit(2);
  }
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
