/**
 * The two themes' colour roles as a stylesheet of the build (the module "virtual:qn-themes.css"), so
 * that a page drawn before the app's script runs has its colours from the first paint. The document
 * root's data-theme says which theme shows (see src/themes/install.ts).
 */

import type { Plugin } from "vite";
import { themeCss } from "../src/themes/roles.ts";
import { themeDark } from "../src/themes/theme_dark.ts";
import { themeLight } from "../src/themes/theme_light.ts";

const moduleId = "virtual:qn-themes.css";
const resolvedId = `\0${moduleId}`;

export function themesStylesheet(): string {
  return `${themeCss(':root, :root[data-theme="light"]', themeLight)}\n${themeCss(':root[data-theme="dark"]', themeDark)}\n`;
}

export function themeStyles(): Plugin {
  return {
    name: "quillo:theme-styles",
    resolveId: (id) => (id === moduleId ? resolvedId : undefined),
    load: (id) => (id === resolvedId ? themesStylesheet() : undefined),
  };
}
