import { type MouseEvent, useEffect, useRef } from "react";
import { tabStop } from "./tab_stop";
import "./skip_links.css";

/**
 * "Skip to content" and "Skip to navigation": the first stops of the screen's tab order, shown only
 * while focused. `content` and `navigation` are the ids of the parts they lead to; each link puts the
 * focus on the first stop inside its part (or the part itself), so the next key acts there.
 *
 * A screen opens with the focus on its title, which is no stop of its own: Tab from there starts the
 * screen's tab order from its beginning, at these links, wherever the title sits in the screen.
 */
export function SkipLinks({ content, navigation }: { content: string; navigation: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const screen = box.current?.parentElement;
    if (!screen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const from = event.target;
      if (event.key !== "Tab" || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
      if (!(from instanceof HTMLHeadingElement) || from.tabIndex >= 0) return;
      const first = box.current?.querySelector("a");
      if (!first) return;
      event.preventDefault();
      first.focus();
    };
    screen.addEventListener("keydown", onKeyDown);
    return () => screen.removeEventListener("keydown", onKeyDown);
  }, []);
  return (
    <div ref={box} className="qn-skip-links">
      <SkipLink target={content}>Skip to content</SkipLink>
      <SkipLink target={navigation}>Skip to navigation</SkipLink>
    </div>
  );
}

function SkipLink({ target, children }: { target: string; children: string }) {
  // The address names the target for assistive technology; following it would add a history entry,
  // which the navigator reads as a screen, so the link moves the focus itself.
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    const part = document.getElementById(target);
    if (!part) return;
    const stop = part.matches(tabStop) ? part : part.querySelector<HTMLElement>(tabStop);
    if (stop) {
      stop.focus();
      return;
    }
    part.tabIndex = -1;
    part.focus();
  };
  return (
    <a className="qn-skip-link" href={`#${target}`} onClick={onClick}>
      {children}
    </a>
  );
}
