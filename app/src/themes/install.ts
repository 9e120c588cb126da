import { themeMode } from "../framework/theme_mode";

/**
 * Shows the active theme: the document root carries data-theme="light" or "dark", and every colour of
 * the screens comes from the variables the build's themes stylesheet defines for each. The page's first
 * script may already have shown a stored dark theme; the theme mode starts from what is on screen, so
 * the first frame of the app does not switch it back.
 */
export function installThemes(doc: Document = document): void {
  if (doc.documentElement.dataset.theme === "dark") themeMode.startAs("dark");
  const show = () => {
    doc.documentElement.dataset.theme = themeMode.shown.value;
  };
  show();
  themeMode.shown.subscribe(show);
}
