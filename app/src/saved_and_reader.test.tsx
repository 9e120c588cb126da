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
    home.addBookmarks(bookmark(2, "  "));
    render(<PageSaved />);
    const cards = within(screen.getByRole("list", { name: "Saved articles" })).getAllByRole("button");
    expect(
      cards.map((card) => card.textContent?.startsWith("Saved") && card.textContent.slice(0, 7)),
    ).toEqual(["Saved 2", "Saved 1"]);
    expect(cards[0]?.querySelector("img")).toBeNull();
    expect(cards[1]?.querySelector("img")).not.toBeNull();
    fireEvent.click(cards[0] as HTMLElement);
    expect(appNavigator.top?.name).not.toBe("/PageArticle");
    expect(fake.browser.openedTabs.map((tab) => tab.url)).toEqual(["https://news.example/2"]);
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
    const twins = [bookmark(3), bookmark(3), bookmark(4)];
    await start({ bookmarks: { type: "string", value: bookmarksToJson(twins) } });
    render(<PageSaved />);
    const list = screen.getByRole("list", { name: "Saved articles" });
    const second = within(list).getAllByRole("button")[1] as HTMLElement;
    act(() => fireEvent.keyDown(second, { key: "Delete" }));
    expect(main.bookmarks.map((entry) => Number(entry.id))).toEqual([3, 4]);
    await vi.waitFor(() => expect(document.activeElement?.textContent).toContain("Saved 4"));
    act(() => fireEvent.keyDown(within(list).getAllByRole("button")[0] as HTMLElement, { key: "Enter" }));
    expect(main.bookmarks).toHaveLength(2);
    for (let left = 2; left > 0; left--) {
      act(() =>
        fireEvent.keyDown(screen.getAllByRole("button", { name: /Saved/ })[0] as HTMLElement, {
          key: "Delete",
        }),
      );
    }
    expect(screen.getByText("No saved articles yet")).toBeTruthy();
    expect(fake.preferences.stored("bookmarks")).toEqual({ type: "string", value: "[]" });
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
    expect(readerEvents()).toBe(1);
    release();
    await vi.waitFor(() => expect(screen.getByText("First")).toBeTruthy());
    expect(readerEvents()).toBe(1);
    expect(screen.queryByRole("img", { name: "" })).toBeNull();
    fireEvent.click(screen.getByRole("link", { name: "more" }));
    fireEvent.click(screen.getByRole("img", { name: "pic" }));
    fireEvent.click(screen.getByRole("button", { name: /news\.example/ }));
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
    expect(home.isBookmark(record.link)).toBe(true);
    act(() => fireEvent.click(screen.getByRole("button", { name: "Remove bookmark" })));
    expect(screen.getByRole("button", { name: "Bookmark" })).toBeTruthy();
    expect(main.bookmarks).toEqual([]);
  });
});
