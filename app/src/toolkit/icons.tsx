import { type IconName, iconClassName, iconPaths } from "@quillo/first-screen";
import "./icons.css";

export type { IconName };

/** A decorative icon; the control around it carries the accessible name. */
export function Icon({
  name,
  size = 24,
  mirrored = false,
}: {
  name: IconName;
  size?: number;
  mirrored?: boolean;
}) {
  return (
    <svg
      className={iconClassName(name, mirrored)}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={iconPaths[name]} fill="currentColor" />
    </svg>
  );
}
