/*
 * Drives `PullToRefresh` with made-up pointer and touch events. The pointer tests check when a
 * pull calls `onRefresh` and how long the indicator stays; the touch tests check which moves are
 * cancelled so that the browser doesn't scroll. The two need separate events because the component
 * handles them with separate listeners.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PullToRefresh, refreshThreshold } from "./pull_to_refresh";

/**
 * A promise settled from outside, so a test can look at the component while the reload is still
 * running. The executor runs at once, so both placeholder functions are replaced before the
 * return.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (reason: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderList(onRefresh: () => Promise<unknown>) {
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <ul>
        <li>First tag</li>
      </ul>
    </PullToRefresh>,
  );
  // This is the inner scrolling box, whose `scrollTop` the component reads. Pointer events fired
  // on it bubble to the handlers on the outer element.
  return screen.getByTestId("pull-to-refresh");
}

/** A pull from y 100 down by `distance` px; `end` is how the pointer leaves. */
function pull(
  list: HTMLElement,
  distance: number,
  { pointerType = "touch", end = "up" }: { pointerType?: string; end?: "up" | "cancel" } = {},
) {
  // One `pointerId` for the whole gesture: the component ignores moves and releases whose id
  // differs from the one that went down.
  const pointer = { pointerId: 3, pointerType, isPrimary: true };
  fireEvent.pointerDown(list, { ...pointer, clientY: 100 });
  // With a distance of 100 the moves land at y 125, 150 and 200.
  for (const step of [0.25, 0.5, 1])
    fireEvent.pointerMove(list, { ...pointer, clientY: 100 + distance * step });
  // The release carries its own `clientY`, since the component measures the final distance from
  // that event and not from the last move.
  if (end === "up") fireEvent.pointerUp(list, { ...pointer, clientY: 100 + distance });
  else fireEvent.pointerCancel(list, pointer);
}

describe("PullToRefresh", () => {
  it("refreshes once on a pull past the threshold and spins until the reload settles", async () => {
    const reload = deferred();
    const onRefresh = vi.fn(() => reload.promise);
    const list = renderList(onRefresh);

    act(() => pull(list, refreshThreshold + 20));
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(screen.getByRole("progressbar", { name: "Refreshing" })).toBeTruthy();

    // A pull while the reload runs starts nothing.
    act(() => pull(list, refreshThreshold + 20));
    expect(onRefresh).toHaveBeenCalledOnce();

    // The async `act` lets the code after the awaited reload run. The progressbar role exists only
    // while refreshing, so it's gone at once, without waiting for the 200 ms closing phase.
    await act(async () => reload.resolve());
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("swallows a failed reload and keeps the list", async () => {
    const reload = deferred();
    const list = renderList(() => reload.promise);

    act(() => pull(list, refreshThreshold + 20));
    // The component catches the rejection; otherwise it would never leave the refreshing phase.
    await act(async () => reload.reject(new Error("10403")));

    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("First tag")).toBeTruthy();
  });

  interface Case {
    distance: number;
    scrollTop?: number;
    end?: "up" | "cancel";
    pointerType?: string;
  }
  // Each case breaks one condition and keeps the rest valid. The first pulls 70 px against a
  // threshold of 80; the others pull 130 px, far enough to refresh if distance alone decided.
  it.each<[string, Case]>([
    ["a pull short of the threshold", { distance: refreshThreshold - 10 }],
    ["a pull of a list scrolled away from the top", { distance: refreshThreshold + 50, scrollTop: 120 }],
    ["a pull the browser took over", { distance: refreshThreshold + 50, end: "cancel" }],
    ["a mouse drag", { distance: refreshThreshold + 50, pointerType: "mouse" }],
  ])("does not refresh on %s", (_, { distance, scrollTop = 0, end, pointerType }) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const list = renderList(onRefresh);
    // An own property hides the DOM's accessor, so the offset holds without real layout. It must
    // be set before the gesture starts, when the component first reads it.
    Object.defineProperty(list, "scrollTop", { configurable: true, value: scrollTop });

    act(() => pull(list, distance, { end, pointerType }));

    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // Every touch starts at y 100, so 160 is a downward move and 40 an upward one. The last column
  // is whether the browser may still scroll.
  it.each([
    ["keeps a downward move at the top from the browser", 0, 160, false],
    ["leaves an upward move at the top to the browser", 0, 40, true],
    ["leaves a downward move of a scrolled list to the browser", 120, 160, true],
  ])("%s", (_, scrollTop, toY, scrolls) => {
    const list = renderList(() => Promise.resolve());
    Object.defineProperty(list, "scrollTop", { configurable: true, value: scrollTop });
    const touch = (clientY: number) => ({ touches: [{ identifier: 1, target: list, clientX: 50, clientY }] });

    fireEvent.touchStart(list, touch(100));
    // fireEvent answers false when a listener cancelled the event.
    expect(fireEvent.touchMove(list, touch(toY))).toBe(scrolls);
  });
});
