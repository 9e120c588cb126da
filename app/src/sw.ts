/// <reference lib="webworker" />
/**
 * The service worker: the app shell offline, and push messages shown as notifications.
 *
 * The shell (the list the build injects) is cached at install; the parts the app loads later are
 * cached when first fetched. A new worker waits until every window of the app has closed, so a new
 * version takes over at the next start and never in the middle of a session.
 */

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { pushServerUrl } from "./config";
import { renewSubscription, type SubscriptionChange } from "./push/renew_subscription";
import { firebaseMessagingBackgroundHandler, pushMessageFromPayload } from "./utils/firebase_push";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's own page opens the shell; every other address (the service's article pages, its 404s)
// is left to the network, as the service answers it.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    allowlist: [/^\/(index\.html)?(\?.*)?$/],
  }),
);

// Hashed build files never change under one name, so the first copy fetched serves for good.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && url.pathname.startsWith("/assets/") && request.method === "GET",
  new CacheFirst({ cacheName: "qn-later-parts" }),
);

async function isAppVisible(): Promise<boolean> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.some((client) => client.visibilityState === "visible");
}

self.addEventListener("push", (event) => {
  const message = pushMessageFromPayload(event.data);
  event.waitUntil(
    firebaseMessagingBackgroundHandler(message, {
      origin: self.location.origin,
      maxActions: (Notification as unknown as { maxActions?: number }).maxActions ?? 2,
      isAppVisible,
      showNotification: (title, options) => self.registration.showNotification(title, options),
    }),
  );
});

// A tap opens the app, or brings its window forward; nothing else happens.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows[0];
      if (open) await open.focus();
      else await self.clients.openWindow("/");
    })(),
  );
});

// The browser renewed the subscription on its own: the service moves the old one's topics to it.
self.addEventListener("pushsubscriptionchange", (event) => {
  const change = event as ExtendableEvent & Partial<SubscriptionChange>;
  event.waitUntil(
    renewSubscription(
      { oldSubscription: change.oldSubscription ?? null, newSubscription: change.newSubscription ?? null },
      self.registration.pushManager,
      { pushUrl: pushServerUrl },
    ).catch((error: unknown) =>
      console.warn("push: the renewed subscription did not reach the service", error),
    ),
  );
});
