/// <reference types="vite/client" />
declare const __BACKEND__: "local" | "firebase";
declare const __AD_NETWORK__: "house" | "h5";
/** Sizes in bytes of the engine files, by their path under the app (e.g. "rive-wasm/rive.wasm"). */
declare const __ENGINE_SIZES__: Record<string, number>;
/** House ads as static files under /ads/ (no Tovira server: impressions are not counted). */
declare const __HOUSE_ADS_STATIC__: boolean;
