import { createElement } from "react";
import { PageArticle } from "./article";
import type { AppNavigator } from "./framework/navigator";
import { PageHome } from "./home";
import { PageMenu } from "./menu";
import type { ScreenArgs } from "./route_names";
import { PageSaved } from "./saved";
import { PageSearch } from "./search";

type ScreenTable = {
  readonly [N in keyof ScreenArgs]: (args: ScreenArgs[N]) => ReturnType<typeof createElement>;
};

/** How each screen is built from its route's arguments. */
export const screenTable: ScreenTable = {
  "/PageHome": () => createElement(PageHome),
  "/PageSearch": ({ tag }) => createElement(PageSearch, { tag }),
  "/PageArticle": ({ record }) => createElement(PageArticle, { record }),
  "/PageMenu": () => createElement(PageMenu),
  "/PageSaved": () => createElement(PageSaved),
};

/** Lets `navigator` open every screen of the app by its route name. */
export function registerRoutes(navigator: AppNavigator): void {
  navigator.setRouteTable(screenTable);
}
