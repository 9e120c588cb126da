import { useSyncExternalStore } from "react";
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

/** Draws the toast of `showToast`; the root holds one. */
export function ToastHost() {
  const toast = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => current,
  );
  return (
    <div className="qn-toast-host" role="status" aria-live="polite">
      {toast && (
        <div key={toast.key} className="qn-toast">
          {toast.text}
        </div>
      )}
    </div>
  );
}
