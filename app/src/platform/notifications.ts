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
}

/** The local notification service; on the web it shows notifications through the service worker. */
export interface NotificationsPlugin {
  /** The Android-specific part, where one exists (never on the web). */
  androidPart(): { createNotificationChannel(channel: NotificationChannel): Promise<void> } | null;
  show(id: number, details: NotificationDetails): Promise<void>;
}
