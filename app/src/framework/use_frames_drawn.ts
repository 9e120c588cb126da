import { useEffect, useState } from "react";
import { afterNextFrame } from "./frame";

/**
 * How many frames have been drawn since the calling view was mounted, counted up to `limit`: a view
 * shows what its first frame needs at once and adds the rest a part a frame, so that no frame builds
 * and lays out much.
 */
export function useFramesDrawn(limit: number): number {
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (drawn >= limit) return;
    let mounted = true;
    afterNextFrame(() => {
      if (mounted) setDrawn(drawn + 1);
    });
    return () => {
      mounted = false;
    };
  }, [drawn, limit]);
  return drawn;
}
