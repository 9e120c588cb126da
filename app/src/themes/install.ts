import { themeMode } from "../framework/theme_mode";
import { themeCss } from "./roles";
import { themeDark } from "./theme_dark";
import { themeLight } from "./theme_light";

/**
 * Puts both themes into the document as CSS variables and shows the active one: the document root
 * carries data-theme="light" or "dark", and every colour of the screens comes from those variables.
 * The variables go in as a constructed style sheet, which the page policy allows where it refuses
 * style elements; a document without constructed sheets (the test DOM) gets a style element.
 */
export function installThemes(doc: Document = document): void {
  const css = `${themeCss(':root, :root[data-theme="light"]', themeLight)}\n${themeCss(
    ':root[data-theme="dark"]',
    themeDark,
  )}`;
  const view = doc.defaultView;
  if (view && "adoptedStyleSheets" in doc && "replaceSync" in view.CSSStyleSheet.prototype) {
    const sheet = new view.CSSStyleSheet();
    sheet.replaceSync(css);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  } else {
    const style = doc.createElement("style");
    style.dataset.themes = "";
    style.textContent = css;
    doc.head.append(style);
  }
  const show = () => {
    doc.documentElement.dataset.theme = themeMode.shown.value;
  };
  show();
  themeMode.shown.subscribe(show);
}
