// Places in the app a house ad leads to. The screens that can open them register how; the ad
// client only names them.
import { promptInstall } from "./install.js";
import { log } from "./log.js";

export type AdDestination = "multiplayer" | "invite" | "install";

const openers = new Map<AdDestination, () => void>([["install", () => void promptInstall()]]);

export function setAdDestination(destination: AdDestination, open: () => void): void {
  openers.set(destination, open);
}

export function openAdDestination(destination: AdDestination): void {
  const open = openers.get(destination);
  if (open) open();
  else log(`No way to open ${destination} from an ad`);
}
