import type { ReactNode } from "react";
import "./app_bar.css";

/**
 * A Material app bar on the theme's primary colour, elevation 1: the screen's banner landmark. A header
 * inside a screen's section is no banner by itself, hence the explicit role.
 */
export function AppBar(props: {
  leading?: ReactNode;
  title: ReactNode;
  actions?: ReactNode;
  centerTitle?: boolean;
}) {
  return (
    // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a header inside a section is no banner without it
    <header className="qn-app-bar" role="banner">
      {props.leading && <div className="qn-app-bar__leading">{props.leading}</div>}
      <div
        className={props.centerTitle ? "qn-app-bar__title qn-app-bar__title--centered" : "qn-app-bar__title"}
      >
        {props.title}
      </div>
      {props.actions && <div className="qn-app-bar__actions">{props.actions}</div>}
    </header>
  );
}
