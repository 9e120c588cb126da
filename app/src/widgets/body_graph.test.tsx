/*
 * Exercises the graph body against a fake platform, from the order and width of its bars to what
 * taps, long presses and keys do. `start` brings up a fresh app with the given content and
 * `renderBody` draws it, so `start` has to come first. The tests then act on the rows and read the
 * outcome from the screen, the controllers, or the fake's record of stored preferences, requests,
 * topics and events. A restart is played by a second `start` that takes over the earlier fake's
 * preferences.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HomeController } from "../controllers/home";
import type { MainController } from "../controllers/main";
import { appNavigator } from "../framework/navigator";
import { put } from "../framework/registry";
import type { FakePlatform } from "../platform/fake";
import { type ContentFixture, contentText, freshProcess, startMain } from "../test/harness";
import { bringIntoReach } from "../test/intersection";
import { AnnouncerHost } from "../toolkit/announcer";
import { barFraction } from "../utils/percent";
import { BodyGraph } from "./body_graph";
import { longPressMs } from "./graph_rows";

/**
 * Replaced by each `start`; a test that needs the earlier fake must keep its own reference.
 */
let fake: FakePlatform;
let main: MainController;
let home: HomeController;

/**
 * Only the preferences pass from `previous` to the new fake. The wait is there because content
 * arrives asynchronously; it needs at least one tag, so a fixture with an empty tag list would
 * never get past it.
 */
async function start(content: ContentFixture = {}, previous?: FakePlatform) {
  fake = freshProcess(previous ? { preferences: previous.preferences } : undefined);
  main = await startMain(fake, contentText(content));
  await vi.waitFor(() => expect(main.contentModel.tags.length).toBeGreaterThan(0));
  home = put(new HomeController());
}

/** Draws the graph body the way the home screen does: anew at every update of "body". */
function renderBody() {
  const view = render(<BodyGraph />);
  // The subscription outlives the render, so a test that starts a second app ends it first through
  // the returned `unsubscribe`.
  const unsubscribe = main.subscribe("body", () => view.rerender(<BodyGraph />));
  return { ...view, unsubscribe };
}

/**
 * Looking inside the list leaves out the buttons that switch between the graphs.
 */
const rowNames = () =>
  within(screen.getByRole("list"))
    .getAllByRole("button")
    .map((row) => row.querySelector(".qn-graph__tag")?.textContent);
/**
 * The widths are inline styles, so they can be read as percentages although jsdom does no layout.
 */
const bars = () =>
  within(screen.getByRole("list"))
    .getAllByRole("button")
    .map((row) => row.querySelector<HTMLElement>(".qn-graph__fill")?.style.width);
const openGraphEvents = () => fake.analytics.events.filter((event) => event === "open_graph").length;

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("bar fractions", () => {
  // Plain division would give 0.4 for -2 of -5 and 1.5 for 60 of 40; the guard makes the first 0
  // and the cap makes the second 1.
  it.each<[string, bigint | undefined, bigint | undefined, number]>([
    ["the largest count itself", 40n, 40n, 1],
    ["half of the largest", 20n, 40n, 0.5],
    ["a count above the largest, as full", 60n, 40n, 1],
    ["a largest count of 0", 5n, 0n, 0],
    ["a negative largest count", -2n, -5n, 0],
    ["a missing count", undefined, 40n, 0],
    ["a negative count", -5n, 40n, 0],
    ["no largest count", 5n, undefined, 0],
  ])("%s", (_case, count, largest, fraction) => {
    expect(barFraction(count, largest)).toBe(fraction);
  });
});

describe("BodyGraph", () => {
  it("a graph of 5,000 tags comes up with its first rows and builds on as its end comes within reach", async () => {
    const tags = Array.from({ length: 5_000 }, (_, index) => `Tag ${index}`);
    // The counts run from 5,000 down to 1, in the order of the tags.
    await start({ tags, counts: tags.map((_, index) => tags.length - index) });
    renderBody();
    // Read by class, not by role: role queries over a growing list are slow in jsdom.
    const names = () => Array.from(document.querySelectorAll(".qn-graph__tag"), (name) => name.textContent);
    expect(names()).toEqual(tags.slice(0, 30).map((tag) => `#${tag}`));
    // jsdom has no scrolling layout, so the helper brings the end of the list into reach by hand.
    // One such step adds 50 rows, from 30 to 80.
    act(() => bringIntoReach());
    await vi.waitFor(() => expect(names()).toEqual(tags.slice(0, 80).map((tag) => `#${tag}`)));
  });

  it("opens on the main tags in the document's order, each bar against the first count", async () => {
    await start({ tags: ["Tech", "Climate", "Sport", "Art"], counts: [40, 10, 50] });
    renderBody();
    expect(screen.getByRole("heading").textContent).toBe("Main tags in the news");
    expect(screen.getByRole("button", { name: /Main tags/ }).getAttribute("aria-pressed")).toBe("true");
    expect(rowNames()).toEqual(["#Tech", "#Climate", "#Sport", "#Art"]);
    // The base is the first count, 40, not the largest: 10 gives 25%, 50 is capped at 100%, and
    // "Art", which has no count, gets 0%.
    expect(bars()).toEqual(["100%", "25%", "100%", "0%"]);
    expect(openGraphEvents()).toBe(1);
  });

  it("the switch stores 0 or 1, rebuilds the body even on the selected segment, and is read back at a restart", async () => {
    const map = [
      { country: "Spain", count: 3 },
      { country: "Chile", count: 12 },
      { country: "Peru", count: 6 },
    ];
    await start({ map });
    const { unsubscribe } = renderBody();
    act(() => fireEvent.click(screen.getByRole("button", { name: /Geo tags/ })));
    expect(fake.preferences.stored("graph_switch")).toEqual({ type: "int", value: 1n });
    expect(screen.getByRole("heading").textContent).toBe("Mention of countries in the news");
    // Countries are ordered by falling count, unlike tags, which keep the document's order.
    // Against Chile's 12, Peru's 6 gives 50% and Spain's 3 gives 25%.
    expect(rowNames()).toEqual(["#Chile", "#Peru", "#Spain"]);
    expect(bars()).toEqual(["100%", "50%", "25%"]);
    act(() => fireEvent.click(screen.getByRole("button", { name: /Geo tags/ })));
    // One event comes from the first drawing and one from each of the two clicks, the second of
    // them on the segment already selected.
    expect(openGraphEvents()).toBe(3);
    unsubscribe();

    // `start` overwrites `fake`, so the old one is kept here to hand over its preferences.
    const before = fake;
    await start({ map }, before);
    expect(home.isSelectedGraph).toBe(1);
    renderBody();
    // The first view is still mounted, so the last match is the one that belongs to the restarted
    // app.
    expect(screen.getAllByRole("heading").at(-1)?.textContent).toBe("Mention of countries in the news");
    act(() => fireEvent.click(screen.getAllByRole("button", { name: /Main tags/ }).at(-1) as HTMLElement));
    expect(fake.preferences.stored("graph_switch")).toEqual({ type: "int", value: 0n });
  });

  it("a tap searches the row's name and opens the search screen", async () => {
    await start({ tags: ["Tech"], counts: [4] });
    // A response that never settles keeps the search pending; the test is only about the
    // navigation and the request sent.
    fake.http.respond(() => new Promise(() => {}));
    renderBody();
    fireEvent.click(screen.getByRole("button", { name: "#Tech, 4, follow with long press" }));
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe("/PageSearch"));
    // The "#" is for display only; the request carries the bare name.
    expect(fake.http.requests.at(-1)?.body).toBe('{"api":"search","tag":"Tech"}');
  });

  it("a finger held still follows the name and shows the bell; held again, it unfollows; no tap follows", async () => {
    await start({ tags: ["New York"], counts: [4] });
    renderBody();
    // Switched on after `start`, so that only the timing of the press is faked.
    vi.useFakeTimers();
    // Plays a whole touch press, including the contextmenu and click events that can follow it.
    // Neither may count again: a second toggle would undo the follow, and the click would open the
    // search.
    const hold = () => {
      // Looked up at each hold by a loose pattern, because the row's accessible name changes once
      // it is followed.
      const row = screen.getByRole("button", { name: /#New York/ });
      fireEvent.pointerDown(row, { pointerId: 1, pointerType: "touch", clientX: 10, clientY: 10 });
      act(() => vi.advanceTimersByTime(longPressMs));
      fireEvent.pointerUp(row, { pointerId: 1, pointerType: "touch" });
      fireEvent.contextMenu(row);
      fireEvent.click(row);
    };
    hold();
    expect(main.listFollowed).toEqual(["New York"]);
    // The list keeps the tag as written, while the subscription uses its topic name.
    expect(fake.messaging.subscribed).toContain("new_york");
    expect(
      screen.getByRole("button", { name: "#New York, 4, followed, unfollow with long press" }),
    ).toBeTruthy();
    expect(appNavigator.top?.name).not.toBe("/PageSearch");
    hold();
    expect(main.listFollowed).toEqual([]);
    // The bell is the row's only svg, so none may be left after unfollowing.
    expect(
      screen.getByRole("button", { name: "#New York, 4, follow with long press" }).querySelector("svg"),
    ).toBeNull();
  });

  it("announces each follow and unfollow by long press in the live region, the same words again too", async () => {
    await start({ tags: ["New York"], counts: [4] });
    // The live region is not part of the graph body, so its host has to be rendered as well.
    render(<AnnouncerHost />);
    renderBody();
    const region = screen.getByTestId("announcer");
    expect(region.getAttribute("aria-live")).toBe("polite");
    const row = () => screen.getByRole("button", { name: /^#New York/ });

    fireEvent.keyDown(row(), { key: "ContextMenu" });
    expect(region.textContent).toBe("Following #New York");
    // Kept to compare nodes later: the text alone cannot show that a repeated announcement was
    // made anew.
    const first = region.firstElementChild;

    fireEvent.keyDown(row(), { key: "ContextMenu" });
    expect(region.textContent).toBe("No longer following #New York");

    // Unfollowed elsewhere, then followed here again: the same words, in a new node that is read out.
    fireEvent.keyDown(row(), { key: "ContextMenu" });
    expect(region.textContent).toBe("Following #New York");
    expect(region.firstElementChild).not.toBe(first);
    // The message goes to the live region only and is not shown as a toast.
    expect(screen.queryByText("Following #New York", { selector: ".qn-toast" })).toBeNull();
  });

  it("a finger that moves is a scroll and follows nothing", async () => {
    await start({ tags: ["Tech"], counts: [4] });
    renderBody();
    vi.useFakeTimers();
    const row = screen.getByRole("button", { name: "#Tech, 4, follow with long press" });
    fireEvent.pointerDown(row, { pointerId: 1, pointerType: "touch", clientX: 10, clientY: 10 });
    // The finger moves 30 pixels down before the press is due. Running the clock to twice the
    // press time shows that the press was cancelled, not merely delayed.
    fireEvent.pointerMove(row, { pointerId: 1, pointerType: "touch", clientX: 10, clientY: 40 });
    act(() => vi.advanceTimersByTime(longPressMs * 2));
    expect(main.listFollowed).toEqual([]);
  });

  it.each([
    ["Shift+F10", { key: "F10", shiftKey: true }],
    ["the context-menu key", { key: "ContextMenu" }],
  ])("%s on a focused row follows the name", async (_case, key) => {
    await start({ tags: ["Tech"], counts: [4] });
    renderBody();
    const row = screen.getByRole("button", { name: "#Tech, 4, follow with long press" });
    fireEvent.keyDown(row, key);
    // Browsers can send contextmenu after these keys. Were it counted too, the name would be
    // unfollowed again and the list empty.
    fireEvent.contextMenu(row);
    expect(main.listFollowed).toEqual(["Tech"]);
    expect(row.getAttribute("aria-describedby")).toBeTruthy();
    const hint = document.getElementById(row.getAttribute("aria-describedby") ?? "");
    expect(hint?.textContent).toMatch(/Shift\+F10/);
  });

  it("a mouse's right button follows the name", async () => {
    await start({ tags: ["Tech"], counts: [4] });
    renderBody();
    // With no pointer or key press before it, the contextmenu event itself has to do the
    // following.
    fireEvent.contextMenu(screen.getByRole("button", { name: "#Tech, 4, follow with long press" }));
    expect(main.listFollowed).toEqual(["Tech"]);
  });

  // A tag without a count leaves the number out of its name instead of reading out a 0.
  it.each<[string, ContentFixture, number, string[]]>([
    [
      "tags with their counts",
      { tags: ["Elections", "Tech"], counts: [34, 5] },
      0,
      ["#Elections, 34, follow with long press", "#Tech, 5, follow with long press"],
    ],
    [
      "a tag without a count",
      { tags: ["Elections", "Tech"], counts: [34] },
      0,
      ["#Elections, 34, follow with long press", "#Tech, follow with long press"],
    ],
    [
      "countries with their counts",
      { map: [{ country: "Chile", count: 7, lat: 0, lon: 0 }] },
      1,
      ["#Chile, 7, follow with long press"],
    ],
  ])("names each row by its name, count and long press: %s", async (_case, content, graph, names) => {
    await start(content);
    // Set before the first drawing, so the country graph comes up without a click on the switch.
    home.isSelectedGraph = graph;
    renderBody();
    const rows = within(screen.getByRole("list")).getAllByRole("button");
    expect(rows.map((row) => row.getAttribute("aria-label"))).toEqual(names);
    // The label already speaks the count, so the bar is hidden from assistive technology.
    for (const row of rows)
      expect(row.querySelector(".qn-graph__bar")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("a document without countries shows an empty country graph", async () => {
    await start({ map: [] });
    home.isSelectedGraph = 1;
    renderBody();
    // getByRole throws when nothing matches, so this also requires the empty list itself to be
    // there.
    expect(within(screen.getByRole("list")).queryAllByRole("button")).toEqual([]);
    expect(main.mapMaxCount).toBe(0n);
  });
});
