import type { SystemBarStyle, SystemBars } from "./types";

/** The browser's bar colour per style: the brand blue at start, then the theme's background. */
const themeColors: Record<SystemBarStyle, string> = {
  start: "#2196F3",
  light: "#F5F5F5",
  dark: "#000000",
};

/** Colours the browser's bars through the theme-color meta; the style is also kept on <html>. */
export class WebSystemBars implements SystemBars {
  constructor(private readonly doc: Document = document) {}

  setStyle(style: SystemBarStyle): void {
    let meta = this.doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement("meta");
      meta.name = "theme-color";
      this.doc.head.append(meta);
    }
    meta.content = themeColors[style];
    this.doc.documentElement.dataset.systemBars = style;
  }
}
