/*
 * Draws a row of buttons from a list of items and reports presses by index. It holds no selection
 * of its own: the caller passes `selectedIndex` and must change it after `onSelect` for the mark
 * to move.
 */
import { Icon, type IconName } from "./icons";
import "./bottom_nav.css";

export interface BottomNavItem {
  /**
   * Also serves as the React key, so labels must differ within one bar.
   */
  readonly label: string;
  readonly icon: IconName;
}

/** Material bottom navigation on the theme's primary colour, elevation 12. */
export function BottomNav(props: {
  id?: string;
  items: readonly BottomNavItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav id={props.id} className="qn-bottom-nav">
      {props.items.map((item, index) => {
        // An index outside the list marks no button.
        const selected = index === props.selectedIndex;
        return (
          <button
            key={item.label}
            type="button"
            className={selected ? "qn-bottom-nav__item qn-bottom-nav__item--selected" : "qn-bottom-nav__item"}
            aria-current={selected ? "page" : undefined}
            onClick={() => props.onSelect(index)}
          >
            <Icon name={item.icon} />
            <span className="qn-bottom-nav__label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
