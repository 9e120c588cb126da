import { MainController } from "./controllers/main";
import { find } from "./framework/registry";
import { pushScreen } from "./route_names";

/** Starts the search for `tag` and opens the search screen at once; it turns to article `id` when found. */
export function openTagSearch(tag: string, id: bigint = 0n): void {
  void find(MainController).loadSearchByTag(tag, id);
  pushScreen("/PageSearch", { tag });
}
