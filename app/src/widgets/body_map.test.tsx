/*
 * Runs the map body against a fake platform, with the real controllers, the real map module and a
 * document made from a fixture. Each test calls `start` before it renders, since the body looks
 * its controllers up at its first render. What the user would notice is then read from the page,
 * and what leaves the app from the fake's records of events, requests and launched links.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { HomeController } from "../controllers/home";
import type { MainController } from "../controllers/main";
import { appNavigator } from "../framework/navigator";
import { put } from "../framework/registry";
import type { FakePlatform } from "../platform/fake";
import { type ContentFixture, contentText, freshProcess, startMain } from "../test/harness";
import { BodyMap } from "./body_map";

/**
 * Both are replaced by each `start`, so no test sees the records of the one before.
 */
let fake: FakePlatform;
let main: MainController;

async function start(content: ContentFixture) {
  fake = freshProcess();
  main = await startMain(fake, contentText(content));
  // Loading is taken as finished once the document's tags are there; the home controller is
  // registered after that.
  await vi.waitFor(() => expect(main.contentModel.tags.length).toBeGreaterThan(0));
  put(new HomeController());
}

/**
 * The pattern wants a colon and a space, as in "Peru: 5000", so buttons named otherwise are left
 * out.
 */
const markerNames = () =>
  within(screen.getByRole("application"))
    .queryAllByRole("button", { name: /: / })
    .map((marker) => marker.getAttribute("aria-label"));

describe("BodyMap", () => {
  it("shows one named marker per country, redraws them at every build and keeps its map", async () => {
    await start({
      map: [
        { country: "Peru", count: 5000, lat: -9.2, lon: -75 },
        { country: "Chad", count: 1, lat: 15.5, lon: 18.7 },
      ],
    });
    const view = render(<BodyMap />);
    // The first test of the file waits for the map module's first import (Leaflet and the atlas), which
    // takes more than the default second on a busy machine.
    await vi.waitFor(() => expect(markerNames()).toEqual(["Chad: 1", "Peru: 5000"]), { timeout: 10_000 });
    // Held to compare by identity after the second render: an equal but new container would mean
    // the map was rebuilt.
    const map = document.querySelector(".leaflet-container");
    expect(screen.getByRole("link", { name: "Natural Earth" })).toBeTruthy();

    // A new object with the same prototype keeps the model's methods while `map` is swapped. Index
    // 1 is Peru although the fixture lists it first, as the loaded document has Chad before it.
    main.contentModel = Object.assign(Object.create(Object.getPrototypeOf(main.contentModel)), {
      ...main.contentModel,
      map: [main.contentModel.map[1]],
    });
    view.rerender(<BodyMap />);
    expect(markerNames()).toEqual(["Peru: 5000"]);
    expect(document.querySelector(".leaflet-container")).toBe(map);
    // One event for the first render and one for the rerender; status changes inside `MapView` do
    // not render `BodyMap` again.
    expect(fake.analytics.events.filter((event) => event === "open_map")).toHaveLength(2);
    // The test's own time covers the wait for that first import.
  }, 20_000);

  it("a marker searches its country and opens the search screen", async () => {
    await start({ map: [{ country: "Peru", count: 3, lat: -9.2, lon: -75 }] });
    // The search never gets an answer, so the test ends at the request itself.
    fake.http.respond(() => new Promise(() => {}));
    render(<BodyMap />);
    const marker = await screen.findByRole("button", { name: "Peru: 3" });
    act(() => fireEvent.click(marker));
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe("/PageSearch"));
    expect(fake.http.requests.at(-1)?.body).toBe('{"api":"search","tag":"Peru"}');
  });

  it("the credit's link opens outside the app", async () => {
    await start({ map: [] });
    render(<BodyMap />);
    const link = await screen.findByRole("link", { name: "Natural Earth" });
    // It must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(fake.browser.launched).toEqual(["https://www.naturalearthdata.com/"]));
  });
});
