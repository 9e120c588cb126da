import { afterNextFrame } from "./frame";
import { Observable } from "./observable";

export type ThemeMode = "light" | "dark";

/**
 * The theme mode of the application frame. A new mode is shown from the next frame on, when the frame
 * is redrawn with the other theme; until then `isDarkMode` still answers for the theme on screen.
 */
class ThemeModeHolder {
  readonly shown = new Observable<ThemeMode>("light");
  #requested: ThemeMode = "light";
  #pending = 0;
  #whenShown: (() => void)[] = [];
  // A reset starts a new count: frames asked for before it must not count against the new one.
  #generation = 0;

  isDarkMode(): boolean {
    return this.shown.value === "dark";
  }

  changeThemeMode(mode: ThemeMode): void {
    // The mode on screen, with no other on its way, needs no frame: what waits for it runs at once.
    if (this.#pending === 0 && mode === this.shown.value) return;
    this.#requested = mode;
    this.#pending++;
    const generation = this.#generation;
    afterNextFrame(() => {
      if (generation !== this.#generation) return;
      this.shown.value = this.#requested;
      if (--this.#pending > 0) return;
      for (const callback of this.#whenShown.splice(0)) callback();
    });
  }

  /** Runs `callback` once every requested mode is on screen: at once when none is on its way. */
  afterShown(callback: () => void): void {
    if (this.#pending === 0) callback();
    else this.#whenShown.push(callback);
  }

  /** The mode already on screen before anything asked for one (the page's own first paint). */
  startAs(mode: ThemeMode): void {
    if (this.#pending > 0) return;
    this.#requested = mode;
    this.shown.value = mode;
  }

  /** Back to the start state; for tests. */
  reset(): void {
    this.#generation++;
    this.#requested = "light";
    this.#pending = 0;
    this.#whenShown = [];
    this.shown.value = "light";
  }
}

export const themeMode = new ThemeModeHolder();
