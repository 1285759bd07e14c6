/// <reference types="vite/client" />
declare const __BACKEND__: "local" | "firebase";
declare const __AD_NETWORK__: "house" | "h5";
