import type { ReactElement } from "react";

/** One screen on the navigation stack. Names are "/" followed by the screen's class name. */
export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly element: ReactElement;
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
  /** Goes back one entry; the port then reports it through `listen`. */
  back(): void;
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
  #nextKey = 1;
  #version = 0;
  readonly #observers: NavigatorObserver[] = [];
  readonly #listeners = new Set<() => void>();
  #history: HistoryPort | null = null;
  #stopListening: (() => void) | null = null;
  #ignoredPops = 0;
  #onEmpty: () => void = () => {};
  #routeTable: RouteTable = {};

  get routes(): readonly RouteEntry[] {
    return this.#stack;
  }

  get top(): RouteEntry | null {
    return this.#stack.at(-1) ?? null;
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
      this.#ignoredPops++;
      this.#history.back();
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
    this.#observers.length = 0;
    this.#ignoredPops = 0;
    this.#onEmpty = () => {};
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
      history.back();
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
    return { key: this.#nextKey++, name, element, willPop: null };
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's navigator. */
export const appNavigator = new AppNavigator();

/** The browser's history as a `HistoryPort`; entries carry their stack depth. */
export function browserHistory(): HistoryPort {
  const stateOf = (depth: number) => ({ quilloDepth: depth });
  return {
    reset: (depth) => window.history.replaceState(stateOf(depth), ""),
    push: (depth) => window.history.pushState(stateOf(depth), ""),
    back: () => window.history.back(),
    listen(onPop) {
      const handler = (event: PopStateEvent) => {
        const depth = (event.state as { quilloDepth?: unknown } | null)?.quilloDepth;
        onPop(typeof depth === "number" ? depth : null);
      };
      window.addEventListener("popstate", handler);
      return () => window.removeEventListener("popstate", handler);
    },
  };
}
