import { type ReactElement, useEffect, useState } from "react";
import "./later_parts.css";

/**
 * Parts of the app loaded on their own, after the first screen: `load` fetches them once (a failed
 * load is asked again at the next need), and `Later` draws with them.
 */
export function laterParts<Parts>(fetchParts: () => Promise<Parts>) {
  let loaded: Parts | undefined;
  let loading: Promise<Parts> | undefined;

  function load(): Promise<Parts> {
    loading ??= fetchParts().then(
      (parts) => {
        loaded = parts;
        return parts;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  /**
   * Draws `draw` with the parts: at once when they are loaded, or once they have arrived. A load that
   * fails says so and offers to try again.
   */
  function Later({ draw }: { draw: (parts: Parts) => ReactElement }) {
    const [parts, setParts] = useState(() => loaded);
    const [status, setStatus] = useState<"loading" | "failed">("loading");
    useEffect(() => {
      if (parts !== undefined || status === "failed") return;
      let current = true;
      load().then(
        (arrived) => current && setParts(() => arrived),
        () => current && setStatus("failed"),
      );
      return () => {
        current = false;
      };
    }, [parts, status]);
    if (parts !== undefined) return draw(parts);
    return status === "failed" ? (
      <div className="qn-later" role="alert">
        <p>This part of the app cannot be loaded.</p>
        <button type="button" className="qn-text-button" onClick={() => setStatus("loading")}>
          Try again
        </button>
      </div>
    ) : (
      <div className="qn-later" role="status" aria-label="Loading" />
    );
  }

  return { load, Later };
}

/**
 * What the first screen does not show (see later_screens.ts). The start loads it once the home screen
 * is drawn and the page is idle; a first use before that loads it too.
 */
export const { load: loadLaterParts, Later } = laterParts(() => import("./later_screens"));
