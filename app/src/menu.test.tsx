/*
 * Drives the settings menu through a rendered page and checks what each action leaves behind on
 * screen, in the stored preferences, in the messaging topics and in the controllers. Each test
 * first awaits `start`, which builds a fresh set of controllers over a fake platform and draws the
 * menu beside the dialog host, so that dialogs opened from a row can be found too. Tests then act
 * by accessible role and name, and read the results from the screen, from `main` or from the
 * records kept by `fake`. Tables carry the cases that differ only in their data; the other tests
 * follow a longer sequence.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { images } from "./assets/images";
import type { HomeController } from "./controllers/home";
import type { MainController } from "./controllers/main";
import { themeMode } from "./framework/theme_mode";
import { PageMenu } from "./menu";
import { TagModel } from "./models/tag";
import type { FakePlatform } from "./platform/fake";
import type { PreferenceValue } from "./platform/preference_store";
import { recordUpdates, startScreens } from "./test/harness";
import { DialogHost } from "./toolkit/dialog";

/**
 * Shared by the tests and assigned in `start`, so a test must await `start` before it touches any
 * of the three.
 */
let fake: FakePlatform;
let main: MainController;
let home: HomeController;

async function start(stored: Record<string, PreferenceValue> = {}) {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ fake, main, home } = await startScreens(stored));
  render(
    <>
      <PageMenu />
      <DialogHost />
    </>,
  );
}

const bool = (value: boolean): PreferenceValue => ({ type: "bool", value });
const list = (value: string[]): PreferenceValue => ({ type: "stringList", value });
/**
 * Looks the switch up afresh on each call and throws unless exactly one matches. A string name
 * must match the whole accessible name, so "New tag" cannot pick up a longer label.
 */
const switchNamed = (name: string) => screen.getByRole("switch", { name });

interface SwitchCase {
  control: string;
  stored: Record<string, PreferenceValue>;
  /**
   * The state after one click, so the starting state is its opposite: with nothing stored, "New
   * tag" ends unchecked, which means an absent value counts as on, while "Night Theme" ends
   * checked and so starts off.
   */
  checkedAfter: boolean;
  /**
   * Only the keys listed here are compared; a write to another key would go unnoticed.
   */
  writes: Record<string, PreferenceValue>;
  /**
   * The complete messaging calls caused by the click, in order, as "action topic". Following "New
   * York" and "Climate" and switching off gives "unsubscribe new_york", then "unsubscribe
   * climate".
   */
  topics: string[];
  followedAfter: string[];
}

describe("PageMenu switches", () => {
  it.each<SwitchCase>([
    {
      control: "Night Theme",
      stored: {},
      checkedAfter: true,
      writes: { theme_dark_mode: bool(true) },
      topics: [],
      followedAfter: [],
    },
    {
      control: "Quillo View",
      stored: {},
      checkedAfter: true,
      writes: { quillo_view: bool(true) },
      topics: [],
      followedAfter: [],
    },
    {
      control: "Use external browser",
      stored: { external_browser: bool(true) },
      checkedAfter: false,
      writes: { external_browser: bool(false) },
      topics: [],
      followedAfter: [],
    },
    {
      control: "New tag",
      stored: {},
      checkedAfter: false,
      writes: { notify_new_tags2: bool(false) },
      topics: ["unsubscribe new_tag"],
      followedAfter: [],
    },
    {
      control: "New tag",
      stored: { notify_new_tags2: bool(false) },
      checkedAfter: true,
      writes: { notify_new_tags2: bool(true) },
      topics: ["subscribe new_tag"],
      followedAfter: [],
    },
    {
      control: "Following tag",
      stored: { list_followed2: list(["New York", "Climate"]) },
      checkedAfter: false,
      writes: { notify_tracked_tags2: bool(false), list_followed2: list([]) },
      topics: ["unsubscribe new_york", "unsubscribe climate"],
      followedAfter: [],
    },
    {
      control: "Following tag",
      stored: {},
      checkedAfter: false,
      writes: { notify_tracked_tags2: bool(false) },
      topics: [],
      followedAfter: [],
    },
    {
      control: "Following tag",
      stored: { notify_tracked_tags2: bool(false) },
      checkedAfter: true,
      writes: { notify_tracked_tags2: bool(true) },
      topics: [],
      followedAfter: [],
    },
  ])(
    "$control from $stored: stores $writes, topics $topics",
    async ({ control, stored, checkedAfter, writes, topics, followedAfter }) => {
      await start(stored);
      const updates = recordUpdates(main);
      // Calls made while starting are cut off by this count, so only those of the click are
      // compared.
      const callsBefore = fake.messaging.calls.length;
      act(() => fireEvent.click(switchNamed(control)));
      expect((switchNamed(control) as HTMLInputElement).checked).toBe(checkedAfter);
      // Nothing is awaited since the click, so the new value must already be readable from the
      // store when the click has been handled.
      for (const [key, value] of Object.entries(writes)) expect(fake.preferences.stored(key)).toEqual(value);
      expect(fake.messaging.calls.slice(callsBefore).map((call) => `${call.action} ${call.topic}`)).toEqual(
        topics,
      );
      expect(main.listFollowed).toEqual(followedAfter);
      // Only the last update is fixed; others may come before it.
      expect(updates.at(-1)).toBe("menu");
    },
  );

  it("Night Theme flips the theme whatever the switch says, and shows the stored value", async () => {
    await start();
    act(() => fireEvent.click(switchNamed("Night Theme")));
    // The theme on screen changes a frame after it is requested, so this has to be polled. Waiting
    // here also makes the second click start from a page that is really dark.
    await vi.waitFor(() => expect(themeMode.isDarkMode()).toBe(true));
    expect(fake.systemBars.styles).toContain("dark");
    act(() => fireEvent.click(switchNamed("Night Theme")));
    await vi.waitFor(() => expect(themeMode.isDarkMode()).toBe(false));
    // Switching back stores an explicit false instead of removing the key.
    expect(fake.preferences.stored("theme_dark_mode")).toEqual(bool(false));
    expect((switchNamed("Night Theme") as HTMLInputElement).checked).toBe(false);
  });

  it.each(["Night Theme", "Quillo View", "Use external browser", "New tag", "Following tag"])(
    "%s stays as stored when storage refuses the change",
    async (control) => {
      // These three switches start on, while the two with nothing stored start off, so a refused
      // change is tried in both directions.
      await start({
        external_browser: bool(true),
        notify_new_tags2: bool(true),
        notify_tracked_tags2: bool(true),
        list_followed2: list(["Climate"]),
      });
      const before = (switchNamed(control) as HTMLInputElement).checked;
      vi.spyOn(console, "debug").mockImplementation(() => {});
      // Set only after `start`, so that the refusal meets the click and not the starting up.
      fake.preferences.refuseSaves = new DOMException("The quota has been exceeded.", "QuotaExceededError");
      act(() => fireEvent.click(switchNamed(control)));
      // Lets promise callbacks and a zero-delay timer already queued run, and React redraw, before
      // the switch is read; a change undone slightly later is then included.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect((switchNamed(control) as HTMLInputElement).checked).toBe(before);
      // Matters most for "Following tag", where a successful switch-off would have emptied this
      // list.
      expect(main.listFollowed).toEqual(["Climate"]);
      vi.restoreAllMocks();
    },
  );

  it("a value stored with another type shows the switch off and the menu still opens", async () => {
    // The text "yes" must not be taken for true.
    await start({ quillo_view: { type: "string", value: "yes" } });
    expect((switchNamed("Quillo View") as HTMLInputElement).checked).toBe(false);
  });
});

describe("PageMenu rows and dialogs", () => {
  it("shows the count bubble always, 0 included, following the bookmarks", async () => {
    await start();
    const saved = screen.getByRole("button", { name: /Saved articles/ });
    expect(within(saved).getByTestId("count-bubble").textContent).toBe("0");
    act(() => home.addBookmarks(new TagModel({ id: 1n, link: "https://a.example/" })));
    act(() => main.update(["menu"]));
    expect(within(saved).getByTestId("count-bubble").textContent).toBe("1");
    // A new record with the same id and link removes the bookmark, so the match cannot rest on
    // object identity. No menu update is sent by the test this time: the deletion alone has to
    // bring the bubble back to 0.
    act(() => home.delBookmarks(new TagModel({ id: 1n, link: "https://a.example/" })));
    expect(within(saved).getByTestId("count-bubble").textContent).toBe("0");
    // The redraws above must not log the opening again.
    expect(fake.analytics.events.filter((event) => event === "open_menu")).toHaveLength(1);
  });

  it.each([
    { row: "Homepage", choice: "Map", key: "start_screen", stored: { type: "string", value: "Map" } },
    {
      row: "Center of the map",
      choice: "Australia",
      key: "map_long",
      stored: { type: "double", value: 140 },
    },
  ])(
    "a choice in $row changes the row's text at once while the dialog stays open",
    async ({ row, choice, key, stored }) => {
      await start();
      fireEvent.click(screen.getByRole("button", { name: new RegExp(row) }));
      const dialog = screen.getByRole("dialog", { name: row });
      act(() => fireEvent.click(within(dialog).getByRole("radio", { name: choice })));
      // The row is found by role while the dialog is open, so it must stay in the accessibility
      // tree behind it.
      expect(screen.getByRole("button", { name: new RegExp(row) }).textContent).toContain(choice);
      expect((within(dialog).getByRole("radio", { name: choice }) as HTMLInputElement).checked).toBe(true);
      // Compares the element itself: a dialog closed and opened again would fail here.
      expect(screen.getByRole("dialog", { name: row })).toBe(dialog);
      expect(fake.preferences.stored(key)).toEqual(stored);
    },
  );

  it("the following editor unfollows by its Delete buttons; deleting the last name shows the picture", async () => {
    await start({ list_followed2: list(["Climate", "Elections"]) });
    fireEvent.click(screen.getByRole("button", { name: /Edit following list/ }));
    const dialog = screen.getByRole("dialog", { name: "Following tags" });
    expect(
      within(dialog)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Climate", "Elections"]);
    act(() => fireEvent.click(within(dialog).getByRole("button", { name: "Delete Climate" })));
    expect(
      within(dialog)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Elections"]);
    act(() => fireEvent.click(within(dialog).getByRole("button", { name: "Delete Elections" })));
    // With no names left the list element itself goes, not just its items.
    expect(within(dialog).queryByRole("list")).toBeNull();
    expect(within(dialog).getByRole("img").getAttribute("src")).toBe(images.bookmarks);
    expect(fake.messaging.unsubscribed).toEqual(["climate", "elections"]);
    expect(fake.preferences.stored("list_followed2")).toEqual(list([]));
  });

  it.each([
    ["Privacy Policy", /privacy/],
    ["Terms of Use", /terms/],
    ["Contacts", /contacts/],
    ["Write a review", /play\.google/],
  ])("%s opens its page in the external browser", async (row, address) => {
    await start();
    fireEvent.click(screen.getByRole("button", { name: row }));
    // Comparing the whole array also proves that only one page was opened.
    await vi.waitFor(() => expect(fake.browser.launched).toEqual([expect.stringMatching(address)]));
  });
});

describe("PageMenu and the browser's notification permission", () => {
  const blocked = "Notifications are blocked in the browser settings";

  it.each([
    ["New tag", { notify_new_tags2: bool(false) }],
    ["Following tag", { notify_tracked_tags2: bool(false) }],
  ])(
    "turning %s on asks once, with the whole topic list, and shows a refusal on both rows",
    async (control, stored) => {
      await start({ ...stored, list_followed2: list(["Paris"]) });
      fake.messaging.answer = "denied";
      expect(screen.queryAllByText(blocked)).toEqual([]);
      act(() => fireEvent.click(switchNamed(control)));
      // Read straight after the click, so the request must be made while the click is handled.
      // Both cases expect the same two topics, whichever switch was turned on.
      expect(fake.messaging.requests).toEqual([["new_tag", "paris"]]);
      await vi.waitFor(() => expect(screen.getAllByText(blocked)).toHaveLength(2));
      // Matches come in document order, so the first message is the one tied to the "New tag" row.
      expect(switchNamed("New tag").getAttribute("aria-describedby")).toContain(
        screen.getAllByText(blocked)[0]?.id,
      );
      // Turning a switch off asks nothing.
      act(() => fireEvent.click(switchNamed(control)));
      expect(fake.messaging.requests).toHaveLength(1);
    },
  );

  it("says nothing while notifications are allowed or not yet asked for", async () => {
    await start();
    expect(screen.queryByText(blocked)).toBeNull();
    fake.messaging.state = "granted";
    // Redraws the menu after the state changed, so the second check sees a drawing made with
    // permission granted.
    act(() => main.update(["menu"]));
    expect(screen.queryByText(blocked)).toBeNull();
  });
});
