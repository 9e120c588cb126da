import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import "./dialog.css";

type DialogContent = (close: () => void) => ReactNode;

interface OpenDialog {
  readonly key: number;
  readonly label: string;
  readonly content: DialogContent;
  /** As wide as the screen allows, for a dialog that holds a list. */
  readonly wide: boolean;
  /** The control that had the focus when the dialog opened; it gets it back on close. */
  readonly opener: Element | null;
}

let dialogs: readonly OpenDialog[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function setDialogs(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const listener of [...listeners]) listener();
}

function closeDialog(key: number): void {
  const dialog = dialogs.find((open) => open.key === key);
  if (!dialog) return;
  setDialogs(dialogs.filter((open) => open.key !== key));
  if (dialog.opener instanceof HTMLElement && dialog.opener.isConnected) dialog.opener.focus();
}

/**
 * Shows a modal dialog over the screen, labelled `label`; `content` gets the function that closes it.
 * Answers that function.
 */
export function showDialog(
  label: string,
  content: DialogContent,
  options: { wide?: boolean } = {},
): () => void {
  const key = nextKey++;
  setDialogs([
    ...dialogs,
    { key, label, content, wide: options.wide ?? false, opener: document.activeElement },
  ]);
  return () => closeDialog(key);
}

/** Closes the dialog on top, as a back press does; answers whether one was open. */
export function closeTopDialog(): boolean {
  const top = dialogs.at(-1);
  if (!top) return false;
  closeDialog(top.key);
  return true;
}

/** Closes every dialog; for tests. */
export function resetDialogs(): void {
  setDialogs([]);
}

/**
 * Draws the open dialogs as the platform's modal `<dialog>`: focus moves in, Tab stays inside, the page
 * behind is inert. Escape, a tap outside and the back key close the top one. The root holds one host.
 */
export function DialogHost() {
  const open = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => dialogs,
  );
  return (
    <>
      {open.map((dialog) => (
        <ModalDialog key={dialog.key} dialog={dialog} />
      ))}
    </>
  );
}

function ModalDialog({ dialog }: { dialog: OpenDialog }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element && !element.open) element.showModal();
    return () => {
      if (element?.open) element.close();
    };
  }, []);
  const close = () => closeDialog(dialog.key);
  return (
    // The dialog element fills the backdrop's click target only outside its content box, so a click on
    // it is a tap outside. Keyboards close it with Escape, through the platform's cancel event.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it through onCancel
    <dialog
      ref={ref}
      className={dialog.wide ? "qn-dialog qn-dialog--wide" : "qn-dialog"}
      aria-label={dialog.label}
      onCancel={(event) => {
        event.preventDefault();
        close();
      }}
      onClick={(event) => event.target === event.currentTarget && close()}
    >
      <div className="qn-dialog__content">{dialog.content(close)}</div>
    </dialog>
  );
}
