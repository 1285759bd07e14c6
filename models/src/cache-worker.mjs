// Worker bootstrap: worker threads do not inherit tsx's loader, so register it here first.
import { register } from "tsx/esm/api";

register();
await import("./cache-worker.ts");
