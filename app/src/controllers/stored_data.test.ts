/*
 * Checks how stored bookmarks, followed tags and boolean settings cope with broken records, values
 * of a wrong type and a second tab writing to the same storage. startHome seeds a fake platform
 * before the app starts on it and leaves that platform and the main controller in two module
 * variables, which a later start replaces. The tests act through the home controller and compare
 * what the main controller holds in memory with what the fake store really contains.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { put } from "../framework/registry";
import { bookmarksToJson, TagModel } from "../models/tag";
import type { FakePlatform } from "../platform/fake";
import type { PreferenceValue } from "../platform/preference_store";
import type { PreferenceStore } from "../platform/types";
import { freshProcess, startMain } from "../test/harness";
import { HomeController } from "./home";
import type { MainController } from "./main";

let fake: FakePlatform;
let main: MainController;

/**
 * Values are seeded before startMain so that the start-up itself reads them. With `previous`, the
 * new process gets the earlier platform's preferences, which plays a restart over the same
 * storage.
 */
async function startHome(stored: Record<string, PreferenceValue> = {}, previous?: FakePlatform) {
  fake = freshProcess(previous ? { preferences: previous.preferences } : undefined);
  for (const [key, value] of Object.entries(stored)) fake.preferences.seed(key, value);
  main = await startMain(fake);
  return put(new HomeController());
}

const record = (id: number) =>
  new TagModel({ id: BigInt(id), link: `https://news.example/${id}`, title: `Article ${id}` });

const text = (value: PreferenceValue | undefined) => (value?.type === "string" ? value.value : undefined);
const list = (value: PreferenceValue | undefined) => (value?.type === "stringList" ? value.value : undefined);
const storedIds = () =>
  JSON.parse(text(fake.preferences.stored("bookmarks")) ?? "[]").map((b: { id: number }) => b.id);

afterEach(() => vi.restoreAllMocks());

describe("a stored list with unreadable records", () => {
  const broken = '{"id":"not a number","link":"https://news.example/broken"}';
  const fiveThousand = Array.from({ length: 5000 }, (_, index) => record(index + 1));
  // Swaps the closing bracket for one more record: `[a,b]` becomes `[a,b,broken]`. The text stays
  // valid JSON, so the list parses and one record alone fails.
  const withBroken = () => {
    const valid = bookmarksToJson(fiveThousand);
    return `${valid.slice(0, -1)},${broken}]`;
  };

  it("keeps every readable bookmark through a new bookmark and restarts, the broken one kept aside", async () => {
    const home = await startHome({ bookmarks: { type: "string", value: withBroken() } });
    expect(main.bookmarks).toHaveLength(5000);
    // Nothing is written until the list changes.
    expect(fake.preferences.stored("bookmarks_unreadable")).toBeUndefined();

    // The change rereads the stored text, puts the broken record under the aside key, then writes
    // the readable ones whole: 5000 + 1 = 5001, the new one in front.
    home.addBookmarks(record(9001));
    expect(main.bookmarks).toHaveLength(5001);
    expect(storedIds()).toHaveLength(5001);
    expect(storedIds()[0]).toBe(9001);
    expect(list(fake.preferences.stored("bookmarks_unreadable"))).toEqual([broken]);

    await startHome({}, fake);
    expect(main.bookmarks).toHaveLength(5001);
    // put hands back the home controller that startHome has already registered, not this new one.
    // The main list no longer holds the broken record, so nothing more goes aside and its single
    // copy stays.
    put(new HomeController()).addBookmarks(record(9002));
    expect(storedIds()).toHaveLength(5002);
    expect(list(fake.preferences.stored("bookmarks_unreadable"))).toEqual([broken]);
  });

  // The third column is the text expected under the aside key. A stored string is kept as it
  // stands; the other kinds are kept as JSON with their type, the int 5n as the text "5" because
  // JSON has no bigint.
  it.each<[string, PreferenceValue, string]>([
    ["text that is not JSON", { type: "string", value: "[{not json" }, "[{not json"],
    ["a JSON object, not a list", { type: "string", value: '{"id":1}' }, '{"id":1}'],
    ["a value of another type", { type: "int", value: 5n }, '{"type":"int","value":"5"}'],
    ["an undecodable entry", { type: "unknown", raw: "{broken" }, '{"type":"unknown","raw":"{broken"}'],
  ])("sets %s aside whole before the first bookmark is written", async (_, stored, aside) => {
    const home = await startHome({ bookmarks: stored });
    expect(main.bookmarks).toEqual([]);
    home.addBookmarks(record(1));
    expect(storedIds()).toEqual([1]);
    expect(list(fake.preferences.stored("bookmarks_unreadable"))).toEqual([aside]);
  });

  // The aside key holds a string where a string list belongs, so keepAside answers false and
  // changeStoredList skips the write: the new bookmark lives in memory only, and the unreadable
  // text is not lost.
  it("writes no list over an unreadable value when the aside key cannot take it", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const home = await startHome({
      bookmarks: { type: "string", value: "not json" },
      bookmarks_unreadable: { type: "string", value: "someone else's" },
    });
    home.addBookmarks(record(1));
    expect(main.bookmarks.map((entry) => entry.id)).toEqual([1n]);
    expect(text(fake.preferences.stored("bookmarks"))).toBe("not json");
  });

  it("keeps followed tags that read, and sets the rest aside before the list is written", async () => {
    const home = await startHome({
      list_followed2: { type: "stringList", value: ["Economy", "Sport"], unreadable: ["7"] },
    });
    expect(main.listFollowed).toEqual(["Economy", "Sport"]);
    home.followTag("Climate");
    expect(list(fake.preferences.stored("list_followed2"))).toEqual(["Economy", "Sport", "Climate"]);
    expect(list(fake.preferences.stored("list_followed2_unreadable"))).toEqual(["7"]);
  });

  it("sets a followed list of another type aside whole", async () => {
    const home = await startHome({ list_followed2: { type: "string", value: "Tech" } });
    home.followTag("Climate");
    expect(list(fake.preferences.stored("list_followed2"))).toEqual(["Climate"]);
    expect(list(fake.preferences.stored("list_followed2_unreadable"))).toEqual([
      '{"type":"string","value":"Tech"}',
    ]);
  });
});

describe("two instances of the app over one store", () => {
  /** Another tab: a store of its own over the same storage. */
  async function otherTab(): Promise<PreferenceStore> {
    return fake.preferences.open();
  }

  it("bookmarking in turn keeps both tabs' bookmarks, and each shows the other's", async () => {
    const home = await startHome();
    const other = await otherTab();
    other.setString("bookmarks", bookmarksToJson([record(1)]));
    home.addBookmarks(record(2));
    expect(storedIds()).toEqual([2, 1]);
    await vi.waitFor(() => expect(main.bookmarks.map((entry) => entry.id)).toEqual([2n, 1n]));
  });

  // With deliverAtOnce off, this tab has not heard of the other's writes when it makes its own.
  // The reload in changeStoredList is what saves them: from the copies in memory the result would
  // be [2] and ["Sport"].
  it("a late event still loses nothing: each change reads the list afresh", async () => {
    const home = await startHome();
    fake.preferences.deliverAtOnce = false;
    const other = await otherTab();
    other.setString("bookmarks", bookmarksToJson([record(1)]));
    other.setStringList("list_followed2", ["Economy"]);
    home.addBookmarks(record(2));
    home.followTag("Sport");
    expect(storedIds()).toEqual([2, 1]);
    expect(list(fake.preferences.stored("list_followed2"))).toEqual(["Economy", "Sport"]);
  });

  it("a bookmark from a stale screen adds no second copy of what another tab bookmarked", async () => {
    const home = await startHome();
    fake.preferences.deliverAtOnce = false;
    const other = await otherTab();
    other.setString("bookmarks", bookmarksToJson([record(1)]));
    expect(home.isBookmark(record(1).link)).toBe(false);
    // The screen shows the article as not bookmarked, so the tap means add. The fresh list already
    // has the link, so it stays [1]: neither a second copy nor a removal.
    home.toggleBookmark(record(1));
    expect(storedIds()).toEqual([1]);
    expect(home.isBookmark(record(1).link)).toBe(true);
  });

  // The meaning of a tap comes from what this screen shows, and is then applied to the fresh list.
  // Toggling against the fresh list instead would drop Economy in the first half and add it in the
  // second.
  it("a follow from a stale screen never unfollows, and an unfollow never follows", async () => {
    const home = await startHome();
    fake.preferences.deliverAtOnce = false;
    const other = await otherTab();
    other.setStringList("list_followed2", ["Economy"]);
    // This screen still shows Economy unfollowed: its tap means follow.
    home.followTag("Economy");
    expect(main.listFollowed).toEqual(["Economy"]);
    expect(fake.messaging.unsubscribed).toEqual([]);

    other.setStringList("list_followed2", []);
    // Shown as followed here: the tap means unfollow, and the list stays empty.
    home.followTag("Economy");
    expect(list(fake.preferences.stored("list_followed2"))).toEqual([]);
  });

  it("updates the screens showing a list when another tab writes it", async () => {
    await startHome();
    const updates: string[] = [];
    const update = main.update.bind(main);
    main.update = (groups) => {
      updates.push(...groups);
      update(groups);
    };
    const other = await otherTab();
    other.setStringList("list_followed2", ["Economy"]);
    await vi.waitFor(() => expect(main.listFollowed).toEqual(["Economy"]));
    expect(updates).toEqual(["search", "tagEditor", "body", "menu"]);
  });
});

describe("a boolean setting stored with the wrong type", () => {
  // None of these may be coerced: the text "true" and the list ["true"] count as absent just like
  // the undecodable entry.
  const cases: [string, PreferenceValue][] = [
    ["text", { type: "string", value: "true" }],
    ["an int", { type: "int", value: 1n }],
    ["a list", { type: "stringList", value: ["true"] }],
    ["text that does not decode", { type: "unknown", raw: "{tru" }],
  ];

  it.each(cases)(
    "counts as absent when held as %s: every full-card tap opens, one log line",
    async (_, wrong) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const home = await startHome({ quillo_view: wrong, external_browser: wrong, theme_dark_mode: wrong });
      // Warnings logged during the start are left out of the count. The two taps must then add one
      // line per setting, not two.
      const logsAtStart = warn.mock.calls.length;
      home.clickByFullCard(record(1));
      home.clickByFullCard(record(2));
      expect(fake.browser.openedTabs.map((tab) => [tab.url, tab.options.colorScheme])).toEqual([
        ["https://news.example/1", "light"],
        ["https://news.example/2", "light"],
      ]);
      const logged = warn.mock.calls.slice(logsAtStart).map((call) => String(call[0]));
      expect(logged.filter((line) => line.includes('"quillo_view"'))).toHaveLength(1);
      expect(logged.filter((line) => line.includes('"external_browser"'))).toHaveLength(1);
      // toBe asks for the very object that was seeded, so a setting rewritten on reading would
      // fail.
      expect(fake.preferences.stored("quillo_view")).toBe(wrong);
    },
  );
});
