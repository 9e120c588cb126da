import type { FirebaseAppHandle } from "./firebase";
import type { Analytics } from "./types";

/** The screen class reported with every screen view; routes are told apart by their screen name. */
const screenClass = "PageRoute";

type SendEvent = (name: string, params?: Record<string, string>) => void;

/** Loads Firebase Analytics on demand; null where the browser does not support it. */
async function startFirebaseAnalytics(app: FirebaseAppHandle): Promise<SendEvent | null> {
  const { getAnalytics, isSupported, logEvent } = await import("firebase/analytics");
  if (!(await isSupported())) return null;
  const analytics = getAnalytics(app);
  return (name, params) => logEvent(analytics, name, params);
}

/**
 * Analytics through Firebase. Calls never throw or wait: events made before Analytics has loaded are
 * sent, in order, once it has; if it cannot load, they are dropped.
 */
class FirebaseAnalytics implements Analytics {
  private readonly sender: Promise<SendEvent | null>;

  constructor(app: FirebaseAppHandle) {
    this.sender = startFirebaseAnalytics(app).catch((error: unknown) => {
      console.warn("analytics: Firebase Analytics did not start", error);
      return null;
    });
  }

  logEvent(name: string): void {
    this.send(name);
  }

  logScreenView(screenName: string): void {
    this.send("screen_view", { firebase_screen: screenName, firebase_screen_class: screenClass });
  }

  private send(name: string, params?: Record<string, string>): void {
    this.sender.then((send) => send?.(name, params)).catch(() => {});
  }
}

/** Analytics without Firebase: one console line per event or screen view. */
class ConsoleAnalytics implements Analytics {
  logEvent(name: string): void {
    console.info(`analytics: event ${name}`);
  }

  logScreenView(screenName: string): void {
    console.info(`analytics: screen ${screenName}`);
  }
}

export function createWebAnalytics(firebaseApp: FirebaseAppHandle | null): Analytics {
  return firebaseApp ? new FirebaseAnalytics(firebaseApp) : new ConsoleAnalytics();
}
