// Push handling of the service worker; the generated worker imports this file.
// A message that arrives while the app is closed changes no app state: it is shown as a
// notification, and only a tap on it leads the app to handle it.
/* global self, clients */

const OPENED_EVENT = "tovira-push-opened";
const LAUNCH_PARAM = "tovira-push";

self.addEventListener("push", (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = null;
  }
  if (!message || typeof message.messageId !== "string" || typeof message.data !== "object") return;
  const n = message.notification || {};
  event.waitUntil(
    self.registration.showNotification(n.title || "Tovira", {
      body: n.body || "",
      icon: "/icons/icon-192.png",
      tag: message.messageId,
      data: { toviraPush: { messageId: message.messageId, data: message.data, notification: n } },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  const message = event.notification.data && event.notification.data.toviraPush;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      // A notification the app showed itself was routed when its message arrived: only bring
      // the app to the front.
      if (!message) {
        if (open) await open.focus();
        else await clients.openWindow("/");
        return;
      }
      if (open) {
        await open.focus();
        open.postMessage({ type: OPENED_EVENT, message });
        return;
      }
      const url = new URL("/", self.location.origin);
      url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
      await clients.openWindow(url.href);
    })(),
  );
});
