import type { Orientation } from "./types";

/** ScreenOrientation.lock: only some browsers have it (installed apps on phones mostly). */
type PortraitLock = () => Promise<void> | undefined;

function lockScreenOrientation(): Promise<void> | undefined {
  const orientation = globalThis.screen?.orientation as
    | (ScreenOrientation & { lock?(orientation: "portrait"): Promise<void> })
    | undefined;
  return orientation?.lock?.("portrait");
}

/** How long to wait for the browser's answer; some never settle the lock request. */
const answerCapMs = 1000;

/**
 * Portrait through the browser's orientation lock where it has one; the web app manifest asks for
 * portrait as well, which is what holds an installed app where the lock is refused.
 */
export class WebOrientation implements Orientation {
  constructor(private readonly lock: PortraitLock = lockScreenOrientation) {}

  lockPortrait(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, answerCapMs);
      const answered = () => {
        clearTimeout(timer);
        resolve();
      };
      // A refusal (desktop browsers, pages not in full screen) or no lock at all is as good as an answer.
      Promise.resolve()
        .then(() => this.lock())
        .then(answered, answered);
    });
  }
}
