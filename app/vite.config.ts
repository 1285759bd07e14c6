import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The backend is fixed when the app is built; the app reads no configuration at run time.
const backend = process.env.TOVIRA_BACKEND === "firebase" ? "firebase" : "local";

export default defineConfig({
  define: { __BACKEND__: JSON.stringify(backend) },
  // Game assets live under public/assets (served at /assets/...), so bundles go elsewhere.
  build: { assetsDir: "bundle", target: "es2022", sourcemap: true },
  plugins: [
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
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
        // The lobbies' animation engine is precached: a lobby opened offline still animates.
        globPatterns: [
          "**/*.{js,css,html,png,gif,svg,mp3,m4a,riv,tflite,txt,ico,webmanifest}",
          "rive-wasm/rive.wasm",
        ],
        globIgnores: ["**/contact-sheet*", "litert-wasm/**"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        importScripts: ["sw-push.js"],
        // Every page address opens the app shell, also offline.
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/(ws|api|auth|healthz)/],
        runtimeCaching: [
          {
            // One engine build is fetched per device; keep it for offline play.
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
