/*
 * Holds one value and calls its listeners when a different one is set; the hook passes that
 * subscription to React, so a component rerenders with the new value.
 */
import { useCallback, useSyncExternalStore } from "react";

/** A value that views observe: they rebuild when it changes. */
export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    // Object.is compares identity, so an object changed in place and set again notifies nobody.
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    // The copy keeps this round fixed while listeners subscribe or unsubscribe during it.
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

export function useObservable<T>(observable: Observable<T>): T {
  // React resubscribes whenever it is given a new subscribe function, so this one is kept for as
  // long as the observable is the same.
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  return useSyncExternalStore(subscribe, () => observable.value);
}
