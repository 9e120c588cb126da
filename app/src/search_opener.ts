import { createElement } from "react";
import { MainController } from "./controllers/main";
import { appNavigator } from "./framework/navigator";
import { find } from "./framework/registry";
import { PageSearch } from "./search";

/** Starts the search for `tag` and opens the search screen at once; it turns to article `id` when found. */
export function openTagSearch(tag: string, id: bigint = 0n): void {
  void find(MainController).loadSearchByTag(tag, id);
  appNavigator.push("/PageSearch", () => createElement(PageSearch, { tag }));
}
