import { firebaseVapidKey, pushServerUrl } from "../config";
import { createWebAnalytics } from "./analytics_web";
import { WebAppLifecycle } from "./app_web";
import { WebBrowser } from "./browser_web";
import type { FirebaseAppHandle } from "./firebase";
import { WebHttpClient } from "./http_web";
import { cacheKeptCopy, KeptContent } from "./kept_content";
import { pushDeviceSource, WebMessaging } from "./messaging_web";
import { WebNotifications } from "./notifications_web";
import { WebOrientation } from "./orientation_web";
import { webPackageInfo } from "./package_info_web";
import { WebPreferenceStoreOpener } from "./preferences_web";
import { WebShare } from "./share_web";
import { WebSystemBars } from "./system_bars_web";
import type { Platform } from "./types";

export interface WebPlatformOptions {
  /** The started Firebase app, or null to run without Firebase (analytics go to the console). */
  firebaseApp: FirebaseAppHandle | null;
  /** Called once when the app ends, to take down what was rendered. */
  onExit?: () => void;
}

/** The services of the browser the app runs in. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const app = new WebAppLifecycle(options.onExit);
  const kept = new KeptContent(
    () => window.localStorage,
    window.location.origin,
    undefined,
    cacheKeptCopy(typeof caches === "undefined" ? undefined : caches, window.location.origin),
  );
  // A document kept once the page is idle is kept now when the page goes before that (a reload).
  window.addEventListener("pagehide", () => kept.flush());
  return {
    http: new WebHttpClient(app, undefined, kept),
    preferences: new WebPreferenceStoreOpener(),
    analytics: createWebAnalytics(options.firebaseApp),
    messaging: new WebMessaging({
      pushUrl: pushServerUrl,
      notification: typeof Notification === "undefined" ? undefined : Notification,
      device: pushDeviceSource({
        pushUrl: pushServerUrl,
        serviceWorker: navigator.serviceWorker,
        firebaseApp: options.firebaseApp,
        firebaseVapidKey,
      }),
    }),
    notifications: new WebNotifications(),
    packageInfo: webPackageInfo,
    systemBars: new WebSystemBars(),
    orientation: new WebOrientation(),
    browser: new WebBrowser(),
    share: new WebShare(),
    app,
  };
}
