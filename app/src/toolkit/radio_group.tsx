import { useId } from "react";
import "./radio_group.css";

/** A group of radio rows, one per value; the arrow keys move the choice, as for any radio group. */
export function RadioGroup(props: {
  label: string;
  values: readonly string[];
  selected: string;
  onSelect: (value: string) => void;
}) {
  const name = useId();
  return (
    <div role="radiogroup" aria-label={props.label} className="qn-radio-group">
      {props.values.map((value) => (
        <label key={value} className="qn-radio-row">
          <input
            type="radio"
            name={name}
            value={value}
            checked={value === props.selected}
            onChange={() => props.onSelect(value)}
          />
          <span>{value}</span>
        </label>
      ))}
    </div>
  );
}
