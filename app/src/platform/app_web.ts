import type { AppLifecycle } from "./types";

/** Whether the app has ended; the HTTP client asks before every request. */
export interface AppEndState {
  readonly ended: boolean;
}

/** Ends the web app: the caller's `onExit` takes down what it built, then the page is emptied. */
export class WebAppLifecycle implements AppLifecycle, AppEndState {
  #ended = false;

  constructor(
    private readonly onExit?: () => void,
    private readonly doc: Document = document,
  ) {}

  get ended(): boolean {
    return this.#ended;
  }

  exit(): void {
    if (this.#ended) return;
    this.#ended = true;
    try {
      this.onExit?.();
    } finally {
      this.doc.body.replaceChildren();
    }
  }
}
