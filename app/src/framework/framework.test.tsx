/*
 * Tests the base under the app's controllers and screens: the registry that starts a controller
 * once, the groups that redraw views, the route stack and the port to the browser's history. The
 * navigator runs against a fake history that reports moves at once, and the real port runs against
 * a fake window, so the two are joined only by the HistoryPort contract: an entry carries a depth,
 * and a move reports the depth it reached or null. The registry is shared by the tests, so it is
 * emptied after each.
 */
import { act, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Controller } from "./controller";
import { AppNavigator, type BrowserHistoryWindow, browserHistory, type HistoryPort } from "./navigator";
import { find, put, resetRegistry } from "./registry";
import { GroupBuilder } from "./use_group";

afterEach(() => resetRegistry());

class Counter extends Controller {
  inits = 0;
  readies = 0;
  override onInit() {
    this.inits++;
  }
  override onReady() {
    this.readies++;
  }
}

describe("controller registry", () => {
  it("keeps the first instance of a class; a second one is handed the first and never starts", async () => {
    const first = put(new Counter());
    const second = new Counter();
    expect(put(second)).toBe(first);
    expect(find(Counter)).toBe(first);
    expect(first.inits).toBe(1);
    expect(second.inits).toBe(0);
    await vi.waitFor(() => expect(first.readies).toBe(1));
    // Checked only after the first instance is ready, so a second one started by mistake would
    // have had about the same time to get ready too.
    expect(second.readies).toBe(0);
  });

  // There is no await between put and the checks, and start schedules onReady from a promise
  // callback, so readies cannot have changed yet.
  it("runs the synchronous part of onInit before put returns, and onReady only after a frame", () => {
    const counter = put(new Counter());
    expect(counter.inits).toBe(1);
    expect(counter.readies).toBe(0);
  });

  it("refuses to find a class that was never registered", () => {
    expect(() => find(Counter)).toThrow(/No Counter/);
  });
});

describe("update groups", () => {
  it("rebuilds the subscribers of the updated group only", () => {
    const controller = new Counter();
    const builds = { badge: 0, body: 0 };
    render(
      <div>
        <GroupBuilder controller={controller} group="badge">
          {() => <span>badge {++builds.badge}</span>}
        </GroupBuilder>
        <GroupBuilder controller={controller} group="body">
          {() => <span>body {++builds.body}</span>}
        </GroupBuilder>
      </div>,
    );
    expect(builds).toEqual({ badge: 1, body: 1 });
    act(() => controller.update(["badge"]));
    expect(builds).toEqual({ badge: 2, body: 1 });
    expect(screen.getByText("badge 2")).toBeTruthy();
    // No view subscribes to "menu": its version goes up and the update goes on to "body".
    act(() => controller.update(["menu", "body"]));
    expect(builds).toEqual({ badge: 2, body: 2 });
  });
});

/** A history that reports a back move at once, as the browser's popstate would. */
function fakeHistory() {
  // One depth per history entry; `index` points at the current entry, and -1 means that nothing
  // has been written yet.
  const entries: number[] = [];
  let index = -1;
  let onPop: (depth: number | null) => void = () => {};
  const port: HistoryPort = {
    reset(depth) {
      if (index < 0) index = 0;
      entries[index] = depth;
    },
    push(depth) {
      // Cuts off the entries ahead before adding, as a browser does. With [0,1,2] and index 1,
      // pushing 2 makes the index and the length 2, which drops the old last entry, and then adds
      // the new one.
      entries.length = ++index;
      entries.push(depth);
    },
    // Answers false at the first entry and reports nothing. Otherwise the listener has already run
    // by the time back returns.
    back() {
      if (index <= 0) return false;
      onPop(entries[--index] ?? null);
      return true;
    },
    listen(callback) {
      onPop = callback;
      return () => {};
    },
  };
  return {
    port,
    pressBack: () => port.back(),
    pressForward: () => {
      if (index < entries.length - 1) onPop(entries[++index] ?? null);
    },
    depth: () => entries[index],
  };
}

const screenOf = (name: string) => () => createElement("p", null, name);

describe("navigator", () => {
  function navigatorWithLog() {
    const navigator = new AppNavigator();
    const log: string[] = [];
    navigator.addObserver({
      didPush: (route, previous) => log.push(`push ${route.name} over ${previous?.name ?? "-"}`),
      didReplace: (route, old) => log.push(`replace ${old?.name ?? "-"} by ${route.name}`),
      didPop: (route, previous) => log.push(`pop ${route.name} to ${previous?.name ?? "-"}`),
    });
    return { navigator, log };
  }

  it("tells observers of push, replace and pop with the right names", () => {
    const { navigator, log } = navigatorWithLog();
    navigator.push("/", screenOf("start"));
    navigator.replace("/PageHome", screenOf("home"));
    navigator.push("/PageSearch", screenOf("search"));
    navigator.pop();
    expect(log).toEqual([
      "push / over -",
      "replace / by /PageHome",
      "push /PageSearch over /PageHome",
      "pop /PageSearch to /PageHome",
    ]);
    expect(navigator.routes.map((route) => route.name)).toEqual(["/PageHome"]);
  });

  // The name alone decides: the other builder is not used, no observer is told, and the route on
  // top stays the same object.
  it.each(["push", "replace"] as const)("%s of the name on top does nothing", (operation) => {
    const { navigator, log } = navigatorWithLog();
    navigator.push("/PageHome", screenOf("home"));
    const top = navigator.top;
    expect(navigator[operation]("/PageHome", screenOf("other home"))).toBe(false);
    expect(navigator.top).toBe(top);
    expect(navigator.routes).toHaveLength(1);
    expect(log).toEqual(["push /PageHome over -"]);
  });

  it("builds named routes from the route table with their arguments, and refuses an unknown name", () => {
    const { navigator, log } = navigatorWithLog();
    navigator.setRouteTable({
      "/PageHome": () => createElement("p", null, "home"),
      "/PageSearch": ({ tag }: { tag: string }) => createElement("p", null, `#${tag}`),
    });
    navigator.pushNamed("/PageHome");
    navigator.pushNamed("/PageSearch", { tag: "Climate" });
    // Refused although the tag differs, as arguments do not make it another route. The unknown
    // name below throws before the stack changes, so PageSearch stays on top.
    expect(navigator.pushNamed("/PageSearch", { tag: "Other" })).toBe(false);
    render(<div>{navigator.routes.map((route) => route.element)}</div>);
    expect(screen.getByText("#Climate")).toBeTruthy();
    expect(log).toEqual(["push /PageHome over -", "push /PageSearch over /PageHome"]);
    expect(() => navigator.replaceNamed("/PageNowhere")).toThrow(
      /No screen is registered for the route "\/PageNowhere"/,
    );
    expect(navigator.top?.name).toBe("/PageSearch");
  });

  it("takes the history's back as the back key, which the screen on top may refuse", async () => {
    const history = fakeHistory();
    const { navigator, log } = navigatorWithLog();
    const onEmpty = vi.fn();
    navigator.onEmpty(onEmpty);
    navigator.push("/PageHome", screenOf("home"));
    // Attached with one route present. The depth then matches the number of routes, 2 after the
    // next push, and an entry must lie beneath home's, because this fake reports no back from its
    // first entry.
    navigator.attachHistory(history.port);
    navigator.push("/PageSearch", screenOf("search"));
    expect(history.depth()).toBe(2);

    history.pressBack();
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(log.at(-1)).toBe("pop /PageSearch to /PageHome");

    const home = navigator.top;
    if (!home) throw new Error("home screen missing");
    let allow = false;
    home.willPop = async () => allow;
    // The history has already moved back when willPop is asked, so a refusal must add the entry
    // again: the depth leaves 1 and has to come back to it.
    history.pressBack();
    await vi.waitFor(() => expect(history.depth()).toBe(1));
    expect(navigator.routes).toHaveLength(1);
    expect(onEmpty).not.toHaveBeenCalled();

    allow = true;
    history.pressBack();
    await vi.waitFor(() => expect(onEmpty).toHaveBeenCalledOnce());
    expect(navigator.routes).toHaveLength(0);
  });

  it("steps back from a forward move, and keeps history in step with programmatic pops", async () => {
    const history = fakeHistory();
    const { navigator } = navigatorWithLog();
    navigator.push("/PageHome", screenOf("home"));
    navigator.attachHistory(history.port);
    navigator.push("/PageSearch", screenOf("search"));
    // A pop from code moves the history back as well. The fake reports that move just like a
    // user's, and it must not pop a second route.
    navigator.pop();
    expect(history.depth()).toBe(1);
    expect(navigator.routes).toHaveLength(1);
    // The entry ahead belongs to a route that is gone, so the navigator steps back from it and
    // does not rebuild the screen.
    history.pressForward();
    expect(history.depth()).toBe(1);
    expect(navigator.routes.map((route) => route.name)).toEqual(["/PageHome"]);
  });
});

describe("browser history port", () => {
  function fakeWindow() {
    const log: string[] = [];
    const listeners = new Map<string, Set<EventListener>>();
    const activation = { isActive: false };
    const win: BrowserHistoryWindow = {
      history: {
        replaceState: (state: { quilloDepth: number }) => log.push(`replace ${state.quilloDepth}`),
        pushState: (state: { quilloDepth: number }) => log.push(`push ${state.quilloDepth}`),
        back: () => log.push("back"),
      },
      navigator: { userActivation: activation },
      addEventListener: (type: string, listener: EventListener) => {
        listeners.set(type, (listeners.get(type) ?? new Set()).add(listener));
      },
      removeEventListener: (type: string, listener: EventListener) => listeners.get(type)?.delete(listener),
    };
    const fire = (type: string, event: Event = new Event(type)) => {
      for (const listener of listeners.get(type) ?? []) listener(event);
    };
    return { win, log, activation, fire };
  }

  // Browsers may skip entries added without a user gesture when the user goes back, so the port
  // holds the entry for depth 1 until an event arrives with activation on. The first pointerup has
  // none and adds nothing; the second adds the entry, and keydown finds nothing left to add.
  it("adds an entry asked for while the user is not acting at the user's next tap or key", () => {
    const { win, log, activation, fire } = fakeWindow();
    const port = browserHistory(win);
    port.listen(() => {});
    port.reset(0);
    port.push(1);
    expect(log).toEqual(["replace 0"]);
    fire("pointerup");
    expect(log).toEqual(["replace 0"]);
    activation.isActive = true;
    fire("pointerup");
    fire("keydown");
    expect(log).toEqual(["replace 0", "push 1"]);
    port.push(2);
    expect(log.at(-1)).toBe("push 2");
  });

  it("forgets an entry that was never added instead of stepping back out of the app", () => {
    const { win, log, activation } = fakeWindow();
    const port = browserHistory(win);
    port.reset(0);
    port.push(1);
    // Nothing was added to the browser's history, so a real step back would leave the app's first
    // entry. The port drops the waiting entry and answers false.
    expect(port.back()).toBe(false);
    activation.isActive = true;
    port.push(1);
    expect(port.back()).toBe(true);
    expect(log).toEqual(["replace 0", "push 1", "back"]);
  });

  it("follows the user's moves through the history", () => {
    const { win, log, activation, fire } = fakeWindow();
    const port = browserHistory(win);
    const depths: (number | null)[] = [];
    port.listen((depth) => depths.push(depth));
    port.reset(0);
    activation.isActive = true;
    port.push(1);
    port.push(2);
    // The depth comes from the state of the entry reached; an entry without a state is reported as
    // null.
    fire("popstate", new PopStateEvent("popstate", { state: { quilloDepth: 1 } }));
    fire("popstate", new PopStateEvent("popstate", { state: null }));
    expect(depths).toEqual([1, null]);
    // The last "push 2" in the log comes from here: held while the user is inactive, then added on
    // a click, which the port answers as it does pointerup and keydown.
    activation.isActive = false;
    port.push(2);
    activation.isActive = true;
    fire("click");
    expect(log).toEqual(["replace 0", "push 1", "push 2", "push 2"]);
  });
});
