import { useSyncExternalStore } from "react";

/**
 * Words for screen readers alone, about a change that shows only as a small mark on the screen. The
 * root holds one `AnnouncerHost`, a polite live region that stays in the page, so that a change of its
 * text is read out.
 */
interface Announcement {
  readonly text: string;
  readonly key: number;
}

let current: Announcement | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();

/** Has screen readers read `text` out, once the user's current speech has ended. */
export function announce(text: string): void {
  current = { text, key: nextKey++ };
  for (const listener of [...listeners]) listener();
}

export function AnnouncerHost() {
  const announcement = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => current,
  );
  return (
    <div className="qn-visually-hidden" role="status" aria-live="polite" data-testid="announcer">
      {/* A new element for each announcement: the same words twice in a row are read twice. */}
      {announcement && <span key={announcement.key}>{announcement.text}</span>}
    </div>
  );
}
