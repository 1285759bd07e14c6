// `npm run backup -- DIR [--keep N]` and `npm run restore -- BACKUP`, with the server's own
// settings (`--config FILE`, `--data-dir DIR`, TOVIRA_CONFIG, TOVIRA_DATA_DIR) naming the data
// folder. A backup runs beside a serving server; a restore wants it stopped.
import path from "node:path";
import { backUp, listBackups, restore } from "./backup.js";
import { readConfig } from "./config.js";

const USAGE = `usage: npm run backup -- DIR [--keep N] [--config FILE | --data-dir DIR]
       npm run restore -- BACKUP [--config FILE | --data-dir DIR]`;

async function main(argv: string[]): Promise<void> {
  const [command, target, ...rest] = argv;
  if ((command !== "backup" && command !== "restore") || !target || target.startsWith("--")) {
    throw new Error(USAGE);
  }
  let keep = 14;
  const settings: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    if (command === "backup" && rest[i] === "--keep") {
      keep = Number(rest[++i]);
      if (!Number.isInteger(keep) || keep < 1)
        throw new Error(`--keep wants a whole number of at least 1\n${USAGE}`);
    } else settings.push(rest[i]);
  }
  const { dataDir } = readConfig(settings, process.env);
  if (command === "backup") {
    const started = performance.now();
    const dir = await backUp(dataDir, path.resolve(target), keep);
    const kept = listBackups(path.resolve(target)).length;
    console.log(
      `backed up ${dataDir} to ${dir} in ${Math.round(performance.now() - started)} ms (${kept} kept)`,
    );
  } else {
    const aside = restore(path.resolve(target), dataDir);
    console.log(
      `restored ${path.resolve(target)} into ${dataDir}${aside ? `; what it held is in ${aside}` : ""}`,
    );
  }
}

main(process.argv.slice(2)).catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
