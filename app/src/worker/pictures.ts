/**
 * The news pictures (the timeline's and the cards'), kept by the service worker in a cache of their
 * own so that a picture seen once shows again at once, also offline. The cache is bounded: past
 * `maxPictures` the least recently used go first, and a full storage empties it rather than failing.
 * The app's own files and the map's tiles are not news pictures: they have caches of their own (the
 * tiles the browser's, by their long max-age).
 */

import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { ExpirationPlugin } from "workbox-expiration";
import { CacheFirst } from "workbox-strategies";

export const pictureCacheName = "qn-pictures";
export const maxPictures = 200;
/** A picture's address names one picture for good; a month-old copy is fetched anew all the same. */
const maxAgeSeconds = 30 * 24 * 60 * 60;

/**
 * Whether a request is for a news picture: a picture that is neither one of the app's own files
 * (`ownPath`, of the app's origin) nor a map tile (`tileTemplate`, the map's {z}/{x}/{y} template).
 */
export function isNewsPicture(
  request: Pick<Request, "destination" | "method">,
  url: URL,
  appOrigin: string,
  tileTemplate: string,
): boolean {
  if (request.destination !== "image" || request.method !== "GET") return false;
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  if (url.origin === appOrigin && /^\/(assets|icons)\//.test(url.pathname)) return false;
  return !tileAddress(tileTemplate, appOrigin).test(url.href);
}

/** The addresses of a tile template, with every {placeholder} standing for any one path segment's text. */
export function tileAddress(template: string, appOrigin: string): RegExp {
  const marker = "qnanyqn";
  const absolute = new URL(template.replace(/\{[a-z]+\}/g, marker), appOrigin).href;
  const literal = absolute.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replaceAll(marker, "[^/?#.]+");
  return new RegExp(`^${literal}$`);
}

/**
 * The strategy for news pictures: the kept copy when there is one, else the network's, kept. Pictures
 * are fetched at low priority: a page holds only a few connections to a host, and a tap's request to
 * the content service (a tag's articles, say) goes first to the one that frees, not behind the
 * pictures of a timeline just scrolled.
 */
export function pictureStrategy(): CacheFirst {
  return new CacheFirst({
    cacheName: pictureCacheName,
    fetchOptions: { priority: "low" },
    plugins: [
      // Pictures of other sites come opaque (no CORS): their status cannot be read, only trusted.
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: maxPictures, maxAgeSeconds, purgeOnQuotaError: true }),
    ],
  });
}
