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

  isDarkMode(): boolean {
    return this.shown.value === "dark";
  }

  changeThemeMode(mode: ThemeMode): void {
    this.#requested = mode;
    afterNextFrame(() => {
      this.shown.value = this.#requested;
    });
  }

  /** Back to the start state; for tests. */
  reset(): void {
    this.#requested = "light";
    this.shown.value = "light";
  }
}

export const themeMode = new ThemeModeHolder();
