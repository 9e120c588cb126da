/*
 * Runs the home, search and full-card screens with real controllers on a fake platform, and checks
 * what is drawn, which analytics events are sent and which requests go out. `start` makes a fresh
 * process, seeds preferences and waits for the content, and so must come before a render. Event
 * counts serve as build counts: "open_timeline" shows when the timeline was built again. Entries
 * beyond the first frame appear when a test says that the end of the list is within reach, which
 * the intersection helpers stand in for.
 */
import { entriesInFirstFrame } from "@quillo/first-screen";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { HomeController } from "./controllers/home";
import type { MainController } from "./controllers/main";
import { appNavigator } from "./framework/navigator";
import { NavigatorView } from "./framework/navigator_view";
import { put } from "./framework/registry";
import { PageHome } from "./home";
import { TagModel } from "./models/tag";
import type { FakePlatform } from "./platform/fake";
import { httpResponse } from "./platform/fake";
import { PageSearch } from "./search";
import { type ContentFixture, contentText, freshProcess, startMain } from "./test/harness";
import { bringIntoReach, firstReportsMade, setAlwaysInReach } from "./test/intersection";
import { ToastHost } from "./toolkit/toast";
import { CardFull } from "./widgets/card_ful";

let fake: FakePlatform;
let main: MainController;

/**
 * Makes a new process for the test and loads `content` into it. Preferences are seeded before
 * `startMain`, so that the stored values are there when the app starts.
 */
async function start(
  content: ContentFixture = {},
  stored: Parameters<FakePlatform["preferences"]["seed"]>[] = [],
) {
  fake = freshProcess();
  for (const [key, value] of stored) fake.preferences.seed(key, value);
  main = await startMain(fake, contentText(content));
  // The content arrives asynchronously. A fixture that yields no tags at all would make this wait
  // time out.
  await vi.waitFor(() => expect(main.contentModel.tags.length).toBeGreaterThan(0));
}

/**
 * Counts from the last `start`, which replaces `fake` and with it the recorded events.
 */
function events(name: string): number {
  return fake.analytics.events.filter((event) => event === name).length;
}

const article = (id: number, image = `https://pictures.example/${id}.svg`) => ({
  id,
  title: `Title ${id}`,
  image,
  updated: 1_700_000_000,
});

describe("PageHome", () => {
  beforeEach(() => start());

  it("shows the count bubble only while there are bookmarks, following every change", async () => {
    render(<PageHome />);
    const menu = screen.getByRole("button", { name: "Menu" });
    expect(within(menu).queryByTestId("count-bubble")).toBeNull();
    const home = put(new HomeController());
    const record = new TagModel({ id: 1n, link: "https://a.example/1" });
    act(() => home.addBookmarks(record));
    expect(within(menu).getByTestId("count-bubble").textContent).toBe("1");
    act(() => home.addBookmarks(new TagModel({ id: 2n, link: "https://a.example/2" })));
    expect(within(menu).getByTestId("count-bubble").textContent).toBe("2");
    act(() => home.delBookmarks(record));
    // This is a new object with the id and link of the second bookmark, and it still removes it: a
    // record need not be the very one that was added.
    act(() => home.delBookmarks(new TagModel({ id: 2n, link: "https://a.example/2" })));
    expect(within(menu).queryByTestId("count-bubble")).toBeNull();
  });

  it("switches bodies by the navigation bar; open_home is sent by its own build only", () => {
    render(<PageHome />);
    expect(events("open_home")).toBe(1);
    expect(events("open_timeline")).toBe(1);
    const nav = screen.getByRole("navigation");
    fireEvent.click(within(nav).getByRole("button", { name: "Map" }));
    expect(screen.getByRole("region", { name: "Map" })).toBeTruthy();
    expect(within(nav).getByRole("button", { name: "Map" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(within(nav).getByRole("button", { name: "Timeline" }));
    fireEvent.click(within(nav).getByRole("button", { name: "Timeline" }));
    // One build on opening, one on coming back from the map, and one for pressing Timeline while
    // it is already shown make three.
    expect(events("open_timeline")).toBe(3);
    expect(events("open_home")).toBe(1);
  });

  it("opens on the stored start page", async () => {
    // A second start within the test: the one in `beforeEach` has no stored start page, so its
    // process is replaced before anything is rendered.
    await start({}, [["start_screen", { type: "string", value: "Graph" }]]);
    render(<PageHome />);
    expect(screen.getByRole("region", { name: "Graph" })).toBeTruthy();
  });
});

describe("BodyTop", () => {
  // The counts add up over both tags. In the first row article 1 is big while 2 and 3 are small;
  // in the last, five articles are cut to three, one big and two small, and the empty tag B adds
  // nothing but its header.
  it.each([
    {
      case: "the first article of the first tag has a picture: one big card",
      content: [
        { tag: "A", articles: [article(1), article(2)] },
        { tag: "B", articles: [article(3)] },
      ],
      big: 1,
      small: 2,
    },
    {
      case: "its picture is only white space: small cards only",
      content: [
        { tag: "A", articles: [article(1, "   "), article(2)] },
        { tag: "B", articles: [article(3)] },
      ],
      big: 0,
      small: 3,
    },
    {
      case: "at most three articles per tag, and a tag without articles shows its header",
      content: [
        { tag: "A", articles: [article(1), article(2), article(3), article(4), article(5)] },
        { tag: "B", articles: [] },
      ],
      big: 1,
      small: 2,
    },
  ])("$case", async ({ content, big, small }) => {
    await start({ content, tags: content.map((entry) => entry.tag) });
    const { container } = render(<PageHome />);
    expect(container.querySelectorAll(".qn-card-big")).toHaveLength(big);
    expect(container.querySelectorAll(".qn-card-small")).toHaveLength(small);
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toEqual([
      "#A",
      "#B",
    ]);
  });

  it("shows only the entries that have content when there are more tags", async () => {
    // Three tags are named but one has an entry in the content, so a single heading is drawn. A
    // tag listed with an empty article list, as in the case above, does get its header.
    await start({ content: [{ tag: "A", articles: [article(1)] }], tags: ["A", "B", "C"] });
    render(<PageHome />);
    expect(screen.getAllByRole("heading", { level: 2 })).toHaveLength(1);
  });

  const manyTags = (count: number) => Array.from({ length: count }, (_, index) => `Tag ${index}`);
  // Read by class, not by role: role queries over a growing list are slow in jsdom.
  const headings = () =>
    Array.from(document.querySelectorAll(".qn-tag-card__tag"), (heading) => heading.textContent);

  it("draws the first entries in its first frame and builds on, in order, as its end comes within reach", async () => {
    // Fifteen tags make the last step a short one: 3 entries in the first frame, then 13, then the
    // remaining 2.
    const tags = manyTags(15);
    await start({ content: tags.map((tag, i) => ({ tag, articles: [article(i + 1)] })), tags });
    render(<PageHome />);
    const builds = events("open_timeline");
    const shown = (count: number) => tags.slice(0, count).map((tag) => `#${tag}`);
    expect(headings()).toEqual(shown(entriesInFirstFrame));
    act(() => bringIntoReach());
    await vi.waitFor(() => expect(headings()).toEqual(shown(entriesInFirstFrame + 10)));
    // Out of reach, nothing more is built.
    await act(() => firstReportsMade());
    // Two tags are still left here, so an unchanged count shows that building waits for the end of
    // the list to come within reach again.
    expect(headings()).toHaveLength(entriesInFirstFrame + 10);
    act(() => setAlwaysInReach());
    await vi.waitFor(() => expect(headings()).toEqual(shown(tags.length)));
    // Building more is not another build of the timeline.
    expect(events("open_timeline")).toBe(builds);
    // A rebuild of the body keeps what was built.
    act(() => main.update(["body"]));
    expect(headings()).toHaveLength(tags.length);
  });

  it("a document of 5,000 tags brings up the home screen with its first entries, building only those near", async () => {
    const tags = manyTags(5_000);
    await start({ content: tags.map((tag, i) => ({ tag, articles: [article(i + 1)] })), tags });
    expect(main.contentModel.tags).toHaveLength(5_000);
    render(<PageHome />);
    expect(screen.getByRole("heading", { name: "Quillo News" })).toBeTruthy();
    // The names are spelled out here, which ties this test to a first frame of three entries; a
    // change of `entriesInFirstFrame` must be followed here and in the last line.
    expect(headings()).toEqual(["#Tag 0", "#Tag 1", "#Tag 2"]);
    act(() => bringIntoReach());
    await vi.waitFor(() => expect(headings()).toHaveLength(entriesInFirstFrame + 10));
    // Three entries and a step of ten make thirteen, and the names count from 0, so the last one
    // is "Tag 12".
    expect(headings().at(-1)).toBe("#Tag 12");
  });

  it("a card opens the tag search for its tag and article; the start of the search rebuilds the timeline", async () => {
    await start({ content: [{ tag: "A", articles: [article(1), article(2)] }], tags: ["A"] });
    // The search request is left without an answer, so the rebuild counted below can come from the
    // start of the search and not from its results.
    fake.http.respond(() => new Promise(() => {}));
    appNavigator.push("/PageHome", () => <PageHome />);
    render(<NavigatorView />);
    // Taken after the render, so that the first build of the timeline is not counted as the
    // rebuild.
    const before = events("open_timeline");
    fireEvent.click(screen.getByRole("button", { name: /Title 2/ }));
    // The screen opens in the task after the tap's, and the search starts with it.
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe("/PageSearch"));
    expect(fake.http.requests.at(-1)?.body).toBe('{"api":"search","tag":"A"}');
    // The covered home screen rebuilds a task later, after the search screen.
    await vi.waitFor(() => expect(events("open_timeline")).toBe(before + 1));
  });
});

describe("PageSearch and CardFull", () => {
  const results = Array.from({ length: 25 }, (_, index) => ({
    id: index + 1,
    timestamp: 1_700_000_000 + index,
    title: `Result ${index + 1}`,
    link: `https://news.example/${index + 1}`,
    feedTitle: "The Daily",
  }));

  beforeEach(async () => {
    await start();
    put(new HomeController());
  });

  it("shows the placeholder and 0 articles while loading, then the count", async () => {
    // `answer` does nothing until the fake receives the search request and puts the real resolver
    // in its place.
    let answer: (text: string) => void = () => {};
    fake.http.respond(() => new Promise((resolve) => (answer = (text) => resolve(httpResponse(text)))));
    const search = main.loadSearchByTag("Climate");
    render(<PageSearch tag="Climate" />);
    expect(screen.getByRole("heading", { name: "#Climate" })).toBeTruthy();
    expect(screen.getByText("0 articles")).toBeTruthy();
    expect(screen.getByText("Loading...")).toBeTruthy();
    // One request was made while starting, the second is the search. Without this wait `answer`
    // might still be the empty function, and the search would never finish.
    await vi.waitFor(() => expect(fake.http.requests).toHaveLength(2));
    answer(JSON.stringify(results));
    // Waiting for the search inside `act` lets React draw the results before the count is read.
    await act(() => search);
    expect(screen.getByText("25 articles")).toBeTruthy();
    expect(screen.queryByText("Loading...")).toBeNull();
    expect(events("open_search")).toBe(1);
  });

  it("the follow toggle follows and unfollows without leaving the screen", () => {
    render(<PageSearch tag="New York" />);
    fireEvent.click(screen.getByRole("button", { name: "FOLLOW" }));
    expect(screen.getByRole("button", { name: "FOLLOWING" }).getAttribute("aria-pressed")).toBe("true");
    // The topic is derived from the tag's text: "New York" is subscribed to as "new_york".
    expect(fake.messaging.subscribed).toContain("new_york");
    fireEvent.click(screen.getByRole("button", { name: "FOLLOWING" }));
    expect(screen.getByRole("button", { name: "FOLLOW" }).getAttribute("aria-pressed")).toBe("false");
  });

  it.each([
    [0, "1 of 25"],
    [2, "3 of 25"],
    [24, "25 of 25"],
  ])("card %i tells its position as %s", (index, position) => {
    // The card is given just its record and index, so the total in "3 of 25" has to come from the
    // controller's list: index 2 gives position 3.
    main.searchList = results.map(
      (result) => new TagModel({ ...result, id: BigInt(result.id), timestamp: BigInt(result.timestamp) }),
    );
    const record = main.searchList[index] as TagModel;
    render(<CardFull record={record} index={index} />);
    expect(screen.getByText(position)).toBeTruthy();
    expect(screen.getByText("by The Daily")).toBeTruthy();
  });

  it("the bookmark action adds then removes, and neither it nor share opens the article", async () => {
    const record = new TagModel({ id: 5n, link: "https://news.example/5", title: "Five" });
    main.searchList = [record];
    render(
      <>
        <CardFull record={record} index={0} />
        <ToastHost />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Bookmark" }));
    expect(main.bookmarks).toEqual([record]);
    fireEvent.click(screen.getByRole("button", { name: "Remove bookmark" }));
    expect(main.bookmarks).toEqual([]);
    // Makes the fake share report that the link was copied, which is the outcome the toast "Link
    // copied" belongs to.
    fake.share.outcome = "copied";
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await vi.waitFor(() => expect(screen.getByRole("status").textContent).toBe("Link copied"));
    expect(fake.share.shared).toEqual(["https://news.example/5"]);
    // No tab has been opened after three button presses, so they did not count as taps on the
    // card. The tap on the heading that follows shows that the card itself does open the article.
    expect(fake.browser.openedTabs).toEqual([]);
    fireEvent.click(screen.getByRole("heading", { name: "Five" }));
    expect(fake.browser.openedTabs.map((tab) => tab.url)).toEqual(["https://news.example/5"]);
  });
});
