import { NOTIFICATION_CHANNEL_ID } from "@tovira/core/records";
import type { NotificationChannel, NotificationsPlugin } from "../platform/notifications.js";
import { main } from "./vars.js";

/** The notification channel of the foreground notifications. */
export const highImportanceChannel: NotificationChannel = Object.freeze({
  id: NOTIFICATION_CHANNEL_ID,
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
  groupId: null,
  importance: 4,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  showBadge: true,
});

/**
 * Sets `channel` and `notificationsPlugin`; creates the channel only where the service has an
 * Android-specific part (the web has none).
 */
export async function prepareNotifications(plugin: NotificationsPlugin): Promise<void> {
  main.channel = highImportanceChannel;
  main.notificationsPlugin = plugin;
  const android = plugin.androidPart();
  if (android) await android.createNotificationChannel(highImportanceChannel);
}
