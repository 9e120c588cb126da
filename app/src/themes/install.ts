import { themeMode } from "../framework/theme_mode";
import { themeCss } from "./roles";
import { themeDark } from "./theme_dark";
import { themeLight } from "./theme_light";

/**
 * Puts both themes into the document as CSS variables and shows the active one: the document root
 * carries data-theme="light" or "dark", and every colour of the screens comes from those variables.
 */
export function installThemes(doc: Document = document): void {
  const style = doc.createElement("style");
  style.dataset.themes = "";
  style.textContent = `${themeCss(':root, :root[data-theme="light"]', themeLight)}\n${themeCss(
    ':root[data-theme="dark"]',
    themeDark,
  )}`;
  doc.head.append(style);
  const show = () => {
    doc.documentElement.dataset.theme = themeMode.shown.value;
  };
  show();
  themeMode.shown.subscribe(show);
}
