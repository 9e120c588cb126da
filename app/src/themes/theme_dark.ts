import { blue, grey500, type ThemeRoles } from "./roles";

/** The dark theme. Roles the app does not set keep Material's dark defaults. */
export const themeDark: ThemeRoles = Object.freeze({
  brightness: "dark",
  primary: "#000000",
  primaryBrightness: "dark",
  lightPrimary: blue[500],
  darkPrimary: "#FFFFFF",
  background: "#101010",
  card: "#000000",
  unselected: grey500,
  disabled: "rgba(255, 255, 255, 0.38)",
  divider: "rgba(255, 255, 255, 0.12)",
  subtitle: "rgba(255, 255, 255, 0.7)",
  shadow: grey500,
  text: "#FFFFFF",
});
