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
  /** Text on a light-primary ground (the toast, the count bubble). */
  onLightPrimary: string;
  /** The big card's caption strip, under white text. */
  captionStrip: string;
  /**
   * The roles that change when the reader asks for more contrast (`prefers-contrast: more`): tones
   * that keep 4.5:1 against what they stand on or under.
   */
  moreContrast: Readonly<Partial<Record<ColourRole, string>>>;
}

type ColourRole = Exclude<keyof ThemeRoles, "brightness" | "primaryBrightness" | "moreContrast">;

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

/** The standard Material grey, shade 600. */
export const grey600 = "#757575";

const cssNames: Record<ColourRole, string> = {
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
  onLightPrimary: "--color-on-light-primary",
  captionStrip: "--color-caption-strip",
};

const variables = (roles: Partial<Record<ColourRole, string>>) =>
  (Object.keys(cssNames) as ColourRole[])
    .filter((role) => roles[role] !== undefined)
    .map((role) => `  ${cssNames[role]}: ${roles[role]};`);

/** The roles of `theme` as CSS variables under `selector`, with its tones for more contrast. */
export function themeCss(selector: string, theme: ThemeRoles): string {
  const lines = variables(theme);
  const more = variables(theme.moreContrast).map((line) => `  ${line}`);
  return `${selector} {\n  color-scheme: ${theme.brightness};\n${lines.join("\n")}\n}
@media (prefers-contrast: more) {\n  ${selector} {\n${more.join("\n")}\n  }\n}`;
}
