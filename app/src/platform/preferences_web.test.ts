/*
 * Drives the preference store over a real `localStorage`, from typed writes through to storage
 * that refuses a save or cannot be reached. Most tests open a store, write through its setters,
 * wait with `saved` for the queued flush, then open a second store over the same storage to stand
 * for a restart. Raw entries are put in place under the `qn:` prefix before opening, because a
 * store copies storage once, at open. After that, only a storage event, `reload` or a refused save
 * brings stored text back into the copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebPreferenceStoreOpener } from "./preferences_web";
import type { PreferenceStore } from "./types";

/** Lets the saves queued behind the writes run. */
const saved = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Hands the Storage over explicitly, so the opener never reads `window.localStorage` itself; the
 * in-memory test builds its own opener to take that path.
 */
const open = (storage: Storage = localStorage) => new WebPreferenceStoreOpener(storage).open();

type Getter = "getBool" | "getInt" | "getDouble" | "getString" | "getStringList";

/** One value of each type, its setter and the getter that reads it. */
const typed: [string, (store: PreferenceStore) => void, Getter, unknown][] = [
  ["bool", (store) => store.setBool("k", true), "getBool", true],
  ["int", (store) => store.setInt("k", 9223372036854775807n), "getInt", 9223372036854775807n],
  ["negative int", (store) => store.setInt("k", -3n), "getInt", -3n],
  ["whole double", (store) => store.setDouble("k", 32.0), "getDouble", 32],
  ["double", (store) => store.setDouble("k", -80.25), "getDouble", -80.25],
  ["non-finite double", (store) => store.setDouble("k", Number.NEGATIVE_INFINITY), "getDouble", -Infinity],
  ["string", (store) => store.setString("k", '[{"id":1}] é'), "getString", '[{"id":1}] é'],
  ["empty string", (store) => store.setString("k", ""), "getString", ""],
  [
    "string list",
    (store) => store.setStringList("k", ["Elections", "a b", ""]),
    "getStringList",
    ["Elections", "a b", ""],
  ],
  ["empty string list", (store) => store.setStringList("k", []), "getStringList", []],
];
const getters: Getter[] = ["getBool", "getInt", "getDouble", "getString", "getStringList"];

// An entry left by one test would be copied into the next test's store at open.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe("WebPreferenceStoreOpener", () => {
  // The int row lies beyond what a JavaScript number holds exactly, so it survives only because
  // ints are stored as decimal strings. The non-finite row is stored as the text "-Infinity",
  // since JSON has no such number.
  it.each(typed)("keeps a %s with its type across a restart", async (_, write, getter, expected) => {
    const store = await open();
    write(store);
    expect(store[getter]("k")).toEqual(expected);
    // Reopening before the flush would find storage empty, as the write so far exists only in the
    // first store's copy.
    await saved();

    const reopened = await open();
    expect(reopened.containsKey("k")).toBe(true);
    expect(reopened[getter]("k")).toEqual(expected);
    // A getter of the wrong type throws rather than answering null; null is kept for a key that is
    // absent.
    for (const other of getters.filter((name) => name !== getter)) {
      expect(() => reopened[other]("k"), other).toThrow(TypeError);
    }
  });

  it("answers null for an absent key with every getter", async () => {
    const store = await open();
    expect(store.containsKey("map_lat")).toBe(false);
    for (const getter of getters) expect(store[getter]("map_lat")).toBeNull();
  });

  it("shows a write at once and saves it behind, the last write of a key winning", async () => {
    const store = await open();
    // The spy has no replacement body, so the calls it counts still reach storage.
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    store.setString("start_screen", "Map");
    store.setString("start_screen", "Graph");
    store.setDouble("map_lat", 10);
    expect(store.getString("start_screen")).toBe("Graph");
    expect(setItem).not.toHaveBeenCalled();

    await saved();
    // Three writes make two saves: pending values are kept by key, so "Graph" replaces "Map"
    // before the flush runs, and `map_lat` is the second.
    expect(setItem).toHaveBeenCalledTimes(2);
    const reopened = await open();
    expect(reopened.getString("start_screen")).toBe("Graph");
    expect(reopened.getDouble("map_lat")).toBe(10);
  });

  it("reads from the copy taken at open, not from storage", async () => {
    const store = await open();
    const other = await open();
    other.setBool("quillo_view", true);
    await saved();
    // Both stores live in one window, and a window gets no storage event for its own changes, so
    // the first store is never told.
    expect(store.containsKey("quillo_view")).toBe(false);
  });

  it("hands out string lists that do not change the stored one", async () => {
    const store = await open();
    const written = ["a"];
    store.setStringList("list_followed2", written);
    // The setter stored a frozen copy, so "b" lands only in the caller's array; the getter copies
    // again, so "c" lands only in the list it returned.
    written.push("b");
    store.getStringList("list_followed2")?.push("c");
    expect(store.getStringList("list_followed2")).toEqual(["a"]);
  });

  // Each row fails decoding at a different point: the parse throws, no case matches the type, or
  // the value fails its type's check, as "1.5" fails the digits pattern. JSON null parses well and
  // matches no case. All end as an "unknown" value holding the raw text.
  it.each([
    ["text that is not JSON", "{not json"],
    ["an entry without a type", '{"v":true}'],
    ["an int that is not digits", '{"t":"int","v":"1.5"}'],
    ["a bool holding text", '{"t":"bool","v":"true"}'],
    ["an unknown type", '{"t":"date","v":"2024"}'],
    ["JSON null", "null"],
  ])("opens over a corrupt entry (%s), refusing to read it until it is written again", async (_, raw) => {
    localStorage.setItem("qn:bookmarks", raw);
    // A sound entry beside the corrupt one shows that a failed decode does not stop the rest from
    // loading.
    localStorage.setItem("qn:graph_switch", '{"t":"int","v":"1"}');
    const store = await open();
    // An undecodable entry still counts as present, so callers cannot take it for a key never
    // written.
    expect(store.containsKey("bookmarks")).toBe(true);
    for (const getter of getters) expect(() => store[getter]("bookmarks")).toThrow(TypeError);
    expect(store.getInt("graph_switch")).toBe(1n);

    store.setString("bookmarks", "[]");
    await saved();
    expect((await open()).getString("bookmarks")).toBe("[]");
  });

  it("reads a list's strings and keeps the text of its other items apart", async () => {
    localStorage.setItem("qn:list_followed2", '{"t":"stringList","v":["a",1,{"x":null},"b"]}');
    const store = await open();
    expect(store.getStringList("list_followed2")).toEqual(["a", "b"]);
    expect(store.unreadableParts("list_followed2", "stringList")).toEqual(["1", '{"x":null}']);
    // Asked for as another type, the whole value comes back as text. It is encoded again from the
    // decoded list, so it holds only the readable "a" and "b".
    expect(store.unreadableParts("list_followed2", "string")).toEqual(['{"t":"stringList","v":["a","b"]}']);
  });

  it.each([
    ["absent", null, []],
    ["readable", '{"t":"string","v":"[]"}', []],
    ["of another type", '{"t":"int","v":"7"}', ['{"t":"int","v":"7"}']],
    ["undecodable", "{broken", ["{broken"]],
  ])("names the unreadable part of a value %s", async (_, raw, expected) => {
    if (raw !== null) localStorage.setItem("qn:bookmarks", raw);
    expect((await open()).unreadableParts("bookmarks", "string")).toEqual(expected);
  });

  it("follows the writes of another tab through storage events, and reads a key afresh", async () => {
    const store = await open();
    const changed = vi.fn();
    store.onChange(changed);
    // Events are dispatched by hand, because the window that changes storage is not sent one.
    const event = (key: string | null, storageArea: Storage = localStorage) =>
      window.dispatchEvent(new StorageEvent("storage", { key, storageArea }));

    localStorage.setItem("qn:quillo_view", '{"t":"bool","v":true}');
    localStorage.setItem("unrelated", "x");
    // Neither of these two events may reach the copy: the first key lacks the prefix, the second
    // names another storage area.
    event("unrelated");
    event("qn:quillo_view", sessionStorage);
    expect(store.containsKey("quillo_view")).toBe(false);
    event("qn:quillo_view");
    expect(store.getBool("quillo_view")).toBe(true);
    expect(changed.mock.calls).toEqual([["quillo_view"]]);

    localStorage.removeItem("qn:quillo_view");
    // A null key stands for a clear, so every key in the copy is loaded again and those no longer
    // stored are dropped.
    event(null);
    expect(store.containsKey("quillo_view")).toBe(false);

    localStorage.setItem("qn:start_screen", '{"t":"string","v":"Map"}');
    expect(store.reload("start_screen")).toBe(true);
    // While the stored text is unchanged, the medium answers the same object as before, and
    // `reload` compares by identity, so the second call reports no change.
    expect(store.reload("start_screen")).toBe(false);
    expect(store.getString("start_screen")).toBe("Map");
  });

  it("a fresh read keeps this tab's own write while its save is queued", async () => {
    const store = await open();
    store.setString("start_screen", "Graph");
    localStorage.setItem("qn:start_screen", '{"t":"string","v":"Map"}');
    // A load looks at the pending saves before storage, so it finds the very "Graph" value already
    // in the copy.
    expect(store.reload("start_screen")).toBe(false);
    expect(store.getString("start_screen")).toBe("Graph");
  });

  it("leaves the origin's other entries alone", async () => {
    localStorage.setItem("theme_dark_mode", "true");
    const store = await open();
    expect(store.containsKey("theme_dark_mode")).toBe(false);
    store.setBool("theme_dark_mode", false);
    await saved();
    expect(localStorage.getItem("theme_dark_mode")).toBe("true");
  });

  describe("when storage refuses a save", () => {
    const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");
    const bookmarks = '{"t":"string","v":"[{\\"id\\":1}]"}';
    const followed = '{"t":"stringList","v":["Elections"]}';

    /** Makes storage throw `error` for a save of `key`; every other save goes through. */
    function refuse(key: string, error: unknown) {
      // Taken before the spy is installed; calling `Storage.prototype.setItem` from inside the
      // mock would call the mock again.
      const setItem = Storage.prototype.setItem;
      vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (this: Storage, name, value) {
        if (name === `qn:${key}`) throw error;
        setItem.call(this, name, value);
      });
    }

    it.each<{
      name: string;
      write: (store: PreferenceStore) => void;
      refused: string;
      error: unknown;
      keys: string[];
      storageFull: boolean;
    }>([
      {
        name: "a new list over the stored one",
        write: (store) => store.setString("bookmarks", '[{"id":2},{"id":1}]'),
        refused: "bookmarks",
        error: quota(),
        keys: ["bookmarks"],
        storageFull: true,
      },
      {
        name: "a key that was absent",
        write: (store) => store.setBool("theme_dark_mode", true),
        refused: "theme_dark_mode",
        error: quota(),
        keys: ["theme_dark_mode"],
        storageFull: true,
      },
      {
        // The first save went through; it is put back, so the two stay as they were together.
        name: "the second of two writes made together",
        // The flush follows write order, so `list_followed2` is already stored when `bookmarks`
        // throws. The refusal names both keys, in that order.
        write: (store) => {
          store.setStringList("list_followed2", ["Elections", "Floods"]);
          store.setString("bookmarks", "[]");
        },
        refused: "bookmarks",
        error: quota(),
        keys: ["list_followed2", "bookmarks"],
        storageFull: true,
      },
      {
        // Nothing after a refused save is tried: it may depend on it.
        name: "the first of two writes made together",
        // The flush stops at its first save, with nothing to put back, yet the key it never tried
        // is reported too.
        write: (store) => {
          store.setString("bookmarks", "[]");
          store.setStringList("list_followed2", []);
        },
        refused: "bookmarks",
        error: quota(),
        keys: ["bookmarks", "list_followed2"],
        storageFull: true,
      },
      {
        name: "a save storage does not allow",
        write: (store) => store.setString("bookmarks", "[]"),
        refused: "bookmarks",
        error: new DOMException("Access is denied for this document.", "SecurityError"),
        keys: ["bookmarks"],
        storageFull: false,
      },
    ])("refusing $name, shows what storage holds again, tells why and logs it", async (scenario) => {
      localStorage.setItem("qn:bookmarks", bookmarks);
      localStorage.setItem("qn:list_followed2", followed);
      const store = await open();
      const refusals = vi.fn();
      store.onRefused(refusals);
      const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
      // Must follow the seeding above, which itself saves `qn:bookmarks` and would throw.
      refuse(scenario.refused, scenario.error);

      scenario.write(store);
      await saved();

      expect(refusals.mock.calls).toEqual([
        [{ keys: scenario.keys, storageFull: scenario.storageFull, error: scenario.error }],
      ]);
      expect(localStorage.getItem("qn:bookmarks")).toBe(bookmarks);
      expect(localStorage.getItem("qn:list_followed2")).toBe(followed);
      expect(localStorage.getItem("qn:theme_dark_mode")).toBeNull();
      // The live store and a newly opened one must agree: the first shows the copy was reloaded,
      // the second what a restart finds.
      for (const shown of [store, await open()]) {
        expect(shown.getString("bookmarks")).toBe('[{"id":1}]');
        expect(shown.getStringList("list_followed2")).toEqual(["Elections"]);
        expect(shown.containsKey("theme_dark_mode")).toBe(false);
      }
      expect(debug).toHaveBeenCalledOnce();
      const line = String(debug.mock.calls[0]?.[0]);
      for (const key of scenario.keys) expect(line).toContain(`"${key}"`);
      expect(line).toContain((scenario.error as DOMException).name);
    });

    it("keeps the next save once storage has room again", async () => {
      vi.spyOn(console, "debug").mockImplementation(() => {});
      const store = await open();
      refuse("start_screen", quota());
      store.setString("start_screen", "Map");
      await saved();
      expect(store.containsKey("start_screen")).toBe(false);

      // Lifts the refusal, since the throwing `setItem` is itself a spy.
      vi.restoreAllMocks();
      store.setString("start_screen", "Graph");
      await saved();
      expect((await open()).getString("start_screen")).toBe("Graph");
    });
  });

  it("runs in memory where storage cannot be reached", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The getter itself throws, so merely reading the property fails, which is what the opener
    // catches before turning to memory.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    const store = await new WebPreferenceStoreOpener().open();
    const refusals = vi.fn();
    store.onRefused(refusals);
    store.setInt("graph_switch", 1n);
    store.setStringList("list_followed2", ["Elections"]);
    await saved();
    expect(store.getInt("graph_switch")).toBe(1n);
    // A fresh read, as before each change of a list, still finds the visit's own values.
    store.reload("list_followed2");
    // The memory medium keeps its own map of saved values; if its load found nothing, `reload`
    // would delete the key from the copy.
    expect(store.getStringList("list_followed2")).toEqual(["Elections"]);
    expect(refusals).not.toHaveBeenCalled();
  });
});
