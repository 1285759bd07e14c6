/// <reference types="vite/client" />
declare const __BACKEND__: "local" | "firebase";
