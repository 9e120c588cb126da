import type { ReactNode } from "react";
import "./shimmer.css";

export interface ShimmerProps {
  children: ReactNode;
  className?: string;
}

/**
 * Lays a light band over its children's box that sweeps from beyond the left edge to beyond the right
 * edge, again and again, while it is shown. The band is clipped to the box.
 */
export function Shimmer({ children, className }: ShimmerProps) {
  return (
    <span className={className ? `qn-shimmer ${className}` : "qn-shimmer"}>
      {children}
      <span className="qn-shimmer__band" aria-hidden="true" />
    </span>
  );
}
