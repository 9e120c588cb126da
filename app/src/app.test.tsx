import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp, startNavigation } from "./app";
import { MainController } from "./controllers/main";
import { textDirectionOf } from "./framework/locale";
import { appNavigator } from "./framework/navigator";
import { put } from "./framework/registry";
import type { FakePlatform } from "./platform/fake";
import { httpResponse } from "./platform/fake";
import { freshProcess } from "./test/harness";

let fake: FakePlatform;

beforeEach(() => {
  fake = freshProcess();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the application root", () => {
  it("reports each screen that comes on top, by its route name", () => {
    startNavigation(appNavigator, fake.analytics);
    appNavigator.replace("/PageHome", () => <div />);
    appNavigator.push("/PageSearch", () => <div />);
    appNavigator.push("/PageSearch", () => <div />);
    appNavigator.pop();
    expect(fake.analytics.screens).toEqual(["/", "/PageHome", "/PageSearch", "/PageHome"]);
  });

  it("shows the start screen, whose status line follows a failed first load", async () => {
    fake.http.respond(async () => httpResponse("", { status: 500 }));
    startNavigation(appNavigator, fake.analytics);
    put(new MainController());
    render(<MyApp />);
    expect(screen.getByRole("img", { name: "Quillo News" })).toBeTruthy();
    expect((await screen.findByText("No connection")).className).toBe("qn-start__status");
  });

  it.each([
    ["ar-EG", "rtl"],
    ["fa-IR", "rtl"],
    ["he-IL", "rtl"],
    ["iw-IL", "rtl"],
    ["ps-AF", "rtl"],
    ["ur-PK", "rtl"],
    ["en-US", "ltr"],
    ["ru-RU", "ltr"],
    ["arn-CL", "ltr"],
  ])("a device in %s lays the app out %s, with the texts in English", async (locale, direction) => {
    expect(textDirectionOf(locale)).toBe(direction);
    vi.spyOn(navigator, "language", "get").mockReturnValue(locale);
    fake.http.respond(() => new Promise(() => {}));
    startNavigation(appNavigator, fake.analytics);
    put(new MainController());
    act(() => {
      render(<MyApp />);
    });
    expect(document.documentElement.dir).toBe(direction);
    expect(document.documentElement.lang).toBe("en");
  });
});
