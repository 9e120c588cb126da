/// <reference lib="webworker" />
/**
 * The service worker: the app shell offline, the start's first screen drawn from the content request
 * sent ahead, the news
 * pictures kept, and push messages shown as notifications.
 *
 * The shell (the list the build injects) is cached at install; the parts the app loads later are
 * cached when first fetched. A new worker waits until every window of the app has closed, so a new
 * version takes over at the next start and never in the middle of a session.
 */

import { addRoute, cleanupOutdatedCaches, createHandlerBoundToURL, precache } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { images } from "./assets/images";
import { pushServerUrl, requestTimeoutMs, serverUrl, tileServerUrl } from "./config";
import { renewSubscription, type SubscriptionChange } from "./push/renew_subscription";
import { firebaseMessagingBackgroundHandler, pushMessageFromPayload } from "./utils/firebase_push";
import { cacheKeptCopyReader, contentAhead } from "./worker/content_ahead";
import { earlyPage } from "./worker/early_page";
import { isNewsPicture, pictureStrategy } from "./worker/pictures";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const contentUrl = new URL(serverUrl, self.location.origin);
// Only a service of the app's own origin: the tag's header would hold a request to another one for a
// CORS preflight. The page asks such a service itself.
const sendsContentAhead = contentUrl.origin === self.location.origin;

// The app's own page opens the shell, with the first screen drawn from the content request that
// leaves at once; every other address (the service's article pages, its 404s) is left to the network,
// as the service answers it.
const shellPage = createHandlerBoundToURL("/index.html");
registerRoute(
  new NavigationRoute(
    async (options) => {
      const answer = sendsContentAhead
        ? contentAhead({
            serverUrl: contentUrl.href,
            timeoutMs: requestTimeoutMs,
            kept: cacheKeptCopyReader(self.caches, self.location.origin),
            fetch: (request) => fetch(request),
          })
        : undefined;
      const shell = await shellPage(options);
      if (!answer) return shell;
      return earlyPage(shell, answer, () => ({
        images: { launcher: images.launcher, placeholder: images.placeholder },
        nowMs: Date.now(),
        language: self.navigator.language,
      }));
    },
    { allowlist: [/^\/(index\.html)?(\?.*)?$/] },
  ),
);

// The precache's own route comes after the page's: it would answer "/" itself, without the content
// request ahead.
addRoute();

// Hashed build files never change under one name, so the first copy fetched serves for good.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && url.pathname.startsWith("/assets/") && request.method === "GET",
  new CacheFirst({ cacheName: "qn-later-parts" }),
);

registerRoute(
  ({ request, url }) => isNewsPicture(request, url, self.location.origin, tileServerUrl),
  pictureStrategy(),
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
