import type { ReactElement } from "react";
import type { AppNavigator } from "./framework/navigator";
import { PageHome } from "./home";
import { LaterScreen } from "./later_parts";
import type { ScreenArgs } from "./route_names";

type ScreenTable = {
  readonly [N in keyof ScreenArgs]: (args: ScreenArgs[N]) => ReactElement;
};

/** How each screen is built from its route's arguments. Only the home screen comes with the start. */
export const screenTable: ScreenTable = {
  "/PageHome": () => <PageHome />,
  "/PageSearch": ({ tag }) => <LaterScreen draw={(parts) => <parts.PageSearch tag={tag} />} />,
  "/PageArticle": ({ record }) => <LaterScreen draw={(parts) => <parts.PageArticle record={record} />} />,
  "/PageMenu": () => <LaterScreen draw={(parts) => <parts.PageMenu />} />,
  "/PageSaved": () => <LaterScreen draw={(parts) => <parts.PageSaved />} />,
};

/** Lets `navigator` open every screen of the app by its route name. */
export function registerRoutes(navigator: AppNavigator): void {
  navigator.setRouteTable(screenTable);
}
