import { useEffect, useState } from "react";
import { afterNextFrame } from "./frame";

/**
 * False while a view is drawn for the first time, true from the frame after: a view shows what the
 * first frame needs at once and the rest a frame later, so its first frame comes sooner.
 */
export function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let mounted = true;
    afterNextFrame(() => {
      if (mounted) setDrawn(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return drawn;
}
