import { openableAddress } from "../utils/web_address";
import type { AppLifecycle } from "./types";

/** Whether the app has ended; the HTTP client asks before every request. */
export interface AppEndState {
  readonly ended: boolean;
}

/** The parts of the window the web app's end uses. */
export interface ExitWindow {
  readonly history: Pick<History, "back">;
  readonly location: Pick<Location, "replace">;
  close(): void;
}

/**
 * Ends the web app. The caller's `onExit` takes down what it built. `exit` then leaves the page the way
 * a back press does: the app ends on its first history entry, so one step back returns to the page
 * before the app; where there is none (a tab or an installed app that began with it) the window is
 * closed when the browser allows it. `exitToPage` replaces the app's page by another one.
 */
export class WebAppLifecycle implements AppLifecycle, AppEndState {
  #ended = false;

  constructor(
    private readonly onExit?: () => void,
    private readonly doc: Document = document,
    private readonly win: ExitWindow = window,
  ) {}

  get ended(): boolean {
    return this.#ended;
  }

  exit(): void {
    this.#end(() => {
      this.win.history.back();
      this.win.close();
    });
  }

  exitToPage(url: string): void {
    const address = openableAddress(url);
    this.#end(() => {
      if (address !== null) this.win.location.replace(address);
    });
  }

  #end(leave: () => void): void {
    if (this.#ended) return;
    this.#ended = true;
    try {
      this.onExit?.();
    } finally {
      this.doc.body.replaceChildren();
      leave();
    }
  }
}
