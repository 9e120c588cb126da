/*
 * Runs the main controller against a fake platform and checks what it sends, which state it ends
 * in and which screen is on top. A test chooses the HTTP answer, starts a load, then reads the
 * controller's fields, the fake's recorded requests and the navigator's routes. The fake, the
 * navigator and the theme are shared between tests, so a fresh process is set up before each one.
 * An answer has to be in place before the call that triggers its request. Overlapping loads are
 * tested by holding the answers back and releasing them in reverse order.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { updatePageUrl } from "../config";
import { appNavigator } from "../framework/navigator";
import { put } from "../framework/registry";
import { themeMode } from "../framework/theme_mode";
import { type FakePlatform, httpResponse } from "../platform/fake";
import { openTagSearch } from "../search_opener";
import { contentText, freshProcess, recordUpdates, startMain } from "../test/harness";
import { ToastHost } from "../toolkit/toast";
import { MainController } from "./main";

/**
 * Replaced before each test. Tests that need other package info assign a second fresh fake before
 * they start the controller, because the build number is asked for during start-up.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = freshProcess();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Waits until the first content load has ended one way or the other. */
async function firstLoadEnded(main: MainController): Promise<void> {
  // waitFor calls the function again as long as it throws, so the throw below means "not yet" and
  // is no failure unless the time runs out.
  await vi.waitFor(() => {
    // A load can end in three ways: the home screen is on top, the status line has a text, or the
    // app was told to exit. Without the last two, tests of failed loads and of outdated builds
    // would wait until the timeout.
    if (appNavigator.top?.name !== "/PageHome" && main.status.value === "" && fake.app.exited === 0) {
      throw new Error("still loading");
    }
  });
}

describe("MainController start-up", () => {
  it("sets the blue bars, opens the store, loads the content and replaces the start screen", async () => {
    // A start screen is put on the stack so that the route check below can tell replacing from
    // pushing: a push would leave "/" under "/PageHome".
    appNavigator.push("/", () => <div />);
    const main = await startMain(fake);
    await firstLoadEnded(main);
    expect(fake.systemBars.styles[0]).toBe("start");
    // The whole request list is compared, so a second request during start-up would fail here too.
    expect(fake.http.requests).toEqual([{ url: "/prod/api", body: '{"api":"content"}', timeoutMs: 15_000 }]);
    expect(appNavigator.routes.map((route) => route.name)).toEqual(["/PageHome"]);
    expect(main.version).toBe("1.0.0");
    expect(main.buildNumber).toBe(1n);
    expect(main.contentModel.tags).toEqual(["Climate"]);
  });

  // The cases fail at different depths. A bad status or a network failure stops loadContent before
  // it reads anything, while "1.2" gets as far as the version gate, where parseDecimal accepts
  // digits only. By then the content model is already replaced, yet the home screen must still
  // stay closed.
  it.each([
    ["a status other than 200", () => Promise.resolve(httpResponse("{}", { status: 500 }))],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an unreadable document", () => Promise.resolve(httpResponse('{"settings":'))],
    ["a missing minVersion", () => Promise.resolve(httpResponse(contentText({ minVersion: null })))],
    [
      "a minVersion that is not a decimal integer",
      () => Promise.resolve(httpResponse(contentText({ minVersion: "1.2" }))),
    ],
  ])("%s leaves No connection on the start screen and never opens the home screen", async (_case, answer) => {
    appNavigator.push("/", () => <div />);
    // Set before the controller is registered, since registering it starts the first load without
    // a further call.
    fake.http.respond(answer);
    const main = put(new MainController());
    // The controller forgets the kept answer before it sets this text, so once the text is seen
    // the count below is final and needs no wait of its own.
    await vi.waitFor(() => expect(main.status.value).toBe("No connection"));
    expect(appNavigator.routes.map((route) => route.name)).toEqual(["/"]);
    // What was kept for a quick next start may be what failed: the next attempt asks plainly.
    expect(fake.http.keptForgotten).toBe(1);
  });

  it("applies the stored dark theme after the first frame", async () => {
    fake.preferences.seed("theme_dark_mode", { type: "bool", value: true });
    fake.http.respond(async () => httpResponse(contentText()));
    put(new MainController());
    // Registering returns before the preference store has been opened and read, so the theme is
    // still light here; the stored value takes effect later, in the controller's ready step.
    expect(themeMode.isDarkMode()).toBe(false);
    await vi.waitFor(() => expect(themeMode.isDarkMode()).toBe(true));
  });
});

describe("loadContent", () => {
  it("fails with 10403 on a bad status, and keeps the document shown", async () => {
    const main = await startMain(fake);
    await firstLoadEnded(main);
    const shown = main.contentModel;
    // Changed after the first load has succeeded, so that there is a document to keep. The status
    // is checked before the model is assigned, which is why the very same object is expected
    // afterwards.
    fake.http.respond(async () => httpResponse("", { status: 503 }));
    await expect(main.loadContent()).rejects.toThrow("10403");
    expect(main.contentModel).toBe(shown);
  });

  // "aland" tells the orderings apart: a lowercase "a" (97) comes after "Z" (90) by code unit,
  // whereas a dictionary order would put it first. The input also has the largest count twice and
  // not in first place, so taking the first element's count would give 3 instead of 9.
  it("finds the largest count and sorts the countries by their UTF-16 code units", async () => {
    const map = [
      { country: "Spain", count: 3 },
      { country: "France", count: 9 },
      { country: "aland", count: 1 },
      { country: "Chile", count: 9 },
      { country: "Zambia", count: 2 },
    ];
    const main = await startMain(fake, contentText({ map }));
    await firstLoadEnded(main);
    // Recording starts after the first load, whose own "body" update would otherwise be in the
    // list.
    const updates = recordUpdates(main);
    await main.loadContent();
    expect(main.mapMaxCount).toBe(9n);
    expect(main.contentModel.map.map((element) => element.country)).toEqual([
      "Chile",
      "France",
      "Spain",
      "Zambia",
      "aland",
    ]);
    expect(updates).toEqual(["body"]);
  });

  // In the mixed case the nameless entry has the count 4 and Chad has 2. The expected maximum of 2
  // shows that incomplete entries are dropped before the largest count is taken; with nothing
  // left, the maximum is 0.
  it.each([
    ["no countries at all", [], []],
    [
      "countries without a name or a count among complete ones",
      [{ country: "Peru" }, { count: 4 }, { country: "Chad", count: 2 }],
      ["Chad"],
    ],
    ["only countries without a count", [{ country: "Peru" }], []],
  ])("loads a document with %s, leaving the incomplete ones out", async (_case, map, shown) => {
    const main = await startMain(fake, contentText({ map }));
    await vi.waitFor(() => expect(appNavigator.routes.map((route) => route.name)).toEqual(["/PageHome"]));
    expect(main.contentModel.map.map((element) => element.country)).toEqual(shown);
    expect(main.mapMaxCount).toBe(shown.length > 0 ? 2n : 0n);
    expect(main.status.value).toBe("");
  });

  // The bounds of the gate with a minimum of 12: build 11 is too old, build 12 is just new enough,
  // build 13 passes.
  it.each([
    { minVersion: "12", build: "11", ends: true },
    { minVersion: "12", build: "12", ends: false },
    { minVersion: "12", build: "13", ends: false },
  ])("minVersion $minVersion with build $build: app ends = $ends", async ({ minVersion, build, ends }) => {
    fake = freshProcess({ packageInfo: { version: "2.0.0", buildNumber: build } });
    appNavigator.push("/", () => <div />);
    const main = await startMain(fake, contentText({ minVersion }));
    await firstLoadEnded(main);
    expect(fake.app.exitPages).toEqual(ends ? [updatePageUrl] : []);
    expect(fake.app.exited).toBe(ends ? 1 : 0);
    // After asking the app to exit, the gate throws, so the step that replaces the start screen is
    // not reached and "/" stays on top.
    expect(appNavigator.top?.name).toBe(ends ? "/" : "/PageHome");
  });

  it("the version gate waits for a build number that arrives after the document", async () => {
    // Holds the resolver of the package info promise once that promise is created; the empty
    // function only fills the variable until then.
    let answer: (info: { version: string; buildNumber: string }) => void = () => {};
    fake = freshProcess({ packageInfo: () => new Promise((resolve) => (answer = resolve)) });
    appNavigator.push("/", () => <div />);
    const main = await startMain(fake, contentText({ minVersion: "5" }));
    // The document is applied before the gate waits for the build number, so its tags can be seen
    // while the start screen is still on top.
    await vi.waitFor(() => expect(main.contentModel.tags).toEqual(["Climate"]));
    expect(appNavigator.top?.name).toBe("/");
    // Build 4 is below the minimum of 5, so the waiting gate now ends the app.
    answer({ version: "1.0.0", buildNumber: "4" });
    await vi.waitFor(() => expect(fake.app.exited).toBe(1));
    expect(fake.app.exitPages).toEqual([updatePageUrl]);
    expect(appNavigator.top?.name).toBe("/");
  });
});

/**
 * Builds the JSON text of a search answer. A field left out of a result is absent from the text as
 * well, which is how the tests get results without a timestamp.
 */
function searchAnswer(results: { id: number; timestamp?: number; title?: string }[]): string {
  return JSON.stringify(results);
}

describe("loadSearchByTag", () => {
  let main: MainController;

  // The content load is finished first, so the content request is always the first recorded one
  // and "/PageHome" is on top when a search starts.
  beforeEach(async () => {
    appNavigator.push("/", () => <div />);
    main = await startMain(fake);
    await firstLoadEnded(main);
  });

  // Id 7 occurs twice. Sorted by time the ids are 8, 7, 7 at indexes 0, 1 and 2, and the search
  // for the target page keeps overwriting its match, so it ends at 2.
  it("sends the tag, sorts newest first and turns to the last result with the id", async () => {
    fake.http.respond(async () =>
      httpResponse(
        searchAnswer([
          { id: 7, timestamp: 100 },
          { id: 8, timestamp: 300 },
          { id: 7, timestamp: 200 },
        ]),
      ),
    );
    // No pager is drawn in this test, so the getter is made to report one; otherwise the
    // controller would skip the jump.
    vi.spyOn(main.searchPageController, "attached", "get").mockReturnValue(true);
    const jump = vi.spyOn(main.searchPageController, "jumpToPage");
    const updates = recordUpdates(main);
    // Not awaited yet: the method runs up to its first await at once, so the loading flag and the
    // emptied list can be checked before the answer is handled.
    const search = main.loadSearchByTag("São Paulo", 7n);
    expect(main.loadingSearch).toBe(true);
    expect(main.searchList).toEqual([]);
    await search;
    expect(fake.http.requests.at(-1)?.body).toBe('{"api":"search","tag":"São Paulo"}');
    expect(main.searchList.map((result) => result.timestamp)).toEqual([300n, 200n, 100n]);
    expect(main.loadingSearch).toBe(false);
    expect(updates).toEqual(["home", "search"]);
    // The jump is left to a callback after the next frame, so it has not happened when the load's
    // promise settles.
    expect(jump).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(jump).toHaveBeenCalledWith(2));
  });

  // Two undated results compare as equal, and the stable sort keeps 1 before 3. A dated one goes
  // before an undated one, and the dated ones run from 300 down to 100, which gives 4, 2, 1, 3.
  it("keeps results without a timestamp, in their order, after the dated ones", async () => {
    fake.http.respond(async () =>
      httpResponse(
        searchAnswer([{ id: 1 }, { id: 2, timestamp: 100 }, { id: 3 }, { id: 4, timestamp: 300 }]),
      ),
    );
    await main.loadSearchByTag("Climate", 3n);
    expect(main.searchList.map((result) => Number(result.id))).toEqual([4, 2, 1, 3]);
  });

  it("makes no jump when no pager is attached", async () => {
    fake.http.respond(async () => httpResponse(searchAnswer([{ id: 1, timestamp: 1 }])));
    vi.spyOn(main.searchPageController, "attached", "get").mockReturnValue(false);
    const jump = vi.spyOn(main.searchPageController, "jumpToPage");
    await main.loadSearchByTag("Climate", 1n);
    // Gives the callback after the next frame time to run; checked at once, the missing jump would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(jump).not.toHaveBeenCalled();
  });

  it.each([
    ["a status other than 200", () => Promise.resolve(httpResponse("[]", { status: 404 }))],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an answer that is not a list", () => Promise.resolve(httpResponse('{"id":1}'))],
  ])("%s puts a home screen in place of the search screen and says No connection", async (_case, answer) => {
    // The toast needs its host in the document to be found by role below.
    render(<ToastHost />);
    appNavigator.push("/PageSearch", () => <div />);
    fake.http.respond(answer);
    await act(() => main.loadSearchByTag("Climate"));
    // Just the top screen is replaced. The home screen from start-up stays underneath, hence two
    // entries of the same name.
    expect(appNavigator.routes.map((route) => route.name)).toEqual(["/PageHome", "/PageHome"]);
    expect(main.loadingSearch).toBe(false);
    expect(main.searchList).toEqual([]);
    expect(screen.getByRole("status")).toHaveProperty("textContent", "No connection");
  });

  it("reads the answer of the search sent ahead for its tag, and asks anew for another tag", async () => {
    // The answer carries the requested tag as its title, so the list shows which request it came
    // from.
    fake.http.respond(async (_url, body) =>
      httpResponse(searchAnswer([{ id: 1, timestamp: 1, title: JSON.parse(body).tag }])),
    );
    // Skips the content request, and is a function so that each check reads the requests made up
    // to then.
    const asked = () => fake.http.requests.slice(1).map((request) => JSON.parse(request.body).tag);
    main.sendSearchAhead("Climate");
    await main.loadSearchByTag("Climate");
    expect(asked()).toEqual(["Climate"]);
    expect(main.searchList.map((result) => result.title)).toEqual(["Climate"]);

    // A load clears the search sent ahead even when the tag differs: "Rates" is dropped unused and
    // "Budget" costs a request of its own.
    main.sendSearchAhead("Rates");
    await main.loadSearchByTag("Budget");
    expect(asked()).toEqual(["Climate", "Rates", "Budget"]);
    expect(main.searchList.map((result) => result.title)).toEqual(["Budget"]);
  });

  it("a tag opened from a tap sends its search in the tap's task and opens its screen in the next", async () => {
    fake.http.respond(async () => httpResponse(searchAnswer([{ id: 1, timestamp: 1 }])));
    openTagSearch("Climate");
    // Checked with no await after the call, which proves that the request leaves in the same task
    // as the tap.
    expect(fake.http.requests.slice(1).map((request) => request.body)).toEqual([
      '{"api":"search","tag":"Climate"}',
    ]);
    expect(appNavigator.top?.name).not.toBe("/PageSearch");
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe("/PageSearch"));
    await vi.waitFor(() => expect(main.searchList).toHaveLength(1));
    // The content request and one search: the results came from the search sent ahead, not from a
    // second request.
    expect(fake.http.requests).toHaveLength(2);
  });

  it("keeps the newer search's results when the older one answers last", async () => {
    const answers = new Map<string, (text: string) => void>();
    fake.http.respond(
      (_url, body) =>
        new Promise((resolve) => answers.set(JSON.parse(body).tag, (text) => resolve(httpResponse(text)))),
    );
    const older = main.loadSearchByTag("A");
    const newer = main.loadSearchByTag("B");
    // Both requests must be waiting before either is answered, or the reversed order below could
    // not be set up.
    await vi.waitFor(() => expect(answers.size).toBe(2));
    answers.get("B")?.(searchAnswer([{ id: 2, timestamp: 2, title: "B" }]));
    await newer;
    answers.get("A")?.(searchAnswer([{ id: 1, timestamp: 1, title: "A" }]));
    // Waiting for the older load makes sure its late answer has been handled before the list is
    // checked. That load finds a newer generation number and returns without touching the list.
    await older;
    expect(main.searchList.map((result) => result.title)).toEqual(["B"]);
    expect(main.loadingSearch).toBe(false);
  });

  it("drops an older failure that arrives after a newer search succeeded", async () => {
    const answers: ((ok: boolean) => void)[] = [];
    fake.http.respond(
      () =>
        new Promise((resolve, reject) =>
          answers.push((ok) =>
            ok ? resolve(httpResponse(searchAnswer([{ id: 2, timestamp: 2 }]))) : reject(new Error("down")),
          ),
        ),
    );
    // Puts a search screen on top that a wrongly handled failure would replace with a home screen,
    // so the route check below can notice it.
    appNavigator.push("/PageSearch", () => <div />);
    const older = main.loadSearchByTag("A");
    const newer = main.loadSearchByTag("B");
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]?.(true);
    await newer;
    // Answers are stored in the order of the requests, so index 0 is the older search. Its
    // rejection ends in the catch branch, which stays silent because the generation has moved on.
    answers[0]?.(false);
    await older;
    expect(appNavigator.top?.name).toBe("/PageSearch");
    expect(main.searchList).toHaveLength(1);
  });
});

describe("loadArticle", () => {
  let main: MainController;

  beforeEach(async () => {
    main = await startMain(fake);
    await firstLoadEnded(main);
  });

  // UTF-8 reads the two bytes C3 A9 as one "é". With no charset or an unknown one, each byte
  // becomes the character of the same number, as in Latin-1: E9 is "é" and 80 is U+0080.
  it.each([
    ["text/html; charset=utf-8", [0xc3, 0xa9], "é"],
    ["text/html", [0xe9, 0x80], "é\u0080"],
    ["text/html; charset=unknown-one", [0xe9], "é"],
    ["text/html; charset=US-ASCII", [0x41], "A"],
  ])("a 200 answer typed %s is decoded by its charset", async (contentType, bytes, text) => {
    fake.http.respond(async () => httpResponse(new Uint8Array(bytes), { contentType }));
    const updates = recordUpdates(main);
    const loading = main.loadArticle(42n);
    expect(main.loadingArticle).toBe(true);
    await loading;
    // The bigint id is written as a plain JSON number; the built-in JSON.stringify would throw on
    // it.
    expect(fake.http.requests.at(-1)?.body).toBe('{"api":"article","id":42}');
    expect(main.articleContent).toBe(text);
    expect(main.loadingArticle).toBe(false);
    // Unlike a search, an article load announces nothing at its start, so one update is expected.
    expect(updates).toEqual(["article"]);
  });

  // The 404 answer has a body, and the empty text expected below shows that it is not passed on to
  // the reader.
  it.each([
    ["a status other than 200", () => Promise.resolve(httpResponse("<p>gone</p>", { status: 404 }))],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("%s ends the loading with No connection and no text", async (_case, answer) => {
    render(<ToastHost />);
    fake.http.respond(answer);
    const updates = recordUpdates(main);
    await act(() => main.loadArticle(1n));
    expect(main.articleContent).toBe("");
    expect(main.loadingArticle).toBe(false);
    expect(updates).toEqual(["article"]);
    expect(screen.getByRole("status")).toHaveProperty("textContent", "No connection");
  });

  // Articles have a generation count of their own that works like the one for searches: the answer
  // for id 1 arrives after id 2 was requested and is dropped.
  it("keeps the newer article's text when the older one answers last", async () => {
    const answers = new Map<number, (text: string) => void>();
    fake.http.respond(
      (_url, body) =>
        new Promise((resolve) =>
          answers.set(JSON.parse(body).id, (text) =>
            resolve(httpResponse(text, { contentType: "text/html; charset=utf-8" })),
          ),
        ),
    );
    const older = main.loadArticle(1n);
    const newer = main.loadArticle(2n);
    await vi.waitFor(() => expect(answers.size).toBe(2));
    answers.get(2)?.("<p>two</p>");
    await newer;
    answers.get(1)?.("<p>one</p>");
    await older;
    expect(main.articleContent).toBe("<p>two</p>");
  });
});
