import type { ReactNode } from "react";
import "./shimmer.css";

export interface ShimmerProps {
  children: ReactNode;
  /** The text's own look; its colour is the colour the letters keep under the band. */
  className?: string;
}

/**
 * A text over which a light band sweeps, from beyond the left edge of its box to beyond the right
 * edge, again and again, while it is shown. The band lights the letters only, not the box around them:
 * on a dark page a box would show as a grey block.
 */
export function Shimmer({ children, className }: ShimmerProps) {
  return <span className={className ? `qn-shimmer ${className}` : "qn-shimmer"}>{children}</span>;
}
