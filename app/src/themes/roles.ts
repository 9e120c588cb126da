/** The colour roles the screens name. Values are CSS colours. */
export interface ThemeRoles {
  brightness: "light" | "dark";
  primary: string;
  primaryBrightness: "light" | "dark";
  lightPrimary: string;
  darkPrimary: string;
  background: string;
  card: string;
  unselected: string;
  disabled: string;
  divider: string;
  subtitle: string;
  shadow: string;
  /** Body text, the toolkit's default for the brightness. */
  text: string;
}

/** The standard Material blue swatch; 500 is the primary shade. */
export const blue = {
  50: "#E3F2FD",
  100: "#BBDEFB",
  200: "#90CAF9",
  300: "#64B5F6",
  400: "#42A5F5",
  500: "#2196F3",
  600: "#1E88E5",
  700: "#1976D2",
  800: "#1565C0",
  900: "#0D47A1",
} as const;

/** The standard Material grey, primary shade 500. */
export const grey500 = "#9E9E9E";

const cssNames: Record<Exclude<keyof ThemeRoles, "brightness" | "primaryBrightness">, string> = {
  primary: "--color-primary",
  lightPrimary: "--color-light-primary",
  darkPrimary: "--color-dark-primary",
  background: "--color-background",
  card: "--color-card",
  unselected: "--color-unselected",
  disabled: "--color-disabled",
  divider: "--color-divider",
  subtitle: "--color-subtitle",
  shadow: "--color-shadow",
  text: "--color-text",
};

/** The roles of `theme` as CSS variables under `selector`. */
export function themeCss(selector: string, theme: ThemeRoles): string {
  const lines = Object.entries(cssNames).map(
    ([role, name]) => `  ${name}: ${theme[role as keyof typeof cssNames]};`,
  );
  return `${selector} {\n  color-scheme: ${theme.brightness};\n${lines.join("\n")}\n}`;
}
