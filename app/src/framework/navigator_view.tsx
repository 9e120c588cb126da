import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { afterNextFrame } from "./frame";
import { type AppNavigator, appNavigator, type RouteEntry } from "./navigator";
import "./navigator_view.css";

/** The layer a screen is drawn in: its route, the navigator that holds it, and whether it is drawn on top. */
interface Layer {
  readonly route: RouteEntry;
  readonly navigator: AppNavigator;
  readonly onTop: boolean;
}

const RouteContext = createContext<RouteEntry | null>(null);
/** Apart from the route, so that only the views that ask whether they are covered rebuild with it. */
const LayerContext = createContext<Layer | null>(null);
/** The screen's route and its navigator: the same for the screen's whole life, so it rebuilds no view. */
const ScreenContext = createContext<Pick<Layer, "route" | "navigator"> | null>(null);

/**
 * Draws the navigation stack: every screen stays mounted, the ones below the top are hidden and inert.
 * A screen's element is made once when it is opened, so opening or closing another screen does not
 * rebuild it.
 */
export function NavigatorView({ navigator = appNavigator }: { navigator?: AppNavigator }) {
  useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.version,
  );
  const routes = navigator.routes;
  const frame = useRef<HTMLDivElement>(null);
  const shown = useRef<readonly RouteEntry[]>([]);
  useLayoutEffect(() => {
    // The first drawing follows the first screen, which the page shows until then: a screen that
    // replaced it before the app drew anything is as new as any other replacing screen.
    const first = navigator.first;
    const before = shown.current.length === 0 && first ? [first] : shown.current;
    shown.current = [...routes];
    const top = routes.at(-1);
    const layer = top && frame.current?.querySelector<HTMLElement>(`[data-route-key="${top.key}"]`);
    if (!top || !layer) return;
    const heading = layer.querySelector<HTMLElement>("h1");
    document.title = screenTitle(heading?.textContent ?? "");
    if (before.at(-1) === top) return;
    // A pop gives the focus back to the control that opened the closed screen; a push or a replace
    // puts it on the new screen's title.
    const closed = before.includes(top) ? before[before.indexOf(top) + 1] : undefined;
    const opener = closed?.opener;
    const target = opener instanceof HTMLElement && layer.contains(opener) ? opener : heading;
    if (!target) return;
    if (target === heading && !heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    // Focusing lays the page out at once; after the new screen's first frame that layout is done.
    afterNextFrame(() => {
      // Only the screen still on top takes the focus.
      if (shown.current.at(-1) !== top || !target.isConnected) return;
      // The user may have put the focus somewhere on the new screen meanwhile: it stays there.
      if (layer.contains(document.activeElement)) return;
      target.focus(target === heading ? { preventScroll: true } : undefined);
    });
  });
  return (
    <div className="qn-navigator" ref={frame}>
      {routes.map((route, index) => (
        <RouteLayer
          key={route.key}
          route={route}
          navigator={navigator}
          onTop={index === routes.length - 1}
          aboveAnother={index > 0}
        />
      ))}
    </div>
  );
}

/**
 * A screen opened above another slides in. The screen at the bottom of the stack, the first of a start
 * (the start screen, then the home screen in its place), is shown at once, as soon as it is ready.
 */
const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  onTop,
  aboveAnother,
}: {
  route: RouteEntry;
  navigator: AppNavigator;
  onTop: boolean;
  aboveAnother: boolean;
}) {
  const [slidesIn] = useState(aboveAnother);
  const layer = useMemo(() => ({ route, navigator, onTop }), [route, navigator, onTop]);
  const screen = useMemo(() => ({ route, navigator }), [route, navigator]);
  return (
    <section
      className={slidesIn ? "qn-route qn-route--enter" : "qn-route"}
      data-route={route.name}
      data-route-key={route.key}
      aria-hidden={onTop ? undefined : true}
      inert={onTop ? undefined : true}
    >
      <ScreenContext.Provider value={screen}>
        <LayerContext.Provider value={layer}>
          <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>
        </LayerContext.Provider>
      </ScreenContext.Provider>
    </section>
  );
});

const appName = "Quillo News";

/** The document's title for a screen whose heading reads `heading`: the screen, then the app. */
export function screenTitle(heading: string): string {
  const name = heading.trim();
  return name === "" || name === appName ? appName : `${name} · ${appName}`;
}

/** Lets the calling screen refuse a back press: `willPop` answers whether the screen may close. */
export function useWillPop(willPop: () => Promise<boolean>): void {
  const route = useContext(RouteContext);
  const latest = useRef(willPop);
  latest.current = willPop;
  useEffect(() => {
    if (!route) return;
    route.willPop = () => latest.current();
    return () => {
      route.willPop = null;
    };
  }, [route]);
}

/**
 * Whether another screen covers the calling view's screen, or is opened above it and about to be drawn.
 * The calling view rebuilds when its screen is covered or uncovered.
 */
export function useScreenCovered(): boolean {
  const layer = useContext(LayerContext);
  return layer !== null && (!layer.onTop || layer.navigator.top !== layer.route);
}

/**
 * Whether another screen covers the calling view's screen, asked only while `asking`: a view that has
 * no more need to know (many of them, say) rebuilds neither when its screen is covered nor when it is
 * uncovered. Outside a navigator's screen it is never covered.
 */
export function useScreenCoveredWhile(asking: boolean): boolean {
  const screen = useContext(ScreenContext);
  const subscribe = useCallback(
    (onChange: () => void) => (asking && screen ? screen.navigator.subscribe(onChange) : () => {}),
    [asking, screen],
  );
  return useSyncExternalStore(
    subscribe,
    () => asking && screen !== null && screen.navigator.top !== screen.route,
  );
}

/**
 * For a screen whose own content is drawn after it was opened (its code arrived late): gives it what
 * an opened screen gets when `arrived` turns true, the document's title from its heading and, unless
 * the focus is on the screen already, the focus on that heading.
 */
export function useLateScreenArrival(arrived: boolean): void {
  const layer = useContext(LayerContext);
  useLayoutEffect(() => {
    if (!arrived || !layer || layer.navigator.top !== layer.route) return;
    const element = document.querySelector<HTMLElement>(`[data-route-key="${layer.route.key}"]`);
    const heading = element?.querySelector<HTMLElement>("h1");
    if (!element || !heading) return;
    document.title = screenTitle(heading.textContent ?? "");
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    afterNextFrame(() => {
      if (!heading.isConnected || layer.navigator.top !== layer.route) return;
      if (element.contains(document.activeElement)) return;
      heading.focus({ preventScroll: true });
    });
  }, [arrived, layer]);
}
