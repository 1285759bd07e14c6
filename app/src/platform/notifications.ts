import { log } from "./log.js";

export interface NotificationDetails {
  title: string;
  body: string;
  /** Handed back to the app when the notification is tapped (a push message's data part). */
  data?: Record<string, string>;
}

/** How a push message that arrives while the app is in the foreground is presented. */
export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** Set once at start-up; the foreground message handling reads it. */
export const foregroundPresentation: PresentationOptions = { alert: false, badge: false, sound: false };

export async function setForegroundNotificationPresentationOptions(opts: PresentationOptions): Promise<void> {
  Object.assign(foregroundPresentation, opts);
}

/**
 * Shows a local notification through the service worker; a later one with the same id replaces
 * it. Where notifications are unavailable or not allowed, it is logged and not shown.
 */
export async function showNotification(id: number, details: NotificationDetails): Promise<void> {
  if (typeof Notification === "undefined" || !("serviceWorker" in navigator)) {
    log("Notifications are not available in this browser");
    return;
  }
  if (Notification.permission !== "granted") {
    log(`Notification not shown (permission ${Notification.permission}):`, details.title);
    return;
  }
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg) {
    log("Notification not shown: no service worker");
    return;
  }
  const options: NotificationOptions & { vibrate?: number[]; timestamp?: number } = {
    body: details.body,
    tag: `tovira-${id}`,
    icon: "/icons/icon-192.png",
    badge: "/icons/icon-192.png",
    silent: false,
    vibrate: [200],
    timestamp: Date.now(),
    data: details.data ?? {},
  };
  await reg.showNotification(details.title, options);
}
