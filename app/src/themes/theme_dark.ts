import { blue, grey500, grey600, type ThemeRoles } from "./roles";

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
  // Darker than the grey of the other roles, so the white caption keeps 4.5:1.
  onLightPrimary: "#FFFFFF",
  captionStrip: grey600,
  moreContrast: {
    // No blue carries white text at 4.5:1 and also reads at 4.5:1 on the near-black page: a light blue
    // for the text, under black text where it is the ground.
    lightPrimary: blue[300],
    onLightPrimary: "#000000",
    disabled: "rgba(255, 255, 255, 0.6)",
  },
});
