import { type ReactElement, useEffect, useRef, useState } from "react";
import { BackButton } from "./back_button";
import { useLateScreenArrival } from "./framework/navigator_view";
import { AppBar } from "./toolkit/app_bar";
import "./later_parts.css";

/** Parts of the app fetched on their own, once; a failed fetch is asked again at the next need. */
export class LaterParts<Parts> {
  #loaded: Parts | undefined;
  #loading: Promise<Parts> | undefined;

  constructor(private readonly fetchParts: () => Promise<Parts>) {}

  /** The parts, when they have arrived. */
  get loaded(): Parts | undefined {
    return this.#loaded;
  }

  load(): Promise<Parts> {
    this.#loading ??= this.fetchParts().then(
      (parts) => {
        this.#loaded = parts;
        return parts;
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }
}

/**
 * Draws `draw` with the parts of `source`: at once when they are loaded, or once they have arrived. A
 * load that fails says so and offers to try again. A screen (`asScreen`) keeps its back arrow
 * meanwhile, so it can be left without the back key.
 */
export function LaterView<Parts>({
  source,
  draw,
  asScreen = false,
}: {
  source: LaterParts<Parts>;
  draw: (parts: Parts) => ReactElement;
  asScreen?: boolean;
}) {
  const [parts, setParts] = useState(() => source.loaded);
  const [status, setStatus] = useState<"loading" | "failed">("loading");
  // A screen that had to wait takes the title and the focus once it is drawn.
  const waited = useRef(parts === undefined);
  useLateScreenArrival(asScreen && waited.current && parts !== undefined);
  useEffect(() => {
    if (parts !== undefined || status === "failed") return;
    let current = true;
    source.load().then(
      (arrived) => current && setParts(() => arrived),
      () => current && setStatus("failed"),
    );
    return () => {
      current = false;
    };
  }, [source, parts, status]);
  if (parts !== undefined) return draw(parts);
  const state =
    status === "failed" ? (
      <div className="qn-later" role="alert">
        <p dir="auto">This part of the app cannot be loaded.</p>
        <button type="button" className="qn-text-button" onClick={() => setStatus("loading")}>
          Try again
        </button>
      </div>
    ) : (
      <div className="qn-later" role="status" aria-label="Loading" />
    );
  if (!asScreen) return state;
  return (
    <div className="qn-screen">
      <AppBar leading={<BackButton />} title="" />
      {state}
    </div>
  );
}

type LaterScreens = typeof import("./later_screens");

/**
 * What the first screen does not show (see later_screens.ts). The start loads it once the home screen
 * is drawn; a first use before that loads it too.
 */
const laterScreens = new LaterParts<LaterScreens>(() => import("./later_screens"));

export function loadLaterParts(): Promise<LaterScreens> {
  return laterScreens.load();
}

/** Draws `draw` with the other screens' code, once it is at hand. */
export function Later({ draw }: { draw: (parts: LaterScreens) => ReactElement }) {
  return <LaterView source={laterScreens} draw={draw} />;
}

/** A screen drawn with the other screens' code, once it is at hand. */
export function LaterScreen({ draw }: { draw: (parts: LaterScreens) => ReactElement }) {
  return <LaterView source={laterScreens} draw={draw} asScreen />;
}
