import { StrictMode, useEffect } from "react";
import type { createRoot } from "react-dom/client";
import type { MainController } from "./controllers/main";
import { takeOverEarlyScreen } from "./early_screen";
import { deviceLocale, textDirectionOf } from "./framework/locale";
import { type AppNavigator, appNavigator, type RouteEntry } from "./framework/navigator";
import { NavigatorView } from "./framework/navigator_view";
import type { Analytics } from "./platform/types";
import { registerRoutes } from "./routes";
import { StartScreen } from "./start_screen";
import { AnnouncerHost } from "./toolkit/announcer";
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
 * The application root: the frame with the locale's direction, the screens, the toast, the screen
 * readers' announcements and the dialogs.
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
      <AnnouncerHost />
      <DialogHost />
    </>
  );
}

/**
 * Makes the root the running application. The page shows the start screen itself from its first paint
 * (index.html holds the start screen as the root draws it), or the home screen drawn early from the
 * content document it carries, so the root is first drawn when the first content load has ended and
 * there is something else to show: the home screen in its place, or the start screen's status. A start
 * whose content is already at hand does not draw the start screen again just before the home screen.
 * Once drawn, the app takes over the early screen. Nothing is drawn once the app has ended meanwhile.
 */
export async function drawRootAfterFirstLoad(
  root: ReturnType<typeof createRoot>,
  container: HTMLElement,
  main: MainController,
  ended: () => boolean,
): Promise<void> {
  await main.firstLoadEnded;
  if (ended()) return;
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  takeOverEarlyScreen(container);
}
