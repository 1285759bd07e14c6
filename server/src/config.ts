// The server's settings: flags first, then the environment, then a JSON config file
// (`--config FILE` or TOVIRA_CONFIG), then defaults. Every problem is collected, so that
// `--check` (check.ts) can name them all at once.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { z } from "zod";
import { repoRoot } from "./paths.js";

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
  /** NODE_ENV=production: structured logs, no QR code or banner on standard output. */
  production: boolean;
  /** The address players open (https://… behind a proxy); null when not set. */
  publicUrl: string | null;
  /**
   * Addresses or CIDR ranges of the reverse proxy whose X-Forwarded-* headers are believed;
   * empty: none are, and the peer's own address and protocol count.
   */
  trustProxy: string[];
  /** Contact address sent to Web Push services with the VAPID key. */
  vapidSubject: string;
  /** A configured VAPID key pair; null: the pair made on first start in the data directory. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** The house-ad inventory (settings.json and its pictures); null: the one that ships. */
  houseAdsDir: string | null;
  /** Where /metrics is served: on its own port, and/or on the main port behind a bearer token. */
  metrics: { port: number | null; host: string; token: string | null };
  /**
   * How many socket processes hold the WebSockets (their handshakes, frames and teardown); 0: the
   * sockets live on the server's own process.
   */
  socketProcesses: number;
  /** The file the settings were read from, if any. */
  configFile: string | null;
}

/** More socket processes than this only add memory: the sessions all run on the main process. */
export const MAX_SOCKET_PROCESSES = 32;

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

const FLAGS = [
  "port",
  "host",
  "data-dir",
  "static-dir",
  "log-level",
  "config",
  "public-url",
  "trust-proxy",
  "metrics-port",
  "socket-processes",
] as const;

/** What a config file may hold; relative paths are taken from the file's folder. */
const fileSchema = z.strictObject({
  port: z.number().int().min(0).max(65535).optional(),
  host: z.string().min(1).optional(),
  dataDir: z.string().min(1).optional(),
  staticDir: z.string().min(1).optional(),
  logLevel: z.enum(LOG_LEVELS as [string, ...string[]]).optional(),
  publicUrl: z.string().optional(),
  trustProxy: z.array(z.string()).optional(),
  push: z
    .strictObject({
      vapidSubject: z.string().optional(),
      vapidPublicKey: z.string().optional(),
      vapidPrivateKey: z.string().optional(),
    })
    .optional(),
  houseAds: z.strictObject({ dir: z.string().min(1) }).optional(),
  metrics: z
    .strictObject({
      port: z.number().int().min(0).max(65535).optional(),
      host: z.string().min(1).optional(),
      token: z.string().optional(),
    })
    .optional(),
  socketProcesses: z.number().int().min(0).max(MAX_SOCKET_PROCESSES).optional(),
});
type FileSettings = z.infer<typeof fileSchema>;

/** Thrown by readConfig with every problem found. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join("; "));
  }
}

function parseFlags(argv: string[], problems: string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) {
      problems.push(`unexpected argument: ${arg}`);
      continue;
    }
    const eq = arg.indexOf("=");
    let key: string;
    let value: string | undefined;
    if (eq > 0) {
      key = arg.slice(2, eq);
      value = arg.slice(eq + 1);
    } else {
      key = arg.slice(2);
      value = argv[i + 1];
      if (value === undefined || value.startsWith("--")) {
        problems.push(`missing value for ${arg}`);
        continue;
      }
      i++;
    }
    if (!(FLAGS as readonly string[]).includes(key)) problems.push(`unknown flag: --${key}`);
    else flags.set(key, value);
  }
  return flags;
}

function readFile(file: string, problems: string[]): FileSettings {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    problems.push(`cannot read the config file ${file}: ${(err as NodeJS.ErrnoException).code ?? err}`);
    return {};
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    problems.push(`the config file ${file} is not JSON: ${(err as Error).message}`);
    return {};
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    problems.push(`the config file ${file} must hold one JSON object`);
    return {};
  }
  // Key by key, so that one wrong setting does not hide the problems of the others.
  const out: Record<string, unknown> = {};
  const shape = fileSchema.shape as Record<string, z.ZodType>;
  for (const [key, value] of Object.entries(raw)) {
    const schema = Object.hasOwn(shape, key) ? shape[key] : undefined;
    if (!schema) {
      problems.push(`config file: unknown setting "${key}" (known: ${Object.keys(shape).join(", ")})`);
      continue;
    }
    const parsed = schema.safeParse(value);
    if (parsed.success) out[key] = parsed.data;
    else {
      for (const issue of parsed.error.issues) {
        problems.push(`config file ${[key, ...issue.path].join(".")}: ${issue.message}`);
      }
    }
  }
  return out as FileSettings;
}

function portOf(text: string | number | undefined, what: string, problems: string[]): number | undefined {
  if (text === undefined) return undefined;
  const port = typeof text === "number" ? text : text.trim() === "" ? Number.NaN : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    problems.push(`bad ${what}: ${text}`);
    return undefined;
  }
  return port;
}

/** An address (IPv4 or IPv6) or a CIDR range of them. */
export function isAddressOrRange(text: string): boolean {
  const [addr, bits, ...rest] = text.split("/");
  if (rest.length > 0) return false;
  const family = net.isIP(addr);
  if (family === 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/** Every setting with the problems found; readConfig throws when there are any. */
export function parseConfig(
  argv: string[],
  env: NodeJS.ProcessEnv,
): { config: ServerConfig; problems: string[] } {
  const problems: string[] = [];
  const flags = parseFlags(argv, problems);
  const configArg = flags.get("config") ?? env.TOVIRA_CONFIG;
  const configFile = configArg ? path.resolve(configArg) : null;
  const file = configFile ? readFile(configFile, problems) : {};
  const fromFile = (p: string | undefined) =>
    p === undefined ? undefined : path.resolve(configFile ? path.dirname(configFile) : process.cwd(), p);

  const port = portOf(flags.get("port") ?? env.PORT ?? file.port, "port", problems) ?? 8080;

  const logLevel = flags.get("log-level") ?? env.LOG_LEVEL ?? file.logLevel ?? "info";
  if (!LOG_LEVELS.includes(logLevel))
    problems.push(`bad log level: ${logLevel} (one of ${LOG_LEVELS.join(", ")})`);
  const production = env.NODE_ENV === "production";

  const publicText = flags.get("public-url") ?? env.TOVIRA_PUBLIC_URL ?? file.publicUrl;
  let publicUrl: string | null = null;
  if (publicText !== undefined && publicText !== "") {
    try {
      const url = new URL(publicText);
      if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("not http(s)");
      if (url.pathname !== "/" || url.search || url.hash) {
        problems.push(`public address must be an origin without a path: ${publicText}`);
      }
      publicUrl = url.origin;
    } catch {
      problems.push(`bad public address: ${publicText} (e.g. https://tovira.example.org)`);
    }
  }

  const trustText = flags.get("trust-proxy") ?? env.TOVIRA_TRUST_PROXY;
  const trustProxy =
    trustText !== undefined
      ? trustText
          .split(",")
          .map((s) => s.trim())
          .filter(Boolean)
      : (file.trustProxy ?? []);
  for (const entry of trustProxy) {
    if (!isAddressOrRange(entry)) problems.push(`trusted proxy is not an address or CIDR range: ${entry}`);
  }

  const vapidSubject = env.TOVIRA_VAPID_SUBJECT ?? file.push?.vapidSubject ?? "mailto:admin@tovira.invalid";
  if (!/^(mailto:.+@.+|https:\/\/.+)$/.test(vapidSubject)) {
    problems.push(`push contact must be a mailto: or https: address: ${vapidSubject}`);
  }
  const vapidPublic = env.TOVIRA_VAPID_PUBLIC_KEY ?? file.push?.vapidPublicKey;
  const vapidPrivate = env.TOVIRA_VAPID_PRIVATE_KEY ?? file.push?.vapidPrivateKey;
  let vapidKeys: ServerConfig["vapidKeys"] = null;
  if (vapidPublic !== undefined || vapidPrivate !== undefined) {
    if (!vapidPublic || !vapidPrivate)
      problems.push("push keys: give both the VAPID public and private key, or neither");
    else if (!/^[A-Za-z0-9_-]{87}$/.test(vapidPublic))
      problems.push("push keys: the VAPID public key is not 65 bytes of URL-safe base64");
    else if (!/^[A-Za-z0-9_-]{43}$/.test(vapidPrivate))
      problems.push("push keys: the VAPID private key is not 32 bytes of URL-safe base64");
    else vapidKeys = { publicKey: vapidPublic, privateKey: vapidPrivate };
  }

  const metricsPort = portOf(
    flags.get("metrics-port") ?? env.TOVIRA_METRICS_PORT ?? file.metrics?.port,
    "metrics port",
    problems,
  );
  const metricsToken = env.TOVIRA_METRICS_TOKEN ?? file.metrics?.token ?? null;
  if (metricsToken !== null && metricsToken.length < 16) {
    problems.push("the metrics token is shorter than 16 characters");
  }
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port) {
    problems.push(`the metrics port ${metricsPort} is the server's own port`);
  }

  const processesText = flags.get("socket-processes") ?? env.TOVIRA_SOCKET_PROCESSES ?? file.socketProcesses;
  let socketProcesses = 0;
  if (processesText !== undefined) {
    const n = typeof processesText === "number" ? processesText : Number(processesText.trim() || Number.NaN);
    if (!Number.isInteger(n) || n < 0 || n > MAX_SOCKET_PROCESSES)
      problems.push(
        `socket processes must be a whole number from 0 to ${MAX_SOCKET_PROCESSES}: ${processesText}`,
      );
    else socketProcesses = n;
  }

  return {
    config: {
      port,
      host: flags.get("host") ?? env.HOST ?? file.host ?? "0.0.0.0",
      dataDir: path.resolve(
        flags.get("data-dir") ?? env.TOVIRA_DATA_DIR ?? fromFile(file.dataDir) ?? path.join(repoRoot, "data"),
      ),
      staticDir: path.resolve(
        flags.get("static-dir") ??
          env.TOVIRA_STATIC_DIR ??
          fromFile(file.staticDir) ??
          path.join(repoRoot, "app/dist"),
      ),
      logLevel,
      logFormat:
        flags.has("log-level") || env.LOG_LEVEL !== undefined || production || file.logLevel !== undefined
          ? "json"
          : "human",
      production,
      publicUrl,
      trustProxy,
      vapidSubject,
      vapidKeys,
      houseAdsDir: env.TOVIRA_HOUSE_ADS_DIR
        ? path.resolve(env.TOVIRA_HOUSE_ADS_DIR)
        : (fromFile(file.houseAds?.dir) ?? null),
      metrics: {
        port: metricsPort ?? null,
        host: env.TOVIRA_METRICS_HOST ?? file.metrics?.host ?? "127.0.0.1",
        token: metricsToken,
      },
      socketProcesses,
      configFile,
    },
    problems,
  };
}

/** The settings; throws a ConfigError naming every problem. */
export function readConfig(argv: string[], env: NodeJS.ProcessEnv): ServerConfig {
  const { config, problems } = parseConfig(argv, env);
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
