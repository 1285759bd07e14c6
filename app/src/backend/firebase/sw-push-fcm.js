// Push handling of the service worker in the Firebase build, loaded before sw-push.js (which
// handles the taps). Cloud Messaging delivers every message here: a visible app page gets it to
// route at once; otherwise it is shown as a notification, and only a tap on it reaches the app.
/* global self, clients */

const RECEIVED_EVENT = "tovira-push-received";

self.addEventListener("push", (event) => {
  let raw;
  try {
    raw = event.data ? event.data.json() : null;
  } catch {
    raw = null;
  }
  // Cloud Messaging's shape; anything else is left to sw-push.js.
  if (!raw || typeof raw.fcmMessageId !== "string" || typeof raw.data !== "object") return;
  event.stopImmediatePropagation();
  const n = raw.notification || {};
  const message = {
    messageId: raw.fcmMessageId,
    data: raw.data || {},
    notification: { title: n.title, body: n.body },
  };
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
      const visible = windows.filter(
        (w) => w.visibilityState === "visible" && new URL(w.url).origin === self.location.origin,
      );
      if (visible.length > 0) {
        for (const w of visible) w.postMessage({ type: RECEIVED_EVENT, message });
        return;
      }
      await self.registration.showNotification(n.title || "Tovira", {
        body: n.body || "",
        icon: "/icons/icon-192.png",
        tag: message.messageId,
        data: { toviraPush: message },
      });
    })(),
  );
});
