import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import "./toast.css";

/** How long a short toast stays, in milliseconds. */
const shortToastMs = 2000;

interface ToastState {
  readonly text: string;
  readonly key: number;
}

let current: ToastState | null = null;
let nextKey = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Shows `text` as a short toast at the bottom of the screen; a newer toast takes an older one's place. */
export function showToast(text: string): void {
  current = { text, key: nextKey++ };
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    current = null;
    changed();
  }, shortToastMs);
  changed();
}

/**
 * What a toast must leave uncovered, on the screen shown: the bottom navigation, and the parts a
 * screen marks `data-toast-floor` (a card's rows, a switch at the bottom). The toast sits above the
 * highest of them that is on screen.
 */
const floorSelector = ".qn-bottom-nav, [data-toast-floor]";
/** Room (px) between the toast and what it sits above. */
const floorGap = 16;

/** The toast's distance from the bottom of the window: above every floor of the screen on top. */
function toastBottom(): number {
  const screen = document.querySelector(".qn-route:not([aria-hidden])") ?? document.body;
  let top = window.innerHeight;
  for (const floor of screen.querySelectorAll<HTMLElement>(floorSelector)) {
    if (floor.closest("[aria-hidden], [inert]")) continue;
    const box = floor.getBoundingClientRect();
    if (box.height > 0 && box.top < top && box.bottom > 0) top = box.top;
  }
  return Math.max(0, window.innerHeight - top) + floorGap;
}

/** Draws the toast of `showToast`; the root holds one. */
export function ToastHost() {
  const toast = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => current,
  );
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    if (!toast || !element) return;
    const place = () => element.style.setProperty("--toast-bottom", `${toastBottom()}px`);
    place();
    // A turned phone lays the screen out anew while the toast shows.
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [toast]);
  return (
    <div ref={host} className="qn-toast-host" role="status" aria-live="polite">
      {toast && (
        <div key={toast.key} className="qn-toast">
          {toast.text}
        </div>
      )}
    </div>
  );
}
