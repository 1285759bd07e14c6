// Builds the app against Firebase from a settings file (the web config, the web push key, the ad
// settings) into firebase/public, which Firebase Hosting serves.
//   npm run build:firebase [-- --settings FILE] [-- --out DIR]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i === -1 ? fallback : process.argv[i + 1];
};
const settingsFile = path.resolve(arg("--settings", path.join(root, "firebase/settings.json")));
const outDir = path.resolve(arg("--out", path.join(root, "firebase/public")));

if (!fs.existsSync(settingsFile)) {
  console.error(`No settings at ${settingsFile}: copy firebase/settings.example.json and fill it in.`);
  process.exit(1);
}
const settings = JSON.parse(fs.readFileSync(settingsFile, "utf8"));
const required = ["apiKey", "authDomain", "projectId", "appId", "messagingSenderId"];
const missing = required.filter(
  (k) => typeof settings.firebaseConfig?.[k] !== "string" || !settings.firebaseConfig[k],
);
if (missing.length > 0 || typeof settings.vapidKey !== "string" || !settings.vapidKey) {
  console.error(
    `${settingsFile}: needs firebaseConfig.${required.join(", ")} and vapidKey (missing: ${[...missing.map((k) => `firebaseConfig.${k}`), ...(settings.vapidKey ? [] : ["vapidKey"])].join(", ")})`,
  );
  process.exit(1);
}

// The ad settings go to the app's build as its ad environment.
const ads = settings.ads ?? {};
const unitEnv = {
  homeBanner: "TOVIRA_AD_UNIT_HOME_BANNER",
  lobbyBanner: "TOVIRA_AD_UNIT_LOBBY_BANNER",
  resultsBanner: "TOVIRA_AD_UNIT_RESULTS_BANNER",
  rewarded: "TOVIRA_AD_UNIT_REWARDED",
  interstitial: "TOVIRA_AD_UNIT_INTERSTITIAL",
};
const env = {
  ...process.env,
  TOVIRA_BACKEND: "firebase",
  TOVIRA_FIREBASE_SETTINGS: JSON.stringify({
    firebaseConfig: settings.firebaseConfig,
    vapidKey: settings.vapidKey,
    ...(settings.emulators === true ? { emulators: true } : {}),
  }),
  TOVIRA_ADSENSE_CLIENT: ads.adsenseClient ?? "",
  TOVIRA_ADS_TEST: ads.testAds ? "on" : "",
  TOVIRA_HOUSE_ADS: "static",
};
for (const [unit, name] of Object.entries(unitEnv)) env[name] = ads.units?.[unit] ?? "";

// Vite itself, not the app's build script: that one also compresses app/dist for our own server,
// and extra arguments would reach the compressor instead of Vite. Firebase Hosting compresses.
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const step = (args) => spawnSync(npm, args, { cwd: root, env, stdio: "inherit" }).status ?? 1;
const status =
  step(["run", "prebuild", "-w", "app"]) ||
  step(["exec", "-w", "app", "--", "vite", "build", "--outDir", outDir, "--emptyOutDir"]) ||
  // Hosting has no ad server: the house ads go along as files (H5 ads need none).
  (env.TOVIRA_ADSENSE_CLIENT ? 0 : step(["exec", "--", "tsx", "scripts/static-house-ads.ts", outDir]));
process.exit(status);
