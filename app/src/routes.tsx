import type { ReactElement } from "react";
import { PageArticle } from "./article";
import type { AppNavigator } from "./framework/navigator";
import { PageHome } from "./home";
import { PageMenu } from "./menu";
import type { ScreenArgs } from "./route_names";
import { PageSaved } from "./saved";
import { PageSearch } from "./search";

type ScreenTable = {
  readonly [N in keyof ScreenArgs]: (args: ScreenArgs[N]) => ReactElement;
};

/** How each screen is built from its route's arguments. */
export const screenTable: ScreenTable = {
  "/PageHome": () => <PageHome />,
  "/PageSearch": ({ tag }) => <PageSearch tag={tag} />,
  "/PageArticle": ({ record }) => <PageArticle record={record} />,
  "/PageMenu": () => <PageMenu />,
  "/PageSaved": () => <PageSaved />,
};

/** Lets `navigator` open every screen of the app by its route name. */
export function registerRoutes(navigator: AppNavigator): void {
  navigator.setRouteTable(screenTable);
}
