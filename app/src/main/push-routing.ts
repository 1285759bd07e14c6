// Push messages while the app runs: the launching message, foreground messages and tapped
// notifications, each routed by "matchid" to the friend-request or the invitation dialog.

import type { PushMessage } from "@tovira/core/push";
import { FRIEND_REQUEST_MATCH_ID, pushKeys } from "@tovira/core/records";
import type { Messaging } from "../backend/messaging.js";
import type { Store } from "../backend/store.js";
import { showInvitation } from "../global/invitation-dialog.js";
import { log } from "../platform/log.js";
import { showNotification } from "../platform/notifications.js";
import type { PlayerProfile } from "../platform/routes.js";
import { showFriendRequest } from "./friend-request-dialog.js";

export interface PushServices {
  messaging(): Promise<Messaging>;
  store(): Promise<Store>;
}

/** A notification id of its own for each message (the same message keeps its id). */
function notificationIdOf(messageId: string): number {
  let hash = 0;
  for (const ch of messageId) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
  return hash >>> 0;
}

export class PushRouting {
  constructor(
    private readonly profile: PlayerProfile,
    private readonly services: PushServices,
  ) {}

  async start(): Promise<void> {
    try {
      const messaging = await this.services.messaging();
      // The message whose notification started the app is routed as a tapped one.
      void messaging.getInitialMessage().then((m) => m && this.route(m));
      messaging.onMessage((m) => {
        this.route(m);
        if (m.notification?.android) void this.showLocalNotification(m);
      });
      messaging.onMessageOpenedApp((m) => this.route(m));
    } catch (err) {
      log("Push messages are not available:", err);
    }
  }

  route(message: PushMessage): void {
    const matchId = message.data[pushKeys.matchId];
    if (matchId === undefined) {
      log("Push message without a match id ignored:", message.messageId);
      return;
    }
    if (matchId === FRIEND_REQUEST_MATCH_ID) {
      void showFriendRequest(message.data[pushKeys.email] ?? "", this.profile, this.services.store);
    } else {
      showInvitation(matchId, this.profile.email);
    }
  }

  private async showLocalNotification(message: PushMessage): Promise<void> {
    try {
      await showNotification(notificationIdOf(message.messageId), {
        title: message.notification?.title ?? "",
        body: message.notification?.body ?? "",
      });
    } catch (err) {
      log("Showing the notification failed:", err);
    }
  }
}
