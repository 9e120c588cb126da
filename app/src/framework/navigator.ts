import type { ReactElement } from "react";

/** One screen on the navigation stack. Names are "/" followed by the screen's class name. */
export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly element: ReactElement;
  /** The control that had the focus when the screen opened; it gets the focus back when it closes. */
  readonly opener: Element | null;
  /** Asked before a back press closes the screen; answering false keeps it. */
  willPop: (() => Promise<boolean>) | null;
}

/** Builds each screen from its route name and arguments. */
export type RouteTable = Readonly<Record<string, (args: never) => ReactElement>>;

export interface NavigatorObserver {
  didPush?(route: RouteEntry, previous: RouteEntry | null): void;
  didReplace?(route: RouteEntry, old: RouteEntry | null): void;
  didPop?(route: RouteEntry, previous: RouteEntry | null): void;
}

/** The part of the browser's History API the navigator keeps in step with its stack. */
export interface HistoryPort {
  /** Replaces the current history entry by one for stack depth `depth`. */
  reset(depth: number): void;
  /** Adds a history entry for stack depth `depth`. */
  push(depth: number): void;
  /**
   * Goes back one entry. Answers true when the history moves, and the port then reports it through
   * `listen`; false when the entry was not added yet and is simply forgotten.
   */
  back(): boolean;
  /** Calls `onPop` with the depth of the entry the user went to (null when it is not ours). */
  listen(onPop: (depth: number | null) => void): () => void;
}

/**
 * The stack of screens. Opening or replacing a screen whose name is already on top does nothing. The
 * back key arrives through the history (Android's back and the browser's back act alike) and may be
 * refused by the screen on top.
 */
export class AppNavigator {
  #stack: RouteEntry[] = [];
  #first: RouteEntry | null = null;
  #nextKey = 1;
  #version = 0;
  readonly #observers: NavigatorObserver[] = [];
  readonly #listeners = new Set<() => void>();
  #history: HistoryPort | null = null;
  #stopListening: (() => void) | null = null;
  #ignoredPops = 0;
  #onEmpty: () => void = () => {};
  #routeTable: RouteTable = {};
  #interceptBack: () => boolean = () => false;

  get routes(): readonly RouteEntry[] {
    return this.#stack;
  }

  get top(): RouteEntry | null {
    return this.#stack.at(-1) ?? null;
  }

  /** The first screen opened, which the page may show before the app draws (the start screen). */
  get first(): RouteEntry | null {
    return this.#first;
  }

  get version(): number {
    return this.#version;
  }

  addObserver(observer: NavigatorObserver): void {
    this.#observers.push(observer);
  }

  /** Called when the last screen has been closed: the app ends. */
  onEmpty(callback: () => void): void {
    this.#onEmpty = callback;
  }

  /** Lets `intercept` take a back press first (an open dialog closes); it answers whether it did. */
  interceptBack(intercept: () => boolean): void {
    this.#interceptBack = intercept;
  }

  /** Keeps `history` in step with the stack from now on. */
  attachHistory(history: HistoryPort): void {
    this.#history = history;
    history.reset(0);
    for (let depth = 1; depth <= this.#stack.length; depth++) history.push(depth);
    this.#stopListening = history.listen((depth) => void this.#onHistoryPop(depth));
  }

  /** Sets the table that `pushNamed` and `replaceNamed` build their screens from; the root registers it. */
  setRouteTable(table: RouteTable): void {
    this.#routeTable = table;
  }

  /** Opens the screen named `name`, built by the route table from `args`. */
  pushNamed(name: string, args?: unknown): boolean {
    return this.push(name, () => this.#build(name, args));
  }

  /** Puts the screen named `name`, built by the route table from `args`, in the place of the one on top. */
  replaceNamed(name: string, args?: unknown): boolean {
    return this.replace(name, () => this.#build(name, args));
  }

  /** Opens the screen on top; does nothing when the route on top has that name. */
  push(name: string, build: () => ReactElement): boolean {
    const previous = this.top;
    if (previous?.name === name) return false;
    const route = this.#entry(name, build());
    this.#first ??= route;
    this.#stack.push(route);
    this.#history?.push(this.#stack.length);
    this.#changed();
    for (const observer of this.#observers) observer.didPush?.(route, previous);
    return true;
  }

  /** Puts the screen in the place of the one on top; does nothing when the route on top has that name. */
  replace(name: string, build: () => ReactElement): boolean {
    const old = this.top;
    if (old?.name === name) return false;
    if (!old) return this.push(name, build);
    const route = this.#entry(name, build());
    this.#stack[this.#stack.length - 1] = route;
    this.#changed();
    for (const observer of this.#observers) observer.didReplace?.(route, old);
    return true;
  }

  /** Closes the screen on top, without asking it. */
  pop(): void {
    if (this.#stack.length === 0) return;
    if (this.#history) {
      // Counted before the move: a history may report it at once.
      this.#ignoredPops++;
      if (!this.#history.back()) this.#ignoredPops--;
    }
    this.#popEntry();
  }

  /** A back press: asks the screen on top, then closes it if it agrees. Answers whether it closed. */
  async maybePop(): Promise<boolean> {
    const route = this.top;
    if (!route) return false;
    if (route.willPop && !(await route.willPop())) return false;
    if (this.top !== route) return false;
    this.pop();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Empties the stack and forgets the history and the route table; for tests. */
  reset(): void {
    this.#routeTable = {};
    this.#stopListening?.();
    this.#stopListening = null;
    this.#history = null;
    this.#stack = [];
    this.#first = null;
    this.#observers.length = 0;
    this.#ignoredPops = 0;
    this.#onEmpty = () => {};
    this.#interceptBack = () => false;
    this.#changed();
  }

  async #onHistoryPop(depth: number | null): Promise<void> {
    if (this.#ignoredPops > 0) {
      this.#ignoredPops--;
      return;
    }
    const history = this.#history;
    if (!history) return;
    if (depth !== null && depth >= this.#stack.length) {
      // A forward move: the stack has no screen there, so step back to where it stands.
      this.#ignoredPops++;
      if (!history.back()) this.#ignoredPops--;
      return;
    }
    if (this.#interceptBack()) {
      history.push(this.#stack.length);
      return;
    }
    const route = this.top;
    if (!route) return;
    const allowed = route.willPop ? await route.willPop() : true;
    if (!allowed || this.top !== route) {
      history.push(this.#stack.length);
      return;
    }
    this.#popEntry();
  }

  #popEntry(): void {
    const popped = this.#stack.pop();
    if (!popped) return;
    this.#changed();
    for (const observer of this.#observers) observer.didPop?.(popped, this.top);
    if (this.#stack.length === 0) this.#onEmpty();
  }

  #build(name: string, args: unknown): ReactElement {
    const builder = this.#routeTable[name] as ((args: unknown) => ReactElement) | undefined;
    if (!builder) throw new Error(`No screen is registered for the route "${name}".`);
    return builder(args);
  }

  #entry(name: string, element: ReactElement): RouteEntry {
    const opener = typeof document === "undefined" ? null : document.activeElement;
    return { key: this.#nextKey++, name, element, opener, willPop: null };
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's navigator. */
export const appNavigator = new AppNavigator();

/** The parts of the browser the history port uses. */
export interface BrowserHistoryWindow {
  readonly history: Pick<History, "replaceState" | "pushState" | "back">;
  readonly navigator: { readonly userActivation?: { readonly isActive: boolean } };
  addEventListener: Window["addEventListener"];
  removeEventListener: Window["removeEventListener"];
}

/** The user's actions that let a page add history entries the browser's back button honours. */
const gestureEvents = ["pointerup", "keydown", "click"] as const;

/**
 * The browser's history as a `HistoryPort`; entries carry their stack depth. Chromium's back button
 * skips the entries a page added while the user was not acting on it, so an entry asked for at such a
 * moment (at start, or when a back press was refused) is added at the user's next tap or key instead.
 * Until then a back press leaves that screen, as the browser's own back would.
 */
export function browserHistory(win: BrowserHistoryWindow = window): HistoryPort {
  const stateOf = (depth: number) => ({ quilloDepth: depth });
  /** The depth of the browser's current entry, and the depth the stack wants. */
  let current = 0;
  let wanted = 0;
  const userActing = () => win.navigator.userActivation?.isActive ?? true;
  const addWanted = () => {
    while (current < wanted) win.history.pushState(stateOf(++current), "");
  };
  const onGesture = () => {
    if (current < wanted && userActing()) addWanted();
  };
  return {
    reset(depth) {
      win.history.replaceState(stateOf(depth), "");
      current = wanted = depth;
    },
    push(depth) {
      wanted = depth;
      if (userActing()) addWanted();
    },
    back() {
      if (wanted > current) {
        wanted--;
        return false;
      }
      wanted = --current;
      win.history.back();
      return true;
    },
    listen(onPop) {
      const handler = (event: PopStateEvent) => {
        const depth = (event.state as { quilloDepth?: unknown } | null)?.quilloDepth;
        if (typeof depth === "number") current = wanted = depth;
        onPop(typeof depth === "number" ? depth : null);
      };
      win.addEventListener("popstate", handler);
      for (const type of gestureEvents) win.addEventListener(type, onGesture, true);
      return () => {
        win.removeEventListener("popstate", handler);
        for (const type of gestureEvents) win.removeEventListener(type, onGesture, true);
      };
    },
  };
}
