/// <reference types="vite/client" />
declare const __BACKEND__: "local" | "firebase";
/** Sizes in bytes of the engine files, by their path under the app (e.g. "rive-wasm/rive.wasm"). */
declare const __ENGINE_SIZES__: Record<string, number>;
