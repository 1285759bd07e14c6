/// <reference types="vite/client" />
declare const __BACKEND__: "local" | "firebase";
declare const __AD_NETWORK__: "house" | "h5";
/** Sizes in bytes of the engine files, by their path under the app (e.g. "rive-wasm/2.45.0-25564b2e/rive.wasm"). */
declare const __ENGINE_SIZES__: Record<string, number>;
/** The engines' folders under the app, one per version (e.g. "litert-wasm/2.5.3-d4587bf6/"). */
declare const __ENGINE_FOLDERS__: { litert: string; rive: string };
/** House ads as static files under /ads/ (no Tovira server: impressions are not counted). */
declare const __HOUSE_ADS_STATIC__: boolean;
