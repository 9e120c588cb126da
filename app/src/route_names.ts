import { appNavigator } from "./framework/navigator";
import type { TagModel } from "./models/tag";

/**
 * The screens by route name ("/" followed by the screen's class name) and the arguments each one is
 * opened with. Controllers and widgets open screens through these names; only the route table
 * (routes.tsx) knows the screens themselves.
 */
export interface ScreenArgs {
  "/PageHome": undefined;
  "/PageSearch": { readonly tag: string };
  "/PageArticle": { readonly record: TagModel };
  "/PageMenu": undefined;
  "/PageSaved": undefined;
}

export type ScreenName = keyof ScreenArgs;

type ArgsOf<N extends ScreenName> = ScreenArgs[N] extends undefined ? [] : [args: ScreenArgs[N]];

/** Opens screen `name` on top; does nothing when it is on top already. */
export function pushScreen<N extends ScreenName>(name: N, ...args: ArgsOf<N>): boolean {
  return appNavigator.pushNamed(name, args[0]);
}

/** Puts screen `name` in the place of the screen on top. */
export function replaceScreen<N extends ScreenName>(name: N, ...args: ArgsOf<N>): boolean {
  return appNavigator.replaceNamed(name, args[0]);
}
