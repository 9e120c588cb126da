/*
 * Exercises the saved list and the article reader as rendered screens, on top of a fake platform.
 * Each test first awaits `start`, which loads the given stored preferences and refills the shared
 * `fake`, `main` and `home`; only then does it render, because the screens look their controllers
 * up while rendering. Input goes in as DOM events or controller calls, and results are read from
 * the DOM, the controllers' bookmarks and what the fake recorded. The long-list tests add a
 * made-up page layout, and the reader tests hold back the server's answer until they release it.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PageArticle } from "./article";
import { images } from "./assets/images";
import type { HomeController } from "./controllers/home";
import type { MainController } from "./controllers/main";
import { appNavigator } from "./framework/navigator";
import { bookmarksToJson, TagModel } from "./models/tag";
import type { FakePlatform } from "./platform/fake";
import { httpResponse } from "./platform/fake";
import type { PreferenceValue } from "./platform/preference_store";
import { PageSaved } from "./saved";
import { startScreens } from "./test/harness";
import { ToastHost } from "./toolkit/toast";

let fake: FakePlatform;
let main: MainController;
let home: HomeController;

async function start(stored: Record<string, PreferenceValue> = {}) {
  ({ fake, main, home } = await startScreens(stored));
}

/**
 * The timestamp is the same for each bookmark, so the order seen in a test comes from the list
 * itself and not from sorting by time. Two calls with one id give separate objects with equal
 * fields.
 */
const bookmark = (id: number, imgUrl = `https://pictures.example/${id}.jpg`) =>
  new TagModel({
    id: BigInt(id),
    link: `https://news.example/${id}`,
    title: `Saved ${id}`,
    imgUrl,
    timestamp: 1_700_000_000n,
  });

describe("PageSaved", () => {
  it("lists the bookmarks newest first; a card without a picture has none; a tap opens a browser, never the reader", async () => {
    await start({ quillo_view: { type: "bool", value: true } });
    home.addBookmarks(bookmark(1));
    // A picture address of blanks only must count as no picture, which the first card's missing
    // img confirms below.
    home.addBookmarks(bookmark(2, "  "));
    render(<PageSaved />);
    const cards = within(screen.getByRole("list", { name: "Saved articles" })).getAllByRole("button");
    // Seven characters cover "Saved" with a one-digit id; a card whose text starts otherwise shows
    // up as false or undefined and fails the comparison.
    expect(
      cards.map((card) => card.textContent?.startsWith("Saved") && card.textContent.slice(0, 7)),
    ).toEqual(["Saved 2", "Saved 1"]);
    expect(cards[0]?.querySelector("img")).toBeNull();
    expect(cards[1]?.querySelector("img")).not.toBeNull();
    fireEvent.click(cards[0] as HTMLElement);
    expect(appNavigator.top?.name).not.toBe("/PageArticle");
    expect(fake.browser.openedTabs.map((tab) => tab.url)).toEqual(["https://news.example/2"]);
    // PageSaved logs in an effect without a dependency list, so it would log again on each render
    // of the page component. One event therefore also means that the tap did not render the page
    // itself anew.
    expect(fake.analytics.events.filter((event) => event === "open_saved")).toHaveLength(1);
  });

  it("says there are no saved articles yet, under its picture, when there are no bookmarks", async () => {
    await start();
    render(<PageSaved />);
    expect(screen.queryByRole("list")).toBeNull();
    const empty = screen.getByText("No saved articles yet").parentElement;
    expect(empty?.querySelector("img")?.getAttribute("src")).toBe(images.bookmarks);
    expect(empty?.textContent).toContain("Tap the bookmark on an article to keep it here.");
  });

  it("the Delete key removes the focused card, the very entry even beside an equal one, and the last leaves the picture", async () => {
    // Equal twins show that deletion takes one entry and not everything that matches it: removing
    // by equality would leave only 4 instead of 3 and 4.
    const twins = [bookmark(3), bookmark(3), bookmark(4)];
    await start({ bookmarks: { type: "string", value: bookmarksToJson(twins) } });
    render(<PageSaved />);
    const list = screen.getByRole("list", { name: "Saved articles" });
    const second = within(list).getAllByRole("button")[1] as HTMLElement;
    act(() => fireEvent.keyDown(second, { key: "Delete" }));
    expect(main.bookmarks.map((entry) => Number(entry.id))).toEqual([3, 4]);
    // The focus moves in a timeout after the list is redrawn, so it has to be waited for. Index 1
    // was deleted and two entries remain, so the place is min(1, 1) + 1 = 2, which is now Saved 4.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toContain("Saved 4"));
    // A key other than Delete must leave the list as it is.
    act(() => fireEvent.keyDown(within(list).getAllByRole("button")[0] as HTMLElement, { key: "Enter" }));
    expect(main.bookmarks).toHaveLength(2);
    // The cards are looked up again on each pass, because the previous deletion has redrawn the
    // list.
    for (let left = 2; left > 0; left--) {
      act(() =>
        fireEvent.keyDown(screen.getAllByRole("button", { name: /Saved/ })[0] as HTMLElement, {
          key: "Delete",
        }),
      );
    }
    expect(screen.getByText("No saved articles yet")).toBeTruthy();
    // Removing the last bookmark stores an empty JSON list; the key itself stays.
    expect(fake.preferences.stored("bookmarks")).toEqual({ type: "string", value: "[]" });
  });
});

describe("PageSaved with 20,000 bookmarks", () => {
  // This matches the estimated height PageSaved gives its list, so rows never built count for as
  // much as measured ones and the total height comes out exact.
  const rowHeight = 90;
  const viewport = 915;
  const many = Array.from({ length: 20_000 }, (_, index) => bookmark(index + 1, ""));

  /**
   * Lays the page out as a phone would, for what the list reads: each row 90 pixels high, the scroller
   * 915 high, and the list moving up as the scroller scrolls.
   */
  function phoneLayout(scroller: HTMLElement) {
    // One offset is shared by the scroller's getter and setter, the list's rectangle and
    // `scrollTo`, so they cannot disagree about the position.
    let scrollTop = 0;
    Object.defineProperty(scroller, "clientHeight", { configurable: true, get: () => viewport });
    Object.defineProperty(scroller, "scrollHeight", { configurable: true, get: () => 20_000 * rowHeight });
    Object.defineProperty(scroller, "scrollTop", {
      configurable: true,
      get: () => scrollTop,
      // Setting the offset neither clamps the value nor fires a scroll event, unlike a browser.
      // When the screen scrolls by itself, the test must call `scrolled` afterwards.
      set: (value: number) => {
        scrollTop = value;
      },
    });
    const rect = (top: number, height: number) => new DOMRect(0, top, 412, height);
    // Only a row's height is meaningful here; its top is 0 wherever it stands. The list's top is
    // the negative offset, so at 900,000 it lies 900,000 pixels above the scroller. A plain
    // function is needed because the answer depends on `this`.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      if (this.matches("li[aria-posinset]")) return rect(0, rowHeight);
      if (this.matches("ul")) return rect(-scrollTop, 0);
      return rect(0, this === scroller ? viewport : 0);
    });
    /** Lets the scroll at `scrollTop` reach the list, as the browser tells of it. */
    const scrolled = () =>
      act(async () => {
        scroller.dispatchEvent(new Event("scroll"));
        // Frame callbacks run in the order they were requested, so one that a scroll handler
        // queued has run before this promise resolves.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      });
    return {
      scrollTo: async (top: number) => {
        scrollTop = top;
        await scrolled();
      },
      scrolled,
    };
  }

  /** The rows built, by their place in the whole list, and the height the list stands for. */
  function built() {
    // Built rows carry aria-posinset, while the hidden spacers stand for the rows left out. Rows
    // and spacers together must keep the full height: 21 rows give 1,890 pixels and the spacers
    // the other 1,798,110.
    const list = screen.getByRole("list", { name: "Saved articles" });
    const rows = [...list.children] as HTMLElement[];
    const entries = rows.filter((row) => row.hasAttribute("aria-posinset"));
    const gaps = rows.filter((row) => row.getAttribute("aria-hidden") === "true");
    return {
      places: entries.map((row) => Number(row.getAttribute("aria-posinset"))),
      sizes: new Set(entries.map((row) => row.getAttribute("aria-setsize"))),
      titles: entries.map((row) => row.querySelector(".qn-card-small__title")?.textContent),
      height:
        entries.length * rowHeight + gaps.reduce((sum, gap) => sum + Number.parseFloat(gap.style.height), 0),
    };
  }

  async function openSaved() {
    await start({ bookmarks: { type: "string", value: bookmarksToJson(many) } });
    const { container } = render(<PageSaved />);
    const layout = phoneLayout(container.querySelector("main") as HTMLElement);
    // The first render happened before the layout was in place, so a scroll to 0 makes the list
    // measure again with the phone's sizes.
    await layout.scrollTo(0);
    return layout;
  }

  // Both ends are included: range(5, 7) gives 5, 6 and 7.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, index) => from + index);

  it("builds only the rows near the visible part, the right ones wherever it is scrolled, each knowing its place", async () => {
    const layout = await openSaved();
    // The screen and one more below: 915 × 2 / 90 rows, and the one cut at the edge.
    expect(built().places).toEqual(range(1, 21));
    expect(built().titles.slice(0, 2)).toEqual(["Saved 1", "Saved 2"]);
    expect(built().sizes).toEqual(new Set(["20000"]));
    expect(built().height).toBe(20_000 * rowHeight);

    // Row 10,001 at the top: the rows that meet a screen above it, the screen, and a screen below.
    await layout.scrollTo(10_000 * rowHeight);
    const middle = built();
    // The offset is 900,000. A screen above it starts at 899,085, inside row 9,990, and a screen
    // below the visible one ends at 901,830, inside row 10,021.
    expect(middle.places).toEqual(range(9990, 10021));
    expect(middle.titles[middle.places.indexOf(10_001)]).toBe("Saved 10001");
    expect(middle.height).toBe(20_000 * rowHeight);

    await layout.scrollTo(20_000 * rowHeight - viewport);
    // The offset is 1,799,085, so the screen above starts at 1,798,170, inside row 19,980; below,
    // the list simply ends.
    expect(built().places).toEqual(range(19980, 20000));
    expect(built().titles.at(-1)).toBe("Saved 20000");
  });

  it("keeps the focused row and its neighbours built while the End key takes the list away, so Tab goes on from it", async () => {
    const layout = await openSaved();
    const focusedRow = screen.getByText("Saved 6").closest("button") as HTMLElement;
    act(() => focusedRow.focus());
    act(() => fireEvent.keyDown(focusedRow, { key: "End" }));
    await layout.scrolled();
    // Row 6 stays because it has the focus, with a neighbour on each side. The rest fits an offset
    // of 1,800,000, the unclamped full height: a screen above it is 1,799,085, inside row 19,990.
    expect(built().places).toEqual([5, 6, 7, ...range(19990, 20000)]);
    expect(document.activeElement).toBe(focusedRow);
    expect(built().height).toBe(20_000 * rowHeight);

    // Deleted there, the focus moves to the row that takes its place.
    act(() => fireEvent.keyDown(focusedRow, { key: "Delete" }));
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByText("Saved 7").closest("button")),
    );
    // Saved 7 was already built as a neighbour, so the focus had a row to go to; it moves up from
    // place 7 to place 6.
    expect(document.activeElement?.closest("li")?.getAttribute("aria-posinset")).toBe("6");
    expect(built().sizes).toEqual(new Set(["19999"]));
    expect(main.bookmarks).toHaveLength(19_999);
  });
});

describe("PageArticle", () => {
  const record = new TagModel({
    id: 7n,
    title: "The story",
    feedTitle: "Daily",
    link: "https://news.example/2026/story",
    timestamp: 1_700_000_000n,
  });

  // Opens the reader with its request still pending: the fake answers only after `release`, so a
  // test can look at the loading state first. The load is not awaited here, since it could not
  // finish before the release and the helper would hang.
  async function openReader(answer: () => Promise<ReturnType<typeof httpResponse>>) {
    await start();
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    fake.http.respond(async () => {
      await released;
      return answer();
    });
    // As a full card does: the request starts, then the reader opens.
    void main.loadArticle(record.id);
    render(
      <>
        <PageArticle record={record} />
        <ToastHost />
      </>,
    );
    // Releasing only lets the answer proceed; the text or error appears later, so tests that need
    // it wait for it.
    return { release: () => act(release) };
  }

  const readerEvents = () => fake.analytics.events.filter((event) => event === "open_quillo_view").length;

  it("shows the placeholder while loading, then the text without a second open_quillo_view", async () => {
    const { release } = await openReader(async () =>
      httpResponse(
        '<p>First <a href="/more">more</a></p><img src="/p.jpg" alt="pic" width="600" height="300">',
        {
          contentType: "text/html; charset=utf-8",
        },
      ),
    );
    expect(document.querySelector(".qn-article__text")).toBeNull();
    // The event belongs to opening the reader, so it is counted before the release and must still
    // be one after the text arrives.
    expect(readerEvents()).toBe(1);
    release();
    await vi.waitFor(() => expect(screen.getByText("First")).toBeTruthy());
    expect(readerEvents()).toBe(1);
    expect(screen.queryByRole("img", { name: "" })).toBeNull();
    fireEvent.click(screen.getByRole("link", { name: "more" }));
    fireEvent.click(screen.getByRole("img", { name: "pic" }));
    fireEvent.click(screen.getByRole("button", { name: /news\.example/ }));
    // Relative addresses in the article resolve against its link, so "/more" becomes an address on
    // news.example. The button with the host name opens the site's root, not the story.
    expect(fake.browser.openedTabs.map((tab) => tab.url)).toEqual([
      "https://news.example/more",
      "https://news.example/p.jpg",
      "https://news.example",
    ]);
  });

  it.each([
    { name: "an empty body shows the error picture", answer: async () => httpResponse(""), toast: false },
    {
      name: "a failure shows the toast and the error picture",
      answer: async () => httpResponse("", { status: 500 }),
      toast: true,
    },
  ])("$name", async ({ answer, toast }) => {
    const { release } = await openReader(answer);
    release();
    // Waiting for the error picture comes first, because checking that no toast is there proves
    // nothing while the answer is still on its way.
    await vi.waitFor(() => expect(document.querySelector(".qn-article__error")).not.toBeNull());
    expect(screen.getByRole("button", { name: "Web" })).toBeTruthy();
    if (toast) expect(await screen.findByText("No connection")).toBeTruthy();
    else expect(screen.queryByText("No connection")).toBeNull();
  });

  it("the bookmark toggle fills on bookmarking and empties on the second press", async () => {
    const { release } = await openReader(async () => httpResponse("<p>x</p>"));
    release();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Bookmark" })));
    expect(screen.getByRole("button", { name: "Remove bookmark" }).getAttribute("aria-pressed")).toBe("true");
    // The lookup goes by link, not by record object.
    expect(home.isBookmark(record.link)).toBe(true);
    act(() => fireEvent.click(screen.getByRole("button", { name: "Remove bookmark" })));
    expect(screen.getByRole("button", { name: "Bookmark" })).toBeTruthy();
    expect(main.bookmarks).toEqual([]);
  });

  it("with the browser's storage full, Bookmark stays unpressed and a toast says why", async () => {
    const { release } = await openReader(async () => httpResponse("<p>x</p>"));
    release();
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // Refusal is switched on only after the start, so it affects just the save that the press
    // causes. The error's name marks it as a quota error, which selects the message about full
    // storage.
    fake.preferences.refuseSaves = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    act(() => fireEvent.click(screen.getByRole("button", { name: "Bookmark" })));
    expect(await screen.findByText("Could not save: the browser's storage is full")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Bookmark" }).getAttribute("aria-pressed")).toBe("false");
    // The bookmark is taken back out of the controller's list as well; otherwise the button and
    // the list would show something that a reload loses.
    expect(main.bookmarks).toEqual([]);
    expect(fake.preferences.stored("bookmarks")).toBeUndefined();
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('storage refused to save "bookmarks"'));
    debug.mockRestore();
  });
});
