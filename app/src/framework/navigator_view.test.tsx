import { act, render } from "@testing-library/react";
import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { AppNavigator } from "./navigator";
import { NavigatorView } from "./navigator_view";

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
