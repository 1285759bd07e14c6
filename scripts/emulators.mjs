// The Firebase emulators for tests and local play: Firestore (the Cloud SDK's jar, with the
// generated rules), Authentication and Cloud Functions (firebase-tools), each on a free loopback
// port, all in one process group that is stopped as a whole at the end.
//
//   npm run emulators                    start them and wait (Ctrl-C stops them)
//   npm run emulators -- CMD [ARGS...]   run CMD with the emulators' variables set, then stop them
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import zlib from "node:zlib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const firebaseDir = path.join(root, "firebase");
/** A "demo-" project exists only in the emulators: nothing can reach a real one. */
export const EMULATOR_PROJECT = "demo-tovira";
const SDK_JAR = "platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";

/** The Cloud SDK's Firestore emulator jar, or null. */
function findFirestoreJar() {
  const named = process.env.FIRESTORE_EMULATOR_JAR;
  if (named) return fs.existsSync(named) ? named : null;
  const roots = [process.env.CLOUDSDK_ROOT_DIR, "/usr/lib/google-cloud-sdk", "/usr/share/google-cloud-sdk"];
  const gcloud = spawnSync("gcloud", ["info", "--format=value(installation.sdk_root)"], { encoding: "utf8" });
  if (gcloud.status === 0) roots.unshift(gcloud.stdout.trim());
  for (const r of roots) {
    if (r && fs.existsSync(path.join(r, SDK_JAR))) return path.join(r, SDK_JAR);
  }
  return null;
}

/**
 * The Cloud SDK's jar has no entry point, and firebase-tools starts its Firestore emulator with
 * `java -jar`: a launcher jar whose manifest names the SDK jar's main class and puts that jar on
 * the class path bridges the two (no copy of the 50 MB jar, nothing downloaded).
 */
function writeLauncherJar(file, sdkJar) {
  const wrap = (line) => {
    const out = [line.slice(0, 72)];
    for (let i = 72; i < line.length; i += 71) out.push(` ${line.slice(i, i + 71)}`);
    return out.join("\r\n");
  };
  const manifest = Buffer.from(
    [
      "Manifest-Version: 1.0",
      "Main-Class: com.google.cloud.datastore.emulator.firestore.CloudFirestore",
      wrap(`Class-Path: ${pathToFileURL(sdkJar).href}`),
      "",
      "",
    ].join("\r\n"),
  );
  const name = Buffer.from("META-INF/MANIFEST.MF");
  const crc = zlib.crc32(manifest);
  // One stored (uncompressed) entry: local header, data, central directory, end record.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(manifest.length, 18);
  local.writeUInt32LE(manifest.length, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(10, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(manifest.length, 20);
  central.writeUInt32LE(manifest.length, 24);
  central.writeUInt16LE(name.length, 28);
  const centralStart = local.length + name.length + manifest.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(centralStart, 16);
  fs.writeFileSync(file, Buffer.concat([local, name, manifest, central, name, end]));
}

/** Why the emulators cannot run on this machine, or null when they can. */
export function whyEmulatorsCannotRun() {
  if (!findFirestoreJar()) {
    const where = process.env.FIRESTORE_EMULATOR_JAR ?? `${SDK_JAR} under the Cloud SDK`;
    return `no Firestore emulator is installed (looked for ${where}; the package google-cloud-cli-firestore-emulator provides it, with a Java 11+ runtime)`;
  }
  const java = spawnSync("java", ["-version"], { encoding: "utf8" });
  if (java.status !== 0) return "the Firestore emulator needs Java (11 or newer), and `java` is not on PATH";
  const major = Number(/version "(\d+)/.exec(java.stderr)?.[1] ?? 0);
  if (major && major < 11) return `the Firestore emulator needs Java 11 or newer; this one is ${major}`;
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function waitForPort(port, deadline, child) {
  while (Date.now() < deadline) {
    if (child.exitCode !== null) return false;
    const open = await new Promise((resolve) => {
      const s = net.connect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (open) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

/**
 * Starts the three emulators. Resolves once all are ready, with the addresses and the
 * environment a client needs, and a `stop` that ends the whole process group.
 */
export async function startEmulators({ log = () => {}, timeoutMs = 120_000 } = {}) {
  const reason = whyEmulatorsCannotRun();
  if (reason) throw new Error(`the emulators cannot run here: ${reason}`);
  const build = spawnSync(process.execPath, [path.join(firebaseDir, "functions/build.mjs")], {
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("the functions did not build");

  const [firestore, auth, functions, hub, logging, websocket, eventarc, tasks] = await Promise.all(
    Array.from({ length: 8 }, freePort),
  );
  const base = JSON.parse(fs.readFileSync(path.join(firebaseDir, "firebase.json"), "utf8"));
  const config = {
    ...base,
    hosting: undefined,
    emulators: {
      firestore: { host: "127.0.0.1", port: firestore, websocketPort: websocket },
      auth: { host: "127.0.0.1", port: auth },
      functions: { host: "127.0.0.1", port: functions },
      hub: { host: "127.0.0.1", port: hub },
      logging: { host: "127.0.0.1", port: logging },
      eventarc: { host: "127.0.0.1", port: eventarc },
      tasks: { host: "127.0.0.1", port: tasks },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  // firebase-tools takes paths in its config relative to the config file, so it sits in firebase/.
  const configFile = path.join(firebaseDir, `.emulators-${process.pid}.json`);
  fs.writeFileSync(configFile, JSON.stringify(config, null, 2));
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-emulators-"));
  const outFile = path.join(workDir, "emulators.log");
  const launcherJar = path.join(workDir, "firestore-launcher.jar");
  writeLauncherJar(launcherJar, findFirestoreJar());
  const out = fs.openSync(outFile, "a");

  const cli = path.join(root, "node_modules/firebase-tools/lib/bin/firebase.js");
  const child = spawn(
    process.execPath,
    [
      cli,
      "emulators:start",
      "--only",
      "firestore,auth,functions",
      "--project",
      EMULATOR_PROJECT,
      "--config",
      configFile,
    ],
    {
      cwd: workDir, // where the emulators write their debug logs
      detached: true, // its own process group: java and the functions' workers stop with it
      stdio: ["ignore", out, out],
      env: {
        ...process.env,
        // The image's jar: firebase-tools must never download one.
        FIRESTORE_EMULATOR_BINARY_PATH: launcherJar,
        FIREBASE_EMULATORS_PATH: workDir,
        NO_UPDATE_NOTIFIER: "1",
        FIREBASE_CLI_EXPERIMENTS: "",
        HOME: process.env.HOME ?? workDir,
      },
    },
  );
  fs.closeSync(out);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    const gone = new Promise((r) => (child.exitCode !== null ? r() : child.once("exit", r)));
    try {
      process.kill(-child.pid, "SIGINT");
    } catch {}
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {}
    }, 10_000);
    await gone;
    clearTimeout(timer);
    // firebase-tools lets go of its children on exit; make sure none outlives it.
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {}
    fs.rmSync(configFile, { force: true });
    fs.rmSync(workDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + timeoutMs;
  try {
    for (const port of [firestore, auth, functions]) {
      if (!(await waitForPort(port, deadline, child))) throw new Error(`port ${port} did not open`);
    }
    // The functions emulator is listening before it has loaded the triggers; the log says when.
    while (!/All emulators ready/.test(fs.readFileSync(outFile, "utf8"))) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error("the emulators did not get ready");
      await new Promise((r) => setTimeout(r, 250));
    }
  } catch (err) {
    const tail = fs.existsSync(outFile)
      ? fs.readFileSync(outFile, "utf8").split("\n").slice(-30).join("\n")
      : "";
    await stop();
    throw new Error(`${err.message}; the emulators' log ends:\n${tail}`);
  }
  const hosts = {
    projectId: EMULATOR_PROJECT,
    firestore: `127.0.0.1:${firestore}`,
    auth: `127.0.0.1:${auth}`,
    functions: `127.0.0.1:${functions}`,
    hub: `127.0.0.1:${hub}`,
  };
  const env = {
    GCLOUD_PROJECT: EMULATOR_PROJECT,
    FIRESTORE_EMULATOR_HOST: hosts.firestore,
    FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
    FUNCTIONS_EMULATOR_HOST: hosts.functions,
    FIREBASE_EMULATOR_HUB: hosts.hub,
  };
  log(
    `Firebase emulators ready (Firestore ${hosts.firestore}, Auth ${hosts.auth}, Functions ${hosts.functions})`,
  );
  return { hosts, env, logFile: outFile, stop };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const command = process.argv.slice(2).filter((a, i) => !(i === 0 && a === "--"));
  const emulators = await startEmulators({ log: (m) => console.log(m) }).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
  for (const [k, v] of Object.entries(emulators.env)) console.log(`${k}=${v}`);
  let ending = false;
  const end = async (code) => {
    if (ending) return;
    ending = true;
    await emulators.stop();
    process.exit(code);
  };
  process.on("SIGINT", () => end(130));
  process.on("SIGTERM", () => end(143));
  if (command.length) {
    const run = spawn(command[0], command.slice(1), {
      stdio: "inherit",
      env: { ...process.env, ...emulators.env },
    });
    run.on("exit", (code, signal) => end(code ?? (signal ? 1 : 0)));
  } else {
    console.log("Ctrl-C stops them.");
  }
}
