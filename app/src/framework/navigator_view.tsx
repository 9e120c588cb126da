import { createContext, memo, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import { type AppNavigator, appNavigator, type RouteEntry } from "./navigator";
import "./navigator_view.css";

const RouteContext = createContext<RouteEntry | null>(null);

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
  return (
    <div className="qn-navigator">
      {routes.map((route, index) => (
        <RouteLayer key={route.key} route={route} onTop={index === routes.length - 1} />
      ))}
    </div>
  );
}

const RouteLayer = memo(function RouteLayer({ route, onTop }: { route: RouteEntry; onTop: boolean }) {
  return (
    <section
      className="qn-route"
      data-route={route.name}
      aria-hidden={onTop ? undefined : true}
      inert={onTop ? undefined : true}
    >
      <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>
    </section>
  );
});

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
