import { log } from "./log.js";

/** The Android notification channel descriptor, fields in the service's order. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  groupId: string | null;
  importance: number;
  playSound: boolean;
  sound: string | null;
  enableVibration: boolean;
  vibrationPattern: number[] | null;
  enableLights: boolean;
  ledColor: string | null;
  showBadge: boolean;
}

export interface NotificationDetails {
  title: string;
  body: string;
  channel: NotificationChannel;
  /** Handed back to the app when the notification is tapped (a push message's data part). */
  data?: Record<string, string>;
}

/** The local notification service; on the web it shows notifications through the service worker. */
export interface NotificationsPlugin {
  /** The Android-specific part, where one exists (never on the web). */
  androidPart(): { createNotificationChannel(channel: NotificationChannel): Promise<void> } | null;
  show(id: number, details: NotificationDetails): Promise<void>;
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

/** The web's notification service: no channels, notifications shown by the service worker. */
export function createNotificationsPlugin(): NotificationsPlugin {
  return {
    androidPart: () => null,
    async show(id, details) {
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
        // One notification per message: a later one with the same id replaces it.
        tag: `tovira-${id}`,
        icon: "/icons/icon-192.png",
        badge: details.channel.showBadge ? "/icons/icon-192.png" : undefined,
        silent: !details.channel.playSound,
        vibrate: details.channel.enableVibration ? (details.channel.vibrationPattern ?? [200]) : undefined,
        timestamp: Date.now(),
        data: details.data ?? {},
      };
      await reg.showNotification(details.title, options);
    },
  };
}
