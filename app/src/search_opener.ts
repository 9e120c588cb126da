import { MainController } from "./controllers/main";
import { nextTask } from "./framework/frame";
import { find } from "./framework/registry";
import { pushScreen } from "./route_names";

/**
 * Sends the search for `tag` at once and opens the search screen in the task after the caller's; it
 * turns to article `id` when found. The answer is what the screen waits for, so its request leaves
 * first, in the tap's own task. A screen opened there would be laid out there as well, by the hit tests
 * the browser runs after the click, making one long task of the tap.
 */
export function openTagSearch(tag: string, id: bigint = 0n): void {
  const main = find(MainController);
  main.sendSearchAhead(tag);
  void nextTask().then(() => {
    void main.loadSearchByTag(tag, id);
    pushScreen("/PageSearch", { tag });
  });
}
