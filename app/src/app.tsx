import { useEffect } from "react";
import { deviceLocale, textDirectionOf } from "./framework/locale";
import { type AppNavigator, appNavigator, type RouteEntry } from "./framework/navigator";
import { NavigatorView } from "./framework/navigator_view";
import type { Analytics } from "./platform/types";
import { registerRoutes } from "./routes";
import { StartScreen } from "./start_screen";
import { closeTopDialog, DialogHost } from "./toolkit/dialog";
import { ToastHost } from "./toolkit/toast";

/** Reports each screen that comes on top as a screen view named after its route. */
export function screenViewObserver(analytics: Analytics) {
  const report = (route: RouteEntry | null) => {
    if (route?.name) analytics.logScreenView(route.name);
  };
  return {
    didPush: (route: RouteEntry) => report(route),
    didReplace: (route: RouteEntry) => report(route),
    didPop: (_route: RouteEntry, previous: RouteEntry | null) => report(previous),
  };
}

/**
 * Registers the route table and lets a back press close an open dialog first, then opens the start screen as the first route, "/", with the screen-view
 * observer in place.
 */
export function startNavigation(navigator: AppNavigator, analytics: Analytics): void {
  registerRoutes(navigator);
  navigator.interceptBack(closeTopDialog);
  navigator.addObserver(screenViewObserver(analytics));
  navigator.push("/", () => <StartScreen />);
}

/**
 * The application root: the frame with the locale's direction, the screens, the toast and the dialogs.
 * The theme follows the theme mode through the document root (see themes/install). The one
 * `MainController` is registered before the root is first drawn; everything that changes lives there.
 */
export function MyApp() {
  const locale = deviceLocale();
  useEffect(() => {
    // Texts stay English whatever the device's language; only the direction follows the locale.
    document.documentElement.lang = "en";
    document.documentElement.dir = textDirectionOf(locale);
  }, [locale]);
  return (
    <>
      <NavigatorView navigator={appNavigator} />
      <ToastHost />
      <DialogHost />
    </>
  );
}
