import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import "./dialog.css";

type DialogContent = (close: () => void) => ReactNode;

interface OpenDialog {
  readonly key: number;
  readonly label: string;
  readonly content: DialogContent;
}

let dialogs: readonly OpenDialog[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function setDialogs(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const listener of [...listeners]) listener();
}

/** Shows a modal dialog over the screen; `content` gets the function that closes it. */
export function showDialog(label: string, content: DialogContent): () => void {
  const key = nextKey++;
  const close = () => setDialogs(dialogs.filter((dialog) => dialog.key !== key));
  setDialogs([...dialogs, { key, label, content }]);
  return close;
}

/** Draws the open dialogs; the root holds one. Escape or a tap outside closes the top one. */
export function DialogHost() {
  const open = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => dialogs,
  );
  const top = open.at(-1);
  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setDialogs(dialogs.filter((dialog) => dialog.key !== top.key));
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [top]);
  return (
    <>
      {open.map((dialog) => {
        const close = () => setDialogs(dialogs.filter((other) => other.key !== dialog.key));
        return (
          // A tap outside closes the dialog; keyboards close it with Escape.
          // biome-ignore lint/a11y/noStaticElementInteractions: the scrim is a pointer affordance only
          // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled above
          <div
            key={dialog.key}
            className="qn-dialog-scrim"
            onClick={(event) => event.target === event.currentTarget && close()}
          >
            <div className="qn-dialog" role="dialog" aria-modal="true" aria-label={dialog.label}>
              {dialog.content(close)}
            </div>
          </div>
        );
      })}
    </>
  );
}
