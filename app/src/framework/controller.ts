import { afterNextFrame } from "./frame";

type Listener = () => void;

/**
 * Base of the app's controllers: a start hook (`onInit`), a ready hook (`onReady`, after the first
 * frame that follows the start) and named update groups that views subscribe to.
 */
export abstract class Controller {
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #versions = new Map<string, number>();

  /** The controller's start-up; run once when the registry first takes the controller. */
  onInit(): void | Promise<void> {}

  /** Runs once, after the first frame drawn after `onInit` has completed. */
  onReady(): void {}

  /** Called by the registry: runs `onInit` (its synchronous part at once), then schedules `onReady`. */
  start(): void {
    let init: void | Promise<void>;
    try {
      init = this.onInit();
    } catch (error) {
      console.error(`${this.constructor.name} failed to start`, error);
      return;
    }
    Promise.resolve(init).then(
      () => afterNextFrame(() => this.onReady()),
      (error: unknown) => console.error(`${this.constructor.name} failed to start`, error),
    );
  }

  /** Rebuilds every view subscribed to one of `groups`, and nothing else. */
  update(groups: readonly string[]): void {
    for (const group of groups) {
      this.#versions.set(group, this.groupVersion(group) + 1);
      for (const listener of [...(this.#listeners.get(group) ?? [])]) listener();
    }
  }

  /** Subscribes `listener` to `group`; returns the unsubscribe function. */
  subscribe(group: string, listener: Listener): () => void {
    let set = this.#listeners.get(group);
    if (!set) {
      set = new Set();
      this.#listeners.set(group, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** How many times `group` has been updated; lets views tell that they must rebuild. */
  groupVersion(group: string): number {
    return this.#versions.get(group) ?? 0;
  }
}
