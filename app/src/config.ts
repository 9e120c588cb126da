/**
 * Fixed addresses and build settings, in one place. Build settings are read from the environment by
 * Vite at build time (see the README); every default serves the local demo.
 */

import { defaultServerUrl } from "./service_defaults";

export { requestTimeoutMs } from "./service_defaults";

declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;

const env = import.meta.env;

/** The content service endpoint; relative, so the demo serves app and service from one origin. */
export const serverUrl: string = env.VITE_SERVER_URL || defaultServerUrl;

/** The maker's web site, home of the update, contact, privacy and terms pages. */
export const makerSite: string = env.VITE_MAKER_SITE || "https://quillo.news";

export const updatePageUrl = `${makerSite}/update.html`;
export const contactPageUrl = `${makerSite}/our-contacts.html`;
export const privacyPageUrl = `${makerSite}/privacy-policy.html`;
export const termsPageUrl = `${makerSite}/terms-of-use.html`;
export const storePageUrl: string =
  env.VITE_STORE_PAGE || "https://play.google.com/store/apps/details?id=news.quillo.app";

/**
 * The map's tile template ({z}/{x}/{y}, and {s} for a rotating subdomain); by default the content
 * service's own tiles, from the page's origin.
 */
export const tileServerUrl: string = env.VITE_TILE_URL || "/tiles/{z}/{x}/{y}.png";

/**
 * The credit that the tiles' source asks every map to show: OpenStreetMap's for its tile servers, else
 * Natural Earth's, whose shapes the content service's tiles are drawn from.
 */
export const tileAttribution: { readonly text: string; readonly link: string } =
  /[./]openstreetmap\.org\//.test(tileServerUrl)
    ? { text: "© OpenStreetMap contributors", link: "https://www.openstreetmap.org/copyright" }
    : { text: "Natural Earth", link: "https://www.naturalearthdata.com/" };

/** The Firebase web configuration as JSON text, or empty: without one the app logs to the console instead. */
export const firebaseConfigJson: string = env.VITE_FIREBASE_CONFIG || "";

/** The content service's push requests (subscribing this device to topics). */
export const pushServerUrl: string = env.VITE_PUSH_URL || "/push";

/** The Web Push key of the Firebase project, for its messaging token; used only with a Firebase configuration. */
export const firebaseVapidKey: string = env.VITE_FIREBASE_VAPID_KEY || "";

/** Version text and build number of this build. */
export const appVersion: string = __APP_VERSION__;
export const buildNumber: string = __BUILD_NUMBER__;
