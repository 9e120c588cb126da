import "./fonts.css";
import "virtual:qn-themes.css";
import "./styles.css";
import { createRoot } from "react-dom/client";
import { drawRootAfterFirstLoad, startNavigation } from "./app";
import { firebaseConfigJson } from "./config";
import { MainController } from "./controllers/main";
import { afterNextFrame } from "./framework/frame";
import { appNavigator, browserHistory } from "./framework/navigator";
import { put } from "./framework/registry";
import { loadLaterParts } from "./later_parts";
import { startFirebaseOrRunWithout } from "./platform/firebase";
import { platform, setPlatform } from "./platform/index";
import { registerServiceWorker } from "./platform/service_worker_web";
import { createWebPlatform } from "./platform/web";
import { installThemes } from "./themes/install";

/** Starts the platform services in order, locks portrait, then runs the application root. */
async function main(): Promise<void> {
  let root: ReturnType<typeof createRoot> | null = null;
  let ended = false;
  const firebaseApp = await startFirebaseOrRunWithout(firebaseConfigJson);
  const onExit = () => {
    ended = true;
    root?.unmount();
  };
  setPlatform(createWebPlatform({ firebaseApp, onExit }));
  // The push set-up lives in the service worker (sw.ts), registered once the first screen shows.
  await platform().orientation.lockPortrait();

  installThemes();
  const mainController = put(new MainController());
  startNavigation(appNavigator, platform().analytics);
  appNavigator.attachHistory(browserHistory());
  appNavigator.onEmpty(() => platform().app.exit());

  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element.");
  root = createRoot(container);
  afterNextFrame(() => registerServiceWorker());
  await drawRootAfterFirstLoad(root, container, mainController, () => ended);
  // The other screens' code and fonts are readied once the first screen is on screen, so that a tap
  // soon after finds them at hand; a failure here is met again, and shown, at first use.
  afterNextFrame(
    () =>
      void loadLaterParts()
        .then((parts) => parts.readyLaterFonts())
        .catch(() => {}),
  );
}

void main();
