/*
 * Runs the home controller beside the main controller over a fake platform, and checks both what
 * the controllers hold and what the fake store, messaging, browser and analytics recorded. A test
 * seeds preferences, starts main, registers home, makes a change and then reads the results, often
 * after a wait because some effects settle later. Both controllers share state: bookmarks,
 * followed tags and redraw groups are read from main, while home makes the changes. A restart is
 * played by a new fake process that takes over the earlier one's preferences.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contactPageUrl } from "../config";
import { appNavigator } from "../framework/navigator";
import { put } from "../framework/registry";
import { themeMode } from "../framework/theme_mode";
import { bookmarksToJson, TagModel } from "../models/tag";
import { type FakePlatform, httpResponse } from "../platform/fake";
import type { PreferenceValue } from "../platform/preference_store";
import { contentText, freshProcess, recordUpdates, startMain } from "../test/harness";
import { DialogHost } from "../toolkit/dialog";
import { ToastHost } from "../toolkit/toast";
import { HomeController } from "./home";
import { MainController } from "./main";
import { preferenceKeys } from "./preference_keys";

/**
 * Each call of startHome replaces both variables, so after a restart within a test they point at
 * the new process. An assertion about the earlier process needs its own reference, taken before
 * the restart.
 */
let fake: FakePlatform;
let main: MainController;

/** Starts the main and home controllers over `stored` preferences, as a fresh process would. */
async function startHome(
  stored: Record<string, PreferenceValue> = {},
  previous?: FakePlatform,
  content?: string,
) {
  // From an earlier process only the preferences are handed on. Recorded calls begin empty again,
  // which is why a second start in one test still expects a single new_tag subscription.
  fake = freshProcess(previous ? { preferences: previous.preferences } : undefined);
  // Seeding comes before the controllers start, since they read stored values while starting. With
  // a previous platform, the seeds are laid over what its store already holds.
  for (const [key, value] of Object.entries(stored)) fake.preferences.seed(key, value);
  // Main finishes its start before home is registered. The dark-theme test below builds the two by
  // hand because it needs home to arrive before that point.
  main = await startMain(fake, content);
  return put(new HomeController());
}

/**
 * The link follows the id unless one is given, so record(1) and record(2) differ in both. Tests
 * about matching pass a link of their own to get records that share a link but not an id, or the
 * reverse.
 */
function record(id: number, link = `https://news.example/${id}`): TagModel {
  return new TagModel({ id: BigInt(id), link, title: `Article ${id}`, timestamp: 1_700_000_000n });
}

// The back-press test fakes the clock; putting it back here, rather than at that test's end, also
// covers a failed assertion, which would leave later tests with a frozen date.
afterEach(() => {
  vi.useRealTimers();
});

describe("HomeController start-up", () => {
  it("on an empty store creates the two notification keys only and keeps every default", async () => {
    const home = await startHome();
    // The whole store is compared, so a default that start-up wrote back, such as a map centre or
    // a start page, would fail here. Those defaults live in memory until the user changes them.
    expect([...fake.preferences.entries()]).toEqual([
      ["notify_new_tags2", { type: "bool", value: true }],
      ["notify_tracked_tags2", { type: "bool", value: true }],
    ]);
    expect(fake.notifications.cancelled).toBe(1);
    expect(fake.messaging.subscribed).toEqual(["new_tag"]);
    expect(home).toMatchObject({
      bottomNavIndex: 0,
      homepageGroup: "Timeline",
      centerMapGroup: "Europe",
      mapLat: 32.0,
      mapLong: 24.0,
      isSelectedGraph: 0,
    });
    expect(main.bookmarks).toEqual([]);
    expect(main.listFollowed).toEqual([]);
    await vi.waitFor(() => expect(fake.systemBars.current).toBe("light"));
  });

  it("reads the stored values; a switched-off New tag stays off: new_tag is not subscribed", async () => {
    const home = await startHome({
      notify_new_tags2: { type: "bool", value: false },
      list_followed2: { type: "stringList", value: ["Tech", "New York"] },
      bookmarks: {
        type: "string",
        value: JSON.stringify([
          { id: 2, link: "b" },
          { id: 1, link: "a" },
        ]),
      },
      graph_switch: { type: "int", value: 1n },
      start_screen: { type: "string", value: "Map" },
      map_lat: { type: "double", value: 20.0 },
      map_long: { type: "double", value: 140.0 },
    });
    expect(fake.messaging.subscribed).toEqual([]);
    expect(fake.preferences.stored("notify_new_tags2")).toEqual({ type: "bool", value: false });
    expect(main.listFollowed).toEqual(["Tech", "New York"]);
    // Ids are plain numbers in the stored JSON and bigints in the model. The stored order 2, 1 is
    // kept: reading does not sort by id.
    expect(main.bookmarks.map((entry) => entry.id)).toEqual([2n, 1n]);
    // The region's name is not among the stored values. It is worked out from the longitude: 140
    // gives Australia.
    expect(home).toMatchObject({
      isSelectedGraph: 1,
      homepageGroup: "Map",
      bottomNavIndex: 1,
      mapLat: 20.0,
      mapLong: 140.0,
      centerMapGroup: "Australia",
    });
  });

  // "Saved" has no body of its own to start on, so it falls back to body 0, while the name is kept
  // for the menu to show.
  it.each([
    ["Timeline", 0],
    ["Map", 1],
    ["Graph", 2],
    ["Saved", 0],
  ])('start page "%s" selects body %i and keeps its name', async (startScreen, index) => {
    const home = await startHome({ start_screen: { type: "string", value: startScreen } });
    expect(home.bottomNavIndex).toBe(index);
    expect(home.homepageGroup).toBe(startScreen);
  });

  // A region is recognised by its exact longitude, not by the nearest one: 100 lies closest to
  // Asia's 75, yet it is called Europe. The longitude itself still stays at 100.
  it.each([
    [24.0, "Europe"],
    [75.0, "Asia"],
    [140.0, "Australia"],
    [-80.0, "America"],
    [100.0, "Europe"],
  ])("longitude %d gives the region %s", async (long, region) => {
    const home = await startHome({
      map_lat: { type: "double", value: 10.0 },
      map_long: { type: "double", value: long },
    });
    expect(home.centerMapGroup).toBe(region);
    expect(home.mapLong).toBe(long);
  });

  // The centre is read as a pair. Longitude 140 alone would otherwise name Australia, so the
  // default 24 shows that a half-stored centre is ignored as a whole.
  it("a longitude without a latitude is not read", async () => {
    const home = await startHome({ map_long: { type: "double", value: 140.0 } });
    expect(home.mapLong).toBe(24.0);
    expect(home.centerMapGroup).toBe("Europe");
  });

  // Each row spoils one coordinate and leaves the other valid, which shows that one bad value
  // discards both: the good 140 does not give Australia, and the good 20 does not replace 32. The
  // value 1e308 is finite, so a check for finiteness alone would let it through; the range has to
  // be checked as well.
  it.each([
    ["not a number", Number.NaN, 140.0],
    ["an infinite latitude", Number.POSITIVE_INFINITY, 140.0],
    ["an infinite longitude", 20.0, Number.NEGATIVE_INFINITY],
    ["past a pole", 90.5, 140.0],
    ["past the date line", 20.0, 1e308],
  ])("a stored centre %s is not read: the map opens on Europe", async (_name, lat, long) => {
    const home = await startHome({
      map_lat: { type: "double", value: lat },
      map_long: { type: "double", value: long },
    });
    expect(home).toMatchObject({ mapLat: 32.0, mapLong: 24.0, centerMapGroup: "Europe" });
  });

  // Three values are unreadable in different ways: a string where a list belongs, text that is not
  // JSON, and a value of unknown type. The readable ones beside them must still take effect, so
  // one failure may not end the reading.
  it("skips a stored value it cannot read, leaves it untouched and reads the rest", async () => {
    const home = await startHome({
      list_followed2: { type: "string", value: "Tech" },
      bookmarks: { type: "string", value: "not json" },
      graph_switch: { type: "unknown", raw: "{broken" },
      start_screen: { type: "string", value: "Graph" },
      map_lat: { type: "double", value: 10.0 },
      map_long: { type: "double", value: -80.0 },
    });
    expect(main.listFollowed).toEqual([]);
    expect(main.bookmarks).toEqual([]);
    expect(home.isSelectedGraph).toBe(0);
    expect(home.bottomNavIndex).toBe(2);
    expect(home.centerMapGroup).toBe("America");
    // Start-up must not write an empty list over a value it could not read, or the user's data
    // would be lost by merely opening the app.
    expect(fake.preferences.stored("bookmarks")).toEqual({ type: "string", value: "not json" });
    expect(fake.preferences.stored("list_followed2")).toEqual({ type: "string", value: "Tech" });
    await vi.waitFor(() => expect(fake.systemBars.current).toBe("light"));
  });

  it.each([
    // As on a start whose content arrives at once: the home controller starts in the frame in which the
    // main controller applies the stored theme.
    { when: "while the theme is on its way", readyAtOnce: false },
    // Whichever renderer draws the home screen, its ready step may come before the theme is even read.
    { when: "before the theme is read", readyAtOnce: true },
  ])("a stored dark theme gives dark bars when the home screen is ready $when", async ({ readyAtOnce }) => {
    // The steps of startHome are spelled out here because that helper waits for main to finish
    // starting, and this test needs home registered while the theme is still unread or unapplied.
    fake = freshProcess();
    fake.preferences.seed("theme_dark_mode", { type: "bool", value: true });
    fake.http.respond(async () => httpResponse(contentText(), { contentType: "application/json" }));
    main = put(new MainController());
    // Waiting on resolved promises moves on by microtasks alone, so no timer or frame runs in
    // between. Home is therefore registered shortly after the preferences are opened, before later
    // work can apply the theme.
    while (fake.preferences.openCount === 0) await Promise.resolve();
    await Promise.resolve();
    const home = put(new HomeController());
    if (readyAtOnce) home.onReady();
    await vi.waitFor(() => expect(themeMode.isDarkMode()).toBe(true));
    // The bars must end up dark in both orders. If home set them once from the theme of that
    // moment, an early ready step would leave light bars under a dark theme.
    await vi.waitFor(() => expect(fake.systemBars.current).toBe("dark"));
  });

  it("a second home controller is dropped and never starts", async () => {
    const first = await startHome();
    // Registering a class that is already present returns the first instance. Had the second one
    // started too, new_tag would appear twice in the subscriptions.
    const second = put(new HomeController());
    expect(second).toBe(first);
    expect(fake.messaging.subscribed).toEqual(["new_tag"]);
  });
});

describe("home settings", () => {
  it("toggling the theme twice returns to light, with the bars and the stored value following", async () => {
    const home = await startHome();
    home.themeMode();
    // The bars and the stored value are checked straight after the call, so they change within it.
    // The theme mode is waited for, and the second toggle comes only once the first has been
    // applied.
    expect(fake.systemBars.current).toBe("dark");
    expect(fake.preferences.stored("theme_dark_mode")).toEqual({ type: "bool", value: true });
    await vi.waitFor(() => expect(themeMode.isDarkMode()).toBe(true));
    home.themeMode();
    expect(fake.systemBars.current).toBe("light");
    expect(fake.preferences.stored("theme_dark_mode")).toEqual({ type: "bool", value: false });
    await vi.waitFor(() => expect(themeMode.isDarkMode()).toBe(false));
  });

  it("a new start page is stored and shown by the menu, while the body stays", async () => {
    const home = await startHome({ start_screen: { type: "string", value: "Graph" } });
    const updates = recordUpdates(main);
    // The choice is put in the field first and then confirmed by the handler, which takes no
    // argument and stores what the field holds. Calling the handler alone would store the old page
    // again.
    home.homepageGroup = "Map";
    home.homepageValueChange();
    expect(updates).toEqual(["homepageGroup", "menu"]);
    expect(fake.preferences.stored("start_screen")).toEqual({ type: "string", value: "Map" });
    // The start page counts from the next start. The open body stays at 2, the graph it was
    // started with.
    expect(home.bottomNavIndex).toBe(2);
  });

  // The limit of two seconds is inclusive: 2000 ms still leaves and 2001 ms does not.
  it.each([
    { gapMs: 1500, leaves: true },
    { gapMs: 2000, leaves: true },
    { gapMs: 2001, leaves: false },
    { gapMs: 3000, leaves: false },
  ])("a second back press $gapMs ms after the first leaves: $leaves", async ({ gapMs, leaves }) => {
    const home = await startHome();
    render(<ToastHost />);
    // Only the date is faked. Timers and promises stay real, so the toast can be drawn and the
    // awaited answers arrive without the test having to advance a clock.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    // The renderer's act() settles without the callback's value: the answer is taken inside it.
    let firstLeaves: boolean | undefined;
    await act(async () => {
      firstLeaves = await home.onWillPop();
    });
    expect(firstLeaves).toBe(false);
    expect(screen.getByRole("status").textContent).toBe("Tap back again to leave");
    vi.setSystemTime(1_000_000 + gapMs);
    expect(await home.onWillPop()).toBe(leaves);
    // A press that leaves does not record its time, while one that comes too late becomes the new
    // first press. With a gap of 2001 ms the stored time moves from 1000000 to 1002001.
    expect(home.lastBackPress).toBe(leaves ? 1_000_000 : 1_000_000 + gapMs);
  });

  it("the about box names the app and its version, and Contacts opens the contact page", async () => {
    const home = await startHome();
    render(<DialogHost />);
    act(() => home.aboutDialog());
    const dialog = screen.getByRole("dialog", { name: "About Quillo News" });
    expect(dialog.textContent).toContain("Quillo News");
    expect(dialog.textContent).toContain("1.0.0");
    act(() => screen.getByRole("button", { name: "Contacts" }).click());
    await vi.waitFor(() => expect(fake.browser.launched).toEqual([contactPageUrl]));
  });
});

describe("a change that storage refuses", () => {
  // Each setting changed below has a stored value here, and both notification keys are present, so
  // start-up adds nothing. That lets the whole store be compared with this object once a save has
  // been refused.
  const stored: Record<string, PreferenceValue> = {
    bookmarks: { type: "string", value: bookmarksToJson([record(1)]) },
    list_followed2: { type: "stringList", value: ["Elections"] },
    theme_dark_mode: { type: "bool", value: false },
    start_screen: { type: "string", value: "Graph" },
    map_lat: { type: "double", value: 32.0 },
    map_long: { type: "double", value: 75.0 },
    graph_switch: { type: "int", value: 1n },
    quillo_view: { type: "bool", value: false },
    notify_new_tags2: { type: "bool", value: true },
    notify_tracked_tags2: { type: "bool", value: true },
  };

  /** The topics the device is subscribed to: the followed tag's since an earlier run, and the calls since. */
  const topics = () => {
    // The fake knows just the calls of its own process, so the topic of the tag followed in an
    // earlier run is put in by hand. Replaying the calls in order then gives the current set: a
    // subscription that is undone again leaves no trace.
    const subscribed = new Set<string>(["elections"]);
    for (const { action, topic } of fake.messaging.calls) {
      if (action === "subscribe") subscribed.add(topic);
      else subscribed.delete(topic);
    }
    // Sorted because undoing an unsubscribe adds the topic at the end of the set, and that order
    // carries no meaning for the comparison.
    return [...subscribed].sort();
  };

  /** What the screens show of the stored state, and what the device does with it. */
  const shown = (home: HomeController) => ({
    bookmarks: main.bookmarks.map((entry) => entry.link),
    bookmarked: home.isBookmark(record(2).link),
    followed: [...main.listFollowed],
    dark: themeMode.isDarkMode(),
    bars: fake.systemBars.current,
    homepage: home.homepageGroup,
    centre: [home.centerMapGroup, home.mapLat, home.mapLong],
    graph: home.isSelectedGraph,
    quilloView: main.prefs.getBool("quillo_view"),
    newTag: main.prefs.getBool("notify_new_tags2"),
    topics: topics(),
  });

  // The inner callback runs one frame after the outer one, so work scheduled for the next frame is
  // done by the time the promise resolves.
  const frames = () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

  // Each change departs from the stored state, for example graph 0 against a stored 1, or
  // Australia against the Asian centre at longitude 75. A change to the value already held would
  // pass without anything being restored.
  it.each<[string, (home: HomeController) => void]>([
    ["bookmarking an article", (home) => home.toggleBookmark(record(2))],
    ["removing a bookmark", (home) => home.toggleBookmark(record(1))],
    ["following a tag", (home) => home.followTag("Floods")],
    ["unfollowing a tag", (home) => home.followTag("Elections")],
    ["turning Following tag off", (home) => home.setNotifyTrackedTags(false)],
    ["turning New tag off", (home) => home.setNotifyNewTags(false)],
    ["switching the theme", (home) => home.themeMode()],
    [
      "choosing a start page",
      (home) => {
        home.homepageGroup = "Map";
        home.homepageValueChange();
      },
    ],
    [
      "choosing a map centre",
      (home) => {
        home.centerMapGroup = "Australia";
        home.centerMapValueChange();
      },
    ],
    ["choosing a graph", (home) => home.selectGraph(0)],
    ["turning Quillo View on", (home) => home.setBrowsingSwitch(preferenceKeys.quilloView, true)],
  ])("%s shows the stored state again, logs it and tells the user", async (_, change) => {
    const home = await startHome(stored);
    render(<ToastHost />);
    await frames();
    // Taken after the frames have passed, so that a late effect of start-up, such as the bars, is
    // not mistaken for something the refused change left behind.
    const before = shown(home);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // Refusal is switched on after start-up, so it meets just the change under test. The
    // exception's name matters: it selects the message about full storage, where another name
    // gives a different text.
    fake.preferences.refuseSaves = new DOMException("The quota has been exceeded.", "QuotaExceededError");

    act(() => change(home));
    // The refusal becomes known after the change has returned, so the toast is waited for. Until
    // then the screen may show the new value.
    await vi.waitFor(() =>
      expect(screen.getByRole("status").textContent).toBe("Could not save: the browser's storage is full"),
    );
    await frames();
    // One comparison covers memory, screens and device: a restored list with the topic still
    // subscribed, or a restored theme with the wrong bars, would fail.
    expect(shown(home)).toEqual(before);
    expect(Object.fromEntries(fake.preferences.entries())).toEqual(stored);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^preferences: storage refused to save ".+"/));
    debug.mockRestore();
  });

  it("says so plainly when storage refuses for another reason, and the next change is kept", async () => {
    const home = await startHome(stored);
    render(<ToastHost />);
    vi.spyOn(console, "debug").mockImplementation(() => {});
    fake.preferences.refuseSaves = new DOMException("The operation is insecure.", "SecurityError");
    act(() => home.toggleBookmark(record(2)));
    await vi.waitFor(() =>
      expect(screen.getByRole("status").textContent).toBe("Could not save: the browser does not allow it"),
    );
    expect(home.isBookmark(record(2).link)).toBe(false);

    fake.preferences.refuseSaves = null;
    // The same toggle is used again on purpose. It adds the bookmark only if the refused one was
    // really taken back; a leftover entry would be removed by this call instead.
    act(() => home.toggleBookmark(record(2)));
    await frames();
    expect(home.isBookmark(record(2).link)).toBe(true);
    // The restart reads from the store, so it proves that the bookmark was saved and is not merely
    // held in memory.
    const restarted = await startHome({}, fake);
    expect(restarted.isBookmark(record(2).link)).toBe(true);
    vi.restoreAllMocks();
  });
});

describe("bookmarks", () => {
  it("keeps the newest first, stored as compact JSON, and reads them back after a restart", async () => {
    const home = await startHome();
    const updates = recordUpdates(main);
    for (const id of [1, 2, 3]) home.addBookmarks(record(id));
    expect(main.bookmarks.map((entry) => entry.id)).toEqual([3n, 2n, 1n]);
    expect(fake.analytics.events.filter((event) => event === "bookmarks")).toHaveLength(3);
    // Each addition updates the badge and then the article's bookmark button, so three additions
    // give six names in strict alternation.
    expect(updates).toEqual(Array(3).fill(["badge", "bookmarks_article"]).flat());
    const stored = fake.preferences.stored("bookmarks");
    expect(
      stored?.type === "string" &&
        stored.value.startsWith('[{"date":null,"imgUrl":null,"tags":null,"link":"https://news.example/3"'),
    ).toBe(true);
    const text = stored?.type === "string" ? stored.value : "";
    // Parsing and writing the text again gives the same characters only if it holds no spacing of
    // its own.
    expect(JSON.stringify(JSON.parse(text))).toBe(text);

    const previous = fake;
    await startHome({}, previous);
    expect(main.bookmarks.map((entry) => entry.id)).toEqual([3n, 2n, 1n]);
  });

  // A null id stands for a bookmark without one. In the rows, a number under remove is a position
  // in the loaded list, while a pair describes a record that comes from elsewhere.
  type Entry = [id: number | null, link: string];
  const bookmark = ([id, link]: Entry) => new TagModel({ id: id === null ? undefined : BigInt(id), link });
  it.each<{ name: string; list: Entry[]; remove: number | Entry; left: Entry[] }>([
    {
      name: "removes exactly the entry handed, of two equal ones",
      list: [
        [2, "https://a.example/"],
        [2, "https://a.example/"],
        [5, "https://b.example/"],
      ],
      remove: 1,
      left: [
        [2, "https://a.example/"],
        [5, "https://b.example/"],
      ],
    },
    {
      name: "removes an entry that has no id",
      list: [
        [null, "https://a.example/"],
        [null, "https://b.example/"],
      ],
      remove: 1,
      left: [[null, "https://a.example/"]],
    },
    {
      name: "matches id and link together before the link alone",
      list: [
        [9, "https://a.example/"],
        [5, "https://a.example/"],
      ],
      remove: [5, "https://a.example/"],
      left: [[9, "https://a.example/"]],
    },
    {
      name: "takes the bookmark with the link, not another one with the id",
      list: [
        [5, "https://other.example/"],
        [9, "https://a.example/"],
      ],
      remove: [5, "https://a.example/"],
      left: [[5, "https://other.example/"]],
    },
    {
      name: "leaves the list alone for a record it does not hold",
      list: [
        [3, "https://a.example/"],
        [1, "https://b.example/"],
      ],
      remove: [3, "https://c.example/"],
      left: [
        [3, "https://a.example/"],
        [1, "https://b.example/"],
      ],
    },
  ])("delBookmarks $name, rewriting the store and updating four groups", async ({ list, remove, left }) => {
    const seeded: PreferenceValue = { type: "string", value: bookmarksToJson(list.map(bookmark)) };
    const home = await startHome({ bookmarks: seeded });
    // A position hands over the very object the list holds; a pair builds a separate one, as an
    // article card might. For such a record, id and link together are tried before the link alone:
    // with 9 and 5 on the same link, removing 5 leaves 9, although 9 comes first. An id without
    // its link matches nothing.
    const target = typeof remove === "number" ? main.bookmarks[remove] : bookmark(remove);
    const kept = main.bookmarks.filter((entry) => entry !== target);
    const updates = recordUpdates(main);
    const eventsBefore = fake.analytics.events.length;
    home.delBookmarks(target ?? bookmark([0, ""]));
    // The model's ids are bigints and the stored ones JSON numbers, so both are brought to
    // numbers, and a missing id to null, before they are compared with the rows.
    const asEntries = (entries: { id?: bigint | number | null; link?: string | null }[]) =>
      entries.map((entry) => [entry.id == null ? null : Number(entry.id), entry.link]);
    expect(asEntries(main.bookmarks)).toEqual(left);
    if (typeof remove === "number") expect(main.bookmarks).toEqual(kept);
    const stored = fake.preferences.stored("bookmarks");
    const text = stored?.type === "string" ? stored.value : "";
    expect(asEntries(JSON.parse(text))).toEqual(left);
    // Rewritten even when nothing matched.
    expect(stored).not.toBe(seeded);
    expect(updates).toEqual(["badge", "menu", "saved", "bookmarks_article"]);
    // Removing a bookmark counts no event, whereas adding one does.
    expect(fake.analytics.events.length).toBe(eventsBefore);
  });

  it("the toggle removes what shows as bookmarked, also when the bookmark has another id", async () => {
    const home = await startHome();
    home.addBookmarks(record(1, "https://same.example/a"));
    // The toggle decides by the link, as isBookmark does. If it looked for the id, record 7 would
    // not be found and the same article would be bookmarked twice.
    const sameLinkOtherId = record(7, "https://same.example/a");
    expect(home.isBookmark(sameLinkOtherId.link)).toBe(true);
    home.toggleBookmark(sameLinkOtherId);
    expect(home.isBookmark(sameLinkOtherId.link)).toBe(false);
    expect(main.bookmarks).toEqual([]);
    home.toggleBookmark(sameLinkOtherId);
    home.toggleBookmark(sameLinkOtherId);
    expect(main.bookmarks).toEqual([]);
    // Two additions were made, the direct one and the first of the last two toggles. The removals
    // add nothing to the count.
    expect(fake.analytics.events.filter((event) => event === "bookmarks")).toHaveLength(2);
  });

  it("the toggle leaves an unrelated bookmark that shares only the record's id", async () => {
    const home = await startHome();
    home.addBookmarks(record(5, "https://unrelated.example/"));
    home.addBookmarks(record(9, "https://shown.example/"));
    // This record has its id in common with one bookmark and its link with the other. The link
    // wins, so the unrelated article stays.
    const shown = record(5, "https://shown.example/");
    home.toggleBookmark(shown);
    expect(home.isBookmark(shown.link)).toBe(false);
    expect(main.bookmarks.map((entry) => entry.link)).toEqual(["https://unrelated.example/"]);
  });

  it("isBookmark compares links exactly", async () => {
    const home = await startHome();
    expect(home.isBookmark("https://a.example/")).toBe(false);
    home.addBookmarks(record(1, "https://a.example/"));
    expect(home.isBookmark("https://a.example/")).toBe(true);
    expect(home.isBookmark("https://a.example")).toBe(false);
  });
});

describe("asking for notifications", () => {
  it("subscribes new_tag at start when New tag holds true or a value of another type", async () => {
    await startHome({ notify_new_tags2: { type: "bool", value: true } });
    expect(fake.messaging.subscribed).toEqual(["new_tag"]);
    // Only a stored boolean false switches New tag off. The text "false" is of another type and
    // leaves the default, on, in force.
    await startHome({ notify_new_tags2: { type: "string", value: "false" } });
    expect(fake.messaging.subscribed).toEqual(["new_tag"]);
  });

  it("asks at the first follow, with the whole topic list, and never at start", async () => {
    const home = await startHome({ list_followed2: { type: "stringList", value: ["Tech", "tech"] } });
    expect(fake.messaging.requests).toEqual([]);
    const updates = recordUpdates(main);
    home.followTag("New York");
    // "Tech" and "tech" give the same topic, so it is listed once. The tag just followed is
    // already included, and new_tag leads the list because New tag is on.
    expect(fake.messaging.requests).toEqual([["new_tag", "tech", "new_york"]]);
    await vi.waitFor(() => expect(updates).toContain("menu"));
    home.followTag("Paris");
    // The first follow has asked already, so another one in the same run does not ask again.
    expect(fake.messaging.requests).toHaveLength(1);
  });

  it("leaves new_tag out of the list when New tag is off, and tells the menu when notifications are blocked", async () => {
    const home = await startHome({ notify_new_tags2: { type: "bool", value: false } });
    fake.messaging.answer = "denied";
    expect(home.notificationsBlocked()).toBe(false);
    home.followTag("Paris");
    expect(fake.messaging.requests).toEqual([["paris"]]);
    expect(home.notificationsBlocked()).toBe(true);
    // Unfollowing asks nothing.
    home.followTag("Paris");
    expect(fake.messaging.requests).toHaveLength(1);
  });
});

describe("following tags", () => {
  it("follows and unfollows New York through the topic new_york", async () => {
    const home = await startHome({ notify_tracked_tags2: { type: "bool", value: false } });
    const updates = recordUpdates(main);
    home.followTag("New York");
    expect(fake.messaging.calls).toContainEqual({ action: "subscribe", topic: "new_york" });
    expect(main.listFollowed).toEqual(["New York"]);
    expect(fake.preferences.stored("list_followed2")).toEqual({ type: "stringList", value: ["New York"] });
    expect(fake.preferences.stored("notify_tracked_tags2")).toEqual({ type: "bool", value: true });
    expect(fake.analytics.events).toContain("following");
    expect(home.isFollowed("New York")).toBe(true);
    expect(home.isFollowed("new york")).toBe(false);

    // Following has just turned this setting on. It is set back to off by hand so that the check
    // below can tell that unfollowing leaves it alone.
    fake.preferences.seed("notify_tracked_tags2", { type: "bool", value: false });
    home.followTag("New York");
    expect(fake.messaging.unsubscribed).toEqual(["new_york"]);
    expect(main.listFollowed).toEqual([]);
    expect(fake.preferences.stored("list_followed2")).toEqual({ type: "stringList", value: [] });
    expect(fake.preferences.stored("notify_tracked_tags2")).toEqual({ type: "bool", value: false });
    expect(fake.analytics.events.filter((event) => event === "following")).toHaveLength(1);
    // Nothing is awaited between the changes and this check, so the menu update that follows the
    // answer to the permission request is not in the list yet.
    expect(updates).toEqual(["search", "tagEditor", "body", "search", "tagEditor", "body"]);
  });

  it("keeps a topic subscribed while another followed tag still needs it", async () => {
    const home = await startHome();
    home.followTag("New York");
    home.followTag("new york");
    // Both spellings share the topic new_york. The first unfollow must not unsubscribe it, or the
    // tag still followed would fall silent; the second one may.
    home.followTag("New York");
    expect(fake.messaging.unsubscribed).toEqual([]);
    home.followTag("new york");
    expect(fake.messaging.unsubscribed).toEqual(["new_york"]);
  });

  it("gives a tag outside the topic alphabet a valid, percent-encoded topic", async () => {
    const home = await startHome();
    home.followTag("São Paulo");
    // The name is put in lower case, the space becomes an underscore, and ã is written as its two
    // UTF-8 bytes, C3 and A3. The followed list keeps the name as the user sees it.
    expect(fake.messaging.subscribed.at(-1)).toBe("s%C3%A3o_paulo");
    expect(main.listFollowed).toEqual(["São Paulo"]);
  });

  it("keeps ten followed tags in the order followed", async () => {
    const home = await startHome();
    const tags = Array.from({ length: 10 }, (_, index) => `Tag ${index}`);
    for (const tag of tags) home.followTag(tag);
    // New tags go to the end of the list, unlike bookmarks, which go to the front.
    expect(main.listFollowed).toEqual(tags);
  });
});

describe("opening articles", () => {
  const link = "https://news.example/42";

  // The built-in reader is considered first and skipped for a bookmark card; after that the
  // external browser setting chooses between browser and tab. Null leaves the key out of the
  // store, which acts like false.
  it.each([
    { quillo: true, external: true, book: false, opens: "reader" },
    { quillo: true, external: false, book: false, opens: "reader" },
    { quillo: false, external: false, book: false, opens: "tab" },
    { quillo: false, external: true, book: false, opens: "browser" },
    { quillo: true, external: false, book: true, opens: "tab" },
    { quillo: true, external: true, book: true, opens: "browser" },
    { quillo: null, external: null, book: false, opens: "tab" },
  ])("quillo_view $quillo, external_browser $external, bookmark card $book: $opens", async (row) => {
    const stored: Record<string, PreferenceValue> = {};
    if (row.quillo !== null) stored.quillo_view = { type: "bool", value: row.quillo };
    if (row.external !== null) stored.external_browser = { type: "bool", value: row.external };
    const home = await startHome(stored);
    // The article request is never answered, so the reader stays in its loading state and no later
    // result can disturb the checks.
    fake.http.respond(() => new Promise(() => {}));
    home.clickByFullCard(record(42, link), row.book);
    await vi.waitFor(() => {
      const opened = {
        reader: appNavigator.top?.name === "/PageArticle",
        tab: fake.browser.openedTabs.length > 0,
        browser: fake.browser.launched.length > 0,
      };
      // All three outcomes are compared at once, so opening the reader and a tab together would
      // fail as well.
      expect(opened).toEqual({
        reader: row.opens === "reader",
        tab: row.opens === "tab",
        browser: row.opens === "browser",
      });
    });
    if (row.opens === "reader") expect(fake.http.requests.at(-1)?.body).toBe('{"api":"article","id":42}');
    if (row.opens === "tab") expect(fake.analytics.events).toContain("open_article_chrome");
    if (row.opens === "browser") expect(fake.analytics.events).toContain("open_article_browser");
  });

  it("opens the in-app tab with the options, in the dark scheme when the dark theme is stored", async () => {
    const home = await startHome({ theme_dark_mode: { type: "bool", value: true } });
    home.openArticle(link);
    expect(fake.browser.openedTabs).toEqual([
      {
        url: link,
        options: {
          colorScheme: "dark",
          showTitle: true,
          hideUrlBarOnScroll: true,
          defaultShareMenu: true,
          instantApps: true,
        },
      },
    ]);
  });

  it.each([
    ["no browser on the device", link, false],
    ["an address that is not a web page", "javascript:alert(1)", true],
  ])(
    "with %s, the external browser says Browser not found after counting the event",
    async (_case, url, canLaunch) => {
      const home = await startHome();
      render(<ToastHost />);
      fake.browser.setCanLaunch(canLaunch);
      await act(() => home.launchURL(url));
      // The event is counted even though nothing opens. In the second row the device could launch
      // a browser, so it is the address itself that is turned down.
      expect(fake.analytics.events).toContain("open_article_browser");
      expect(fake.browser.launched).toEqual([]);
      expect(screen.getByRole("status").textContent).toBe("Browser not found");
    },
  );

  it("the in-app tab refuses an address that is not a web page", async () => {
    const home = await startHome();
    render(<ToastHost />);
    act(() => home.openArticle("javascript:alert(1)"));
    expect(fake.browser.openedTabs).toEqual([]);
    expect(screen.getByRole("status").textContent).toBe("Browser not found");
  });
});

describe("map markers", () => {
  it("gives one centred marker of one size per country, in order, skipping points off the globe", async () => {
    const map = [
      { country: "Chile", count: 1, lat: -33.4, lon: -70.6 },
      { country: "France", count: 5000, lat: 46.5, lon: 2.5 },
      { country: "North", count: 7, lat: 90.5, lon: 0 },
      { country: "East", count: 7, lat: 0, lon: 180.01 },
      { country: "Far", count: 7, lat: 12345, lon: 0 },
      { country: "Edge", count: 2, lat: -90, lon: 180 },
    ];
    // A number too large for a double reads as infinity.
    const home = await startHome({}, undefined, contentText({ map }).replace("12345", "1e400"));
    await vi.waitFor(() => expect(main.contentModel.map).toHaveLength(6));
    // JSON.stringify would write Infinity as null, hence the replacement in the text, where 1e400
    // overflows while being parsed. Finding it in the model shows that the odd point gets this far
    // and is dropped only when the markers are made.
    expect(main.contentModel.map.find((element) => element.country === "Far")?.lat).toBe(Infinity);
    const markers = home.markersList();
    // The limits belong to the globe: latitude -90 with longitude 180 is kept, while 90.5 and
    // 180.01 are dropped. The result does not follow the input, where Edge came last.
    expect(markers.map(({ country, count, lat, lon }) => ({ country, count, lat, lon }))).toEqual([
      { country: "Chile", count: 1n, lat: -33.4, lon: -70.6 },
      { country: "Edge", count: 2n, lat: -90, lon: 180 },
      { country: "France", count: 5000n, lat: 46.5, lon: 2.5 },
    ]);
    for (const marker of markers) {
      // The size is the same for a count of 1 and of 5000. Half of 30 is 15, so the anchor puts
      // the marker's middle on the point.
      expect(marker.size).toBe(30);
      expect(marker.anchor).toEqual({ x: 15, y: 15 });
    }
  });

  it("an empty map gives no markers", async () => {
    const home = await startHome({}, undefined, contentText({ map: [] }));
    expect(home.markersList()).toEqual([]);
  });

  it("a tap searches the country and opens its search screen", async () => {
    const home = await startHome({}, undefined, contentText({ map: [{ country: "Peru", count: 3 }] }));
    await vi.waitFor(() => expect(main.contentModel.map).toHaveLength(1));
    // The search is replaced so that the tap sends no request; what matters here is the country it
    // is given and the screen that opens.
    const search = vi.spyOn(main, "loadSearchByTag").mockResolvedValue();
    home.markersList()[0]?.onTap();
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe("/PageSearch"));
    expect(search).toHaveBeenCalledWith("Peru", 0n);
  });
});

describe("map centre", () => {
  it("Australia is applied, shown by the menu, stored, and named again after a restart", async () => {
    const home = await startHome();
    const updates = recordUpdates(main);
    home.centerMapGroup = "Australia";
    home.centerMapValueChange();
    expect(home).toMatchObject({ mapLat: 20.0, mapLong: 140.0 });
    expect(updates).toEqual(["centerMapGroup", "menu"]);
    expect(fake.preferences.stored("map_lat")).toEqual({ type: "double", value: 20.0 });
    expect(fake.preferences.stored("map_long")).toEqual({ type: "double", value: 140.0 });

    const restarted = await startHome({}, fake);
    expect(restarted).toMatchObject({ centerMapGroup: "Australia", mapLat: 20.0, mapLong: 140.0 });
  });

  it.each([
    ["Europe", 32.0, 24.0],
    ["Asia", 32.0, 75.0],
    ["America", 10.0, -80.0],
    ["Atlantis", 32.0, 24.0],
  ])("%s centres the map at %d, %d and reads back as its own region", async (region, lat, long) => {
    // Each row starts from Australia's centre, so that Europe too has to be written and cannot
    // pass on its defaults. An unknown region gets Europe's coordinates, and as just these are
    // stored, it comes back under Europe's name.
    const home = await startHome({
      map_lat: { type: "double", value: 20.0 },
      map_long: { type: "double", value: 140.0 },
    });
    home.centerMapGroup = region;
    home.centerMapValueChange();
    expect(fake.preferences.stored("map_long")).toEqual({ type: "double", value: long });
    const restarted = await startHome({}, fake);
    expect(restarted).toMatchObject({
      mapLat: lat,
      mapLong: long,
      centerMapGroup: region === "Atlantis" ? "Europe" : region,
    });
  });
});

describe("formatting", () => {
  it("measures a tag's bar against the first count, and an empty bar without counts", async () => {
    const home = await startHome();
    expect(home.getPercentTop(40n)).toBe(1.0);
    // The first count in the harness content is 40, so 20 fills half the bar.
    expect(home.getPercentTop(20n)).toBe(0.5);
    // A copy with the same prototype keeps the model's methods while its counts are emptied, and
    // the first model is not altered. Without a first count there is nothing to divide by, and the
    // bar has to read 0.
    main.contentModel = Object.assign(Object.create(Object.getPrototypeOf(main.contentModel)), {
      ...main.contentModel,
      counts: [],
    });
    expect(home.getPercentTop(20n)).toBe(0);
  });

  it("dates read as year-month-day hours:minutes in local time", async () => {
    const home = await startHome();
    // Month index 4 is May, shown as 5. Month and day are not padded, but hours and minutes are,
    // so 9:05 reads 09:05. Building the date from local parts makes the result the same in any
    // time zone, and whole seconds are needed because BigInt throws on a fraction.
    const seconds = BigInt(new Date(2021, 4, 7, 9, 5).getTime() / 1000);
    expect(home.getDate(seconds)).toBe("2021-5-7 09:05");
  });

  it("an article without a time has an empty time and date, not the age of 1970", async () => {
    const home = await startHome();
    expect(home.getTime(undefined)).toBe("");
    expect(home.getDate(undefined)).toBe("");
    // A time that is present still gives an age, so the empty text above belongs to missing times
    // alone.
    expect(home.getTime(BigInt(Math.floor(Date.now() / 1000)))).toBe("now");
  });
});
