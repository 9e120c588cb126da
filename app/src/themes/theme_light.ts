import { blue, type ThemeRoles } from "./roles";

/** The light theme. Roles the app does not set keep Material's light defaults. */
export const themeLight: ThemeRoles = Object.freeze({
  brightness: "light",
  primary: "#FFFFFF",
  primaryBrightness: "light",
  lightPrimary: blue[500],
  darkPrimary: "#000000",
  background: "#F5F5F5",
  card: "#FFFFFF",
  unselected: "rgba(0, 0, 0, 0.54)",
  disabled: "rgba(0, 0, 0, 0.38)",
  divider: "rgba(0, 0, 0, 0.12)",
  subtitle: "rgba(0, 0, 0, 0.87)",
  shadow: "#000000",
  text: "rgba(0, 0, 0, 0.87)",
  onLightPrimary: "#FFFFFF",
  captionStrip: "rgba(0, 0, 0, 0.54)",
  moreContrast: {
    lightPrimary: blue[800],
    unselected: "rgba(0, 0, 0, 0.66)",
    disabled: "rgba(0, 0, 0, 0.6)",
  },
});
