import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Controller } from "./controller";
import { useScreenCovered } from "./navigator_view";

/** Rebuilds the calling view whenever `controller` updates `group`; answers the group's version. */
export function useGroup(controller: Controller, group: string): number {
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(group, onChange),
    [controller, group],
  );
  return useSyncExternalStore(subscribe, () => controller.groupVersion(group));
}

interface Built {
  readonly version: number;
  readonly children: () => ReactNode;
  readonly node: ReactNode;
}

/**
 * A view part that rebuilds with `group` of `controller`, without rebuilding what contains it. On a
 * covered screen, which nobody sees, it rebuilds a task after the update instead of at once: the screen
 * opened above it, often by the very action that updated the group, comes first. Uncovered, it is
 * current again before it shows.
 */
export function GroupBuilder(props: { controller: Controller; group: string; children: () => ReactNode }) {
  const version = useGroup(props.controller, props.group);
  const covered = useScreenCovered();
  const [caughtUp, catchUp] = useState(version);
  const built = useRef<Built | null>(null);
  const last = built.current;
  // A rebuild of what contains this part (new children) always comes through.
  const deferred =
    covered &&
    last !== null &&
    last.children === props.children &&
    last.version !== version &&
    version !== caughtUp;
  if (!deferred && (last === null || last.version !== version || last.children !== props.children)) {
    built.current = { version, children: props.children, node: props.children() };
  }
  useEffect(() => {
    if (!deferred) return;
    const timer = setTimeout(() => catchUp(version), 0);
    return () => clearTimeout(timer);
  }, [deferred, version]);
  return <>{built.current?.node}</>;
}
