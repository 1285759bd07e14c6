// Top-level variables of the unit `main`; other units assign them through this object.
import type { NotificationChannel, NotificationsPlugin } from "../platform/notifications.js";

export const main = {
  channel: undefined as NotificationChannel | undefined,
  notificationsPlugin: undefined as NotificationsPlugin | undefined,
};
