import path from "node:path";
import { fileURLToPath } from "node:url";

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  logLevel: string;
  /**
   * "json": structured lines for production and for an explicit --log-level; "human": one short
   * line per message for someone watching `npm start`.
   */
  logFormat: "json" | "human";
  /** Contact address sent to Web Push services with the VAPID key. */
  vapidSubject: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, "../..");

/** Settings come from flags first, then the environment, then defaults. */
export function readConfig(argv: string[], env: NodeJS.ProcessEnv): ServerConfig {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) throw new Error(`unexpected argument: ${arg}`);
    const eq = arg.indexOf("=");
    if (eq > 0) flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    else {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith("--")) throw new Error(`missing value for ${arg}`);
      flags.set(arg.slice(2), value);
      i++;
    }
  }
  for (const key of flags.keys()) {
    if (!["port", "host", "data-dir", "static-dir", "log-level"].includes(key)) {
      throw new Error(`unknown flag: --${key}`);
    }
  }
  const portText = flags.get("port") ?? env.PORT ?? "8080";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${portText}`);
  return {
    port,
    host: flags.get("host") ?? env.HOST ?? "0.0.0.0",
    dataDir: path.resolve(flags.get("data-dir") ?? env.TOVIRA_DATA_DIR ?? path.join(repoRoot, "data")),
    staticDir: path.resolve(
      flags.get("static-dir") ?? env.TOVIRA_STATIC_DIR ?? path.join(repoRoot, "app/dist"),
    ),
    logLevel: flags.get("log-level") ?? env.LOG_LEVEL ?? "info",
    logFormat:
      flags.has("log-level") || env.LOG_LEVEL !== undefined || env.NODE_ENV === "production"
        ? "json"
        : "human",
    vapidSubject: env.TOVIRA_VAPID_SUBJECT ?? "mailto:admin@tovira.invalid",
  };
}
