// `npm run assets`: remakes every picture, sound and animation of the app from the sources here.
// Needs Debian's ffmpeg (audio) and fonts-comic-neue (lettering); the outputs are committed.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buttonSvg, buttons } from "./buttons.js";
import {
  allFiles,
  appDir,
  avifs,
  backdropSize,
  budgetBytes,
  houseAdsDir,
  publicDir,
  trophies,
  webps,
} from "./catalog.js";
import { contactSheet } from "./contact.js";
import { seedOf } from "./draw.js";
import { bannerSvg, fullScreenSvg, houseBanners, houseFullScreens } from "./house-ads.js";
import { cheerPoses, encodeGif, jumpPoses } from "./monkey.js";
import { beats, bpm, tracks } from "./music.js";
import { avifCopy, svgToPng, webpCopy } from "./render.js";
import { appIconSvg, backdropSvg, backgroundSvg, backgrounds, trophySvg } from "./scenes.js";
import { pencilScratch, renderLoop, sampleRate, toPcm16, wav } from "./synth.js";
import { waitingRiv } from "./waiting.js";

/** `file` is under app/public, or under the server's house-ad inventory when `houseAd` is set. */
type Job = { file: string; make: () => Promise<Buffer | Uint8Array>; houseAd?: boolean };

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-assets-"));

function ffmpeg(args: string[]): void {
  try {
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "pipe" });
  } catch (e) {
    const err = e as { code?: string; stderr?: Buffer };
    if (err.code === "ENOENT")
      throw new Error("ffmpeg not found: install Debian's ffmpeg to rebuild the sounds");
    throw new Error(`ffmpeg failed: ${err.stderr?.toString() ?? e}`);
  }
}

// Flags that keep encoder versions, dates and tags out of the files, so rebuilds are identical.
const bitexact = ["-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact", "-threads", "1"];

async function encodeAudio(name: string, pcm: Buffer, channels: number, codec: string[]): Promise<Buffer> {
  const inFile = path.join(tmp, `${name}.wav`);
  const outFile = path.join(tmp, name);
  fs.writeFileSync(inFile, wav(pcm, channels));
  ffmpeg(["-i", inFile, ...bitexact, ...codec, outFile]);
  return fs.readFileSync(outFile);
}

const jobs: Job[] = [
  ...buttons.map((b) => ({ file: `assets/pics/${b.name}.png`, make: () => svgToPng(buttonSvg(b), 96) })),
  ...trophies.map((t) => ({
    file: `assets/pics/${t.name}.png`,
    make: () => svgToPng(trophySvg(t.name, t.place, t.ribbon), 96),
  })),
  ...backgrounds.map((b) => ({
    file: `assets/pics/${b.name}.png`,
    make: () => svgToPng(backgroundSvg(b), 32),
  })),
  { file: "assets/2.png", make: () => svgToPng(backdropSvg(backdropSize), 64) },
  { file: "icons/icon-192.png", make: () => svgToPng(appIconSvg(192, false), 128) },
  { file: "icons/icon-512.png", make: () => svgToPng(appIconSvg(512, false), 128) },
  { file: "icons/icon-maskable-512.png", make: () => svgToPng(appIconSvg(512, true), 128) },
  { file: "favicon.png", make: () => svgToPng(appIconSvg(64, false), 128) },
  { file: "assets/monkey.gif", make: () => encodeGif(jumpPoses(14), 70) },
  { file: "assets/monkey1.gif", make: () => encodeGif(cheerPoses(16), 70) },
  {
    file: "assets/audio/bgm.mp3",
    make: () =>
      encodeAudio("bgm.mp3", toPcm16(renderLoop(tracks(), bpm, beats, seedOf("bgm"))), 2, [
        "-c:a",
        "libmp3lame",
        "-b:a",
        "128k",
        "-ar",
        String(sampleRate),
        "-ac",
        "2",
      ]),
  },
  {
    file: "assets/audio/pencil1.m4a",
    make: () =>
      encodeAudio("pencil1.m4a", toPcm16(pencilScratch(2, seedOf("pencil")), 0.8), 1, [
        "-c:a",
        "aac",
        "-b:a",
        "64k",
        "-ac",
        "1",
        "-movflags",
        "+faststart",
      ]),
  },
  { file: "assets/pics/waiting.riv", make: async () => waitingRiv() },
  // After the PNGs they are made from.
  ...webps.map((w) => ({
    file: w.file,
    make: () => webpCopy(fs.readFileSync(path.join(publicDir, w.png)), w.width),
  })),
  ...avifs.map((w) => ({
    file: w.file,
    make: () => avifCopy(fs.readFileSync(path.join(publicDir, w.png)), w.width),
  })),
  ...houseBanners.map((b) => ({
    file: `${b.name}.png`,
    houseAd: true,
    make: () => svgToPng(bannerSvg(b), 64),
  })),
  ...houseFullScreens.map((b) => ({
    file: `${b.name}.png`,
    houseAd: true,
    make: () => svgToPng(fullScreenSvg(b), 64),
  })),
];

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const missing = allFiles.filter((f) => !jobs.some((j) => !j.houseAd && j.file === f));
  if (missing.length) throw new Error(`no recipe for ${missing.join(", ")}`);
  let total = 0;
  for (const [i, job] of jobs.entries()) {
    const started = Date.now();
    const bytes = await job.make();
    const out = path.join(job.houseAd ? houseAdsDir : publicDir, job.file);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, bytes);
    // The house ads are the server's, outside the app's budget.
    if (!job.houseAd) total += bytes.length;
    console.log(
      `[${String(i + 1).padStart(2)}/${jobs.length}] ${job.file.padEnd(30)} ${kb(bytes.length).padStart(9)}  ${Date.now() - started} ms`,
    );
  }
  const sheet = path.join(appDir, "tools/assets/out/contact-sheet.png");
  fs.mkdirSync(path.dirname(sheet), { recursive: true });
  fs.writeFileSync(sheet, await contactSheet());
  console.log(`contact sheet: ${path.relative(process.cwd(), sheet)}`);
  console.log(`total ${kb(total)} of ${kb(budgetBytes)}`);
  fs.rmSync(tmp, { recursive: true, force: true });
  if (total > budgetBytes) throw new Error(`assets take ${kb(total)}, over the ${kb(budgetBytes)} budget`);
}

main().catch((e) => {
  fs.rmSync(tmp, { recursive: true, force: true });
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
