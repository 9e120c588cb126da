/**
 * The page's early first screen, drawn by the service (or the service worker) before the app's script
 * ran, and the taps on it that the page's first script held (see app/vite/early_request.ts). Once the
 * app has drawn its own screen in the same place, it takes over: taps go through from then on, the
 * start screen that stood in for another start page goes, and a held tap is acted on once, on the
 * control in the same place of the app's screen, which is the same screen.
 */

/** What the page's first script leaves for the app. */
export interface EarlyScreen {
  takenOver: boolean;
  /** The first held tap's control, as the child indices from the root down to it. */
  tap: number[] | null;
  readonly hold: (event: Event) => void;
}

declare global {
  interface Window {
    quilloEarlyScreen?: EarlyScreen;
  }
}

export function takeOverEarlyScreen(root: HTMLElement): void {
  document.documentElement.removeAttribute("data-start-page");
  const early = window.quilloEarlyScreen;
  if (!early || early.takenOver) return;
  early.takenOver = true;
  document.removeEventListener("click", early.hold, true);
  const place = early.tap;
  early.tap = null;
  if (!Array.isArray(place)) return;
  let control: Element | undefined = root;
  for (const index of place) control = Number.isInteger(index) ? control?.children[index] : undefined;
  if (control instanceof HTMLElement && control.matches("button, a")) control.click();
}
