import type { ReactNode } from "react";
import "./switch.css";

/**
 * A row that is one switch: `children` (its icon and texts) and a Material switch at its end, a
 * checkbox with the switch role. A tap anywhere on the row flips it.
 */
export function SwitchRow(props: {
  className: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  labelledBy: string;
  describedBy?: string;
  children: ReactNode;
}) {
  return (
    <label className={props.className}>
      {props.children}
      <input
        type="checkbox"
        role="switch"
        className="qn-switch"
        checked={props.checked}
        aria-checked={props.checked}
        aria-labelledby={props.labelledBy}
        aria-describedby={props.describedBy}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
    </label>
  );
}
