import fs from "node:fs";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { adSettingsFromEnv, h5ContentSources } from "./src/platform/ads-settings.js";
import { avifPictures, homePictures, pictureWidths, variantName } from "./src/platform/picture-widths.js";
import { engineFolders } from "./tools/engine-folders.mjs";

// The backend is fixed when the app is built; the app reads no configuration at run time.
const backend = process.env.TOVIRA_BACKEND === "firebase" ? "firebase" : "local";
// So is the ad network: house ads from the server unless an AdSense publisher id is given.
const ads = adSettingsFromEnv(process.env);
// The Firebase build's web config and push key (scripts/build-firebase.mjs reads them from a file).
const firebaseSettings =
  backend === "firebase" ? JSON.parse(process.env.TOVIRA_FIREBASE_SETTINGS ?? "null") : null;
if (backend === "firebase" && !firebaseSettings)
  throw new Error("build the Firebase app with `npm run build:firebase`");
const fcmWorker = "sw-push-fcm.js";

// The engines' versioned folders, and the sizes of their files so the game can show how far
// their download has come.
const engines = engineFolders();
const engineSizes: Record<string, number> = {};
for (const { dir, files } of Object.values(engines))
  for (const { name, source } of files) engineSizes[`${dir}${name}`] = fs.statSync(source).size;

export default defineConfig({
  define: {
    __BACKEND__: JSON.stringify(backend),
    __ENGINE_SIZES__: JSON.stringify(engineSizes),
    __ENGINE_FOLDERS__: JSON.stringify({ litert: engines.litert.dir, rive: engines.rive.dir }),
    __AD_NETWORK__: JSON.stringify(ads.network),
    __AD_SETTINGS__: JSON.stringify(ads),
    // Served by the Tovira server, or as static files (a build for Firebase Hosting).
    __HOUSE_ADS_STATIC__: JSON.stringify(process.env.TOVIRA_HOUSE_ADS === "static"),
    __FIREBASE_SETTINGS__: JSON.stringify(firebaseSettings),
  },
  // Game assets live under public/assets (served at /assets/...), so bundles go elsewhere.
  build: { assetsDir: "bundle", target: "es2022", sourcemap: true },
  plugins: [
    {
      // The home screen's pictures start with the page rather than after its script.
      name: "tovira-home-preload",
      transformIndexHtml() {
        return homePictures.map(({ name, sizes, priority }) => ({
          tag: "link",
          injectTo: "head" as const,
          attrs: {
            rel: "preload",
            as: "image",
            // A browser without AVIF skips it and takes the WebP when the screen draws.
            type: avifPictures.has(name) ? "image/avif" : "image/webp",
            imagesrcset: (pictureWidths[name] ?? [])
              .map((w) => `/${variantName(name, w, avifPictures.has(name) ? "avif" : "webp")} ${w}w`)
              .join(", "),
            imagesizes: sizes,
            ...(priority ? { fetchpriority: "high" } : {}),
          },
        }));
      },
    },
    {
      // Start-up awaits the backend's chunk: fetch it with the entry instead of after it.
      name: "tovira-backend-preload",
      transformIndexHtml: {
        order: "post",
        handler(_html, ctx) {
          const chunk = Object.values(ctx.bundle ?? {}).find(
            (c) =>
              c.type === "chunk" && /backend\/(local|firebase)\/backend\.ts$/.test(c.facadeModuleId ?? ""),
          );
          if (chunk?.type !== "chunk") return [];
          // With the chunks it shares with later screens, which it imports in turn.
          const entries = new Set(
            Object.values(ctx.bundle ?? {}).flatMap((c) =>
              c.type === "chunk" && c.isEntry ? [c.fileName] : [],
            ),
          );
          return [chunk.fileName, ...chunk.imports.filter((f) => !entries.has(f))].map((file) => ({
            tag: "link",
            injectTo: "head" as const,
            attrs: { rel: "modulepreload", href: `/${file}` },
          }));
        },
      },
    },
    {
      // Tells the server which outside sources this build's ads need (none for house ads).
      name: "tovira-ad-network",
      generateBundle() {
        if (ads.network !== "h5") return;
        const source = JSON.stringify({ network: ads.network, contentSources: h5ContentSources }, null, 2);
        this.emitFile({ type: "asset", fileName: "ad-network.json", source });
      },
    },
    {
      // Cloud Messaging's side of the service worker, in the Firebase build only.
      name: "tovira-fcm-worker",
      generateBundle() {
        if (backend !== "firebase") return;
        const source = fs.readFileSync(
          new URL(`./src/backend/firebase/${fcmWorker}`, import.meta.url),
          "utf8",
        );
        this.emitFile({ type: "asset", fileName: fcmWorker, source });
      },
    },
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      includeManifestIcons: false,
      strategies: "generateSW",
      filename: "sw.js",
      manifest: {
        id: "/",
        name: "Tovira",
        short_name: "Tovira",
        description: "Draw the word before the clock runs out.",
        lang: "en-US",
        categories: ["games"],
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#000000",
        theme_color: "#2196F3",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The plugin adds the manifest itself; the icons are matched by the globs: each once.
        globPatterns: ["**/*.{js,css,html,png,webp,avif,gif,svg,mp3,m4a,riv,tflite,txt,ico}"],
        // A PNG with WebP copies is only the fallback of browsers without WebP: not worth precaching.
        globIgnores: ["**/contact-sheet*", "litert-wasm/**", "rive-wasm/**", ...Object.keys(pictureWidths)],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The first visit's page is served by the worker as soon as it is installed, so what the
        // page fetches afterwards (music, engines) comes from the caches.
        clientsClaim: true,
        // The Firebase worker goes first: it takes Cloud Messaging's pushes, sw-push.js the taps.
        importScripts: backend === "firebase" ? [fcmWorker, "sw-push.js"] : ["sw-push.js"],
        // Every page address opens the app shell, also offline.
        navigateFallback: "index.html",
        // Not the server's routes, nor Firebase Hosting's own pages (the sign-in handler at
        // /__/auth/ when the sign-in runs on the game's own domain).
        navigateFallbackDenylist: [/^\/(ws|api|auth|healthz)/, /^\/__\//],
        runtimeCaching: [
          {
            // One engine build is fetched per device; keep it for offline play. The page removes
            // older versions' files once it has cached the current ones.
            urlPattern: ({ url }) =>
              url.pathname.startsWith("/litert-wasm/") || url.pathname.startsWith("/rive-wasm/"),
            handler: "CacheFirst",
            options: { cacheName: "engines", expiration: { maxEntries: 8 } },
          },
        ],
      },
    }),
  ],
});
