/*
 * Mounts NavigatorView on a fresh AppNavigator and checks what reaches the document: which route
 * layers carry the entry class, and when a covered screen's group rebuilds. Screens are opened,
 * replaced and closed on the navigator itself with no history attached, so the view learns of them
 * through its subscription. In the group tests a controller's count changes beside the stack, and
 * the text on the page tells which rebuild has already happened.
 */
import { act, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Controller } from "./controller";
import { AppNavigator } from "./navigator";
import { NavigatorView } from "./navigator_view";
import { GroupBuilder } from "./use_group";

const screenOf = (name: string) => () => createElement("h1", null, name);

describe("NavigatorView's entry motion", () => {
  it("shows the first screens of a start at once and slides in only what opens above another", () => {
    const navigator = new AppNavigator();
    navigator.push("/", screenOf("start"));
    const { container } = render(<NavigatorView navigator={navigator} />);
    // Reads the classes afresh at each call, since every push or replace changes the layers on the
    // page.
    const sliding = () =>
      Object.fromEntries(
        [...container.querySelectorAll<HTMLElement>(".qn-route")].map((layer) => [
          layer.dataset.route,
          layer.classList.contains("qn-route--enter"),
        ]),
      );
    expect(sliding()).toEqual({ "/": false });

    // The replacing route has a new key, so a new layer mounts. It is at index 0, hence the false.
    act(() => void navigator.replace("/PageHome", screenOf("home")));
    expect(sliding()).toEqual({ "/PageHome": false });

    act(() => void navigator.push("/PageSearch", screenOf("search")));
    expect(sliding()).toEqual({ "/PageHome": false, "/PageSearch": true });

    // A screen put in place of one above the bottom is a later screen: it slides in too.
    act(() => void navigator.replace("/PageArticle", screenOf("article")));
    expect(sliding()).toEqual({ "/PageHome": false, "/PageArticle": true });
  });
});

describe("a tap that updates the home screen and opens a screen above it", () => {
  // Here the browser's own scheduling is watched, which act() would fold into one step.
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  beforeEach(() => {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(() => {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  });

  class Shared extends Controller {
    count = 0;
  }

  it("draws the new screen in its own task and rebuilds the covered home screen a task later", async () => {
    const controller = new Shared();
    const navigator = new AppNavigator();
    navigator.push("/PageHome", () => (
      <GroupBuilder controller={controller} group="home">
        {() => (
          <button
            type="button"
            onClick={() => {
              // As a tag of the timeline does: the search's start updates group "home", then opens.
              controller.count++;
              // Runs while home is still on top. The push follows in the same handler, so both
              // changes are pending when React next renders.
              controller.update(["home"]);
              navigator.push("/PageSearch", screenOf("search"));
            }}
          >
            count {controller.count}
          </button>
        )}
      </GroupBuilder>
    ));
    render(<NavigatorView navigator={navigator} />);
    // The element's own click() is used because the library's fireEvent would wrap the tap in
    // act().
    screen.getByRole("button", { name: "count 0" }).click();
    // The tap's own task ends after its microtasks.
    await Promise.resolve();
    expect(screen.getByRole("heading", { name: "search" })).toBeTruthy();
    expect(document.querySelector(".qn-route:not([aria-hidden])")?.getAttribute("data-route")).toBe(
      "/PageSearch",
    );
    // The controller's count is already 1 here, so finding that text would mean home was rebuilt
    // in the tap's task. A text query also sees layers under aria-hidden, which role queries leave
    // out.
    expect(screen.queryByText("count 1")).toBeNull();
    await vi.waitFor(() => expect(screen.getByText("count 1")).toBeTruthy());
  });
});

describe("group views of a covered screen", () => {
  class Shared extends Controller {
    count = 0;
  }

  /** A home screen whose text follows group "home", under which the test opens other screens. */
  function setUp() {
    const controller = new Shared();
    const navigator = new AppNavigator();
    // Counts runs of the group's own function; the first drawing reads "count 0 build 1".
    let builds = 0;
    navigator.push("/PageHome", () => (
      <GroupBuilder controller={controller} group="home">
        {() => (
          <p>
            count {controller.count} build {++builds}
          </p>
        )}
      </GroupBuilder>
    ));
    render(<NavigatorView navigator={navigator} />);
    const update = () => {
      controller.count++;
      controller.update(["home"]);
    };
    // A function, because a plain number would stay at its value from setup.
    return { navigator, update, builds: () => builds };
  }

  it("rebuild a task after their update, once for each", async () => {
    const { navigator, update, builds } = setUp();
    act(() => void navigator.push("/PageSearch", screenOf("search")));
    act(() => update());
    expect(builds()).toBe(1);
    await vi.waitFor(() => expect(screen.getByText("count 1 build 2")).toBeTruthy());
    act(() => update());
    expect(builds()).toBe(2);
    await vi.waitFor(() => expect(builds()).toBe(3));
    // Leaves time for a surplus rebuild to show; waitFor returns as soon as the count is 3.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(builds()).toBe(3);
  });

  it("are current again in the very render that uncovers them", () => {
    const { navigator, update, builds } = setUp();
    act(() => void navigator.push("/PageSearch", screenOf("search")));
    act(() => update());
    expect(builds()).toBe(1);
    act(() => navigator.pop());
    // Exactly 2: a stale drawing followed by a fresh one would make it 3.
    expect(builds()).toBe(2);
    expect(screen.getByText("count 1 build 2")).toBeTruthy();
  });
});
