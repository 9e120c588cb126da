import { act, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { describe, expect, it, vi } from "vitest";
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
    const sliding = () =>
      Object.fromEntries(
        [...container.querySelectorAll<HTMLElement>(".qn-route")].map((layer) => [
          layer.dataset.route,
          layer.classList.contains("qn-route--enter"),
        ]),
      );
    expect(sliding()).toEqual({ "/": false });

    act(() => void navigator.replace("/PageHome", screenOf("home")));
    expect(sliding()).toEqual({ "/PageHome": false });

    act(() => void navigator.push("/PageSearch", screenOf("search")));
    expect(sliding()).toEqual({ "/PageHome": false, "/PageSearch": true });

    // A screen put in place of one above the bottom is a later screen: it slides in too.
    act(() => void navigator.replace("/PageArticle", screenOf("article")));
    expect(sliding()).toEqual({ "/PageHome": false, "/PageArticle": true });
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
    return { navigator, update, builds: () => builds };
  }

  it("rebuild a task after an update that comes with the screen opened above them", async () => {
    const { navigator, update, builds } = setUp();
    act(() => {
      update();
      navigator.push("/PageSearch", screenOf("search"));
    });
    expect(screen.getByRole("heading", { name: "search" })).toBeTruthy();
    expect(builds()).toBe(1);
    await vi.waitFor(() => expect(screen.getByText("count 1 build 2")).toBeTruthy());

    // Later updates under the cover come one task late too, each once.
    act(() => update());
    expect(builds()).toBe(2);
    await vi.waitFor(() => expect(builds()).toBe(3));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(builds()).toBe(3);
  });

  it("are current again in the very render that uncovers them", () => {
    const { navigator, update, builds } = setUp();
    act(() => void navigator.push("/PageSearch", screenOf("search")));
    act(() => update());
    expect(builds()).toBe(1);
    act(() => navigator.pop());
    expect(builds()).toBe(2);
    expect(screen.getByText("count 1 build 2")).toBeTruthy();
  });
});
