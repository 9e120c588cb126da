import { type ReactNode, useCallback, useSyncExternalStore } from "react";
import type { Controller } from "./controller";

/** Rebuilds the calling view whenever `controller` updates `group`. */
export function useGroup(controller: Controller, group: string): void {
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(group, onChange),
    [controller, group],
  );
  useSyncExternalStore(subscribe, () => controller.groupVersion(group));
}

/** A view part that rebuilds with `group` of `controller`, without rebuilding what contains it. */
export function GroupBuilder(props: { controller: Controller; group: string; children: () => ReactNode }) {
  useGroup(props.controller, props.group);
  return <>{props.children()}</>;
}
