// What the service worker (app/public/sw-push.js) and the app say to each other about a tapped
// notification, for every backend: an open app is sent OPENED_EVENT; a closed one is started
// with the message in the address.
import { type PushMessage, parsePushMessage } from "@tovira/core/push";

export const LAUNCH_PARAM = "tovira-push";
export const OPENED_EVENT = "tovira-push-opened";

/**
 * The message whose tap started the app, from the page address `href`. The address goes back to
 * normal (through `replaceAddress`), so a reload does not launch the message again.
 */
export function readLaunchMessage(
  href: string | undefined,
  replaceAddress: (address: string) => void,
): PushMessage | null {
  if (!href) return null;
  const url = new URL(href);
  const raw = url.searchParams.get(LAUNCH_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  replaceAddress(url.pathname + url.search + url.hash);
  try {
    return parsePushMessage(JSON.parse(raw));
  } catch {
    return null;
  }
}
