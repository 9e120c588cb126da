import { MainController } from "./controllers/main";
import { nextTask } from "./framework/frame";
import { find } from "./framework/registry";
import { pushScreen } from "./route_names";

/**
 * Starts the search for `tag` and opens the search screen, in the task after the caller's; it turns to
 * article `id` when found. A screen opened by a tap in the tap's own task would be laid out there as
 * well, by the hit tests the browser runs after the click, making one long task of the tap.
 */
export function openTagSearch(tag: string, id: bigint = 0n): void {
  void nextTask().then(() => {
    void find(MainController).loadSearchByTag(tag, id);
    pushScreen("/PageSearch", { tag });
  });
}
