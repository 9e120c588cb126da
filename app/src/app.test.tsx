/*
 * Tests the application root on a fake platform: screen-view reports, the start screen with its
 * Retry, the hand-over from the markup in index.html to the React root, and focus, title and
 * dialogs as routes change. Before each test a fresh process supplies the fake, which the tests
 * reach through one shared variable. A test that loads content sets the HTTP answer first and then
 * registers the main controller, because no later call in the test starts the first load. Changes
 * of focus are awaited, since the focus moves only after the new screen has been drawn.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { act, render, screen, within } from "@testing-library/react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawRootAfterFirstLoad, MyApp, startNavigation } from "./app";
import { MainController } from "./controllers/main";
import { textDirectionOf } from "./framework/locale";
import { appNavigator } from "./framework/navigator";
import { NavigatorView } from "./framework/navigator_view";
import { put } from "./framework/registry";
import type { FakePlatform } from "./platform/fake";
import { httpResponse } from "./platform/fake";
import { contentText, freshProcess } from "./test/harness";
import { showDialog } from "./toolkit/dialog";

let fake: FakePlatform;

beforeEach(() => {
  fake = freshProcess();
});

// Undoes the spy on the browser's language, which would otherwise carry its locale into the tests
// that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the application root", () => {
  it("reports each screen that comes on top, by its route name", () => {
    startNavigation(appNavigator, fake.analytics);
    appNavigator.replace("/PageHome", () => <div />);
    appNavigator.push("/PageSearch", () => <div />);
    // Pushing the name that is already on top adds no route: it is not reported, and the single
    // pop below lands on /PageHome instead of the first /PageSearch.
    appNavigator.push("/PageSearch", () => <div />);
    appNavigator.pop();
    expect(fake.analytics.screens).toEqual(["/", "/PageHome", "/PageSearch", "/PageHome"]);
  });

  it("shows the start screen, whose status line follows a failed first load", async () => {
    fake.http.respond(async () => httpResponse("", { status: 500 }));
    startNavigation(appNavigator, fake.analytics);
    put(new MainController());
    render(<MyApp />);
    expect(screen.getByRole("img", { name: "Quillo News" })).toBeTruthy();
    expect((await screen.findByText("No connection")).className).toBe("qn-start__status");
  });

  it("offers Retry after a failed first load only, which loads again once per tap", async () => {
    // The responder reads this variable at each request, so assigning a new answer later changes
    // the following loads only.
    let answer = httpResponse("", { status: 500 });
    let loads = 0;
    fake.http.respond(async () => {
      loads++;
      return answer;
    });
    startNavigation(appNavigator, fake.analytics);
    put(new MainController());
    render(<MyApp />);
    // Holds before the first load has ended; the button may appear only after the failure.
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    const retry = await screen.findByRole("button", { name: "Retry" });
    act(() => retry.click());
    // The tap takes the button away at once, and it returns only when the second load has failed
    // too. The count of 2 is the first load plus one retry.
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    expect(await screen.findByRole("button", { name: "Retry" })).toBeTruthy();
    expect(loads).toBe(2);
    // Another kind of failure: the status is 200 but the body cannot be read as content, and Retry
    // has to come back for it as well.
    answer = httpResponse("not a content document", { status: 200 });
    act(() => screen.getByRole("button", { name: "Retry" }).click());
    await screen.findByRole("button", { name: "Retry" });
    expect(loads).toBe(3);
  });

  // "iw" is the older code for Hebrew and must count as right-to-left. "arn" is a language of its
  // own that merely begins with "ar", so comparing the first two letters would give the wrong
  // direction.
  it.each([
    ["ar-EG", "rtl"],
    ["fa-IR", "rtl"],
    ["he-IL", "rtl"],
    ["iw-IL", "rtl"],
    ["ps-AF", "rtl"],
    ["ur-PK", "rtl"],
    ["en-US", "ltr"],
    ["ru-RU", "ltr"],
    ["arn-CL", "ltr"],
  ])("a device in %s lays the app out %s, with the texts in English", async (locale, direction) => {
    expect(textDirectionOf(locale)).toBe(direction);
    vi.spyOn(navigator, "language", "get").mockReturnValue(locale);
    // A promise that never settles keeps the first load open, so no load result can change the
    // page during the test.
    fake.http.respond(() => new Promise(() => {}));
    startNavigation(appNavigator, fake.analytics);
    put(new MainController());
    // Direction and language are set in an effect of MyApp; act runs that effect before the
    // assertions read the document element.
    act(() => {
      render(<MyApp />);
    });
    expect(document.documentElement.dir).toBe(direction);
    expect(document.documentElement.lang).toBe("en");
  });
});

describe("the page's own start screen", () => {
  /** The root element of the page as the build serves it, before any script has run. */
  function pageRoot(): HTMLElement {
    // The path is resolved from this test file, so the working directory does not matter.
    // DOMParser builds a detached document and runs no scripts.
    const html = readFileSync(join(dirname(new URL(import.meta.url).pathname), "../index.html"), "utf8");
    const root = new DOMParser().parseFromString(html, "text/html").getElementById("root");
    if (!root) throw new Error("index.html has no #root");
    // The markup is copied into an element of the live document, because an element can take the
    // focus only while it is attached.
    const container = document.createElement("div");
    container.innerHTML = root.innerHTML;
    document.body.append(container);
    return container;
  }

  /**
   * The drawing of an element's children, for comparison: attributes in name order (their order means
   * nothing), without the route's key, which is the app's bookkeeping.
   */
  const drawing = (element: Element): string =>
    [...element.childNodes]
      .map((node) => {
        if (!(node instanceof Element)) return node.textContent ?? "";
        // Sorting makes id="a" class="b" and class="b" id="a" give the same text, so only real
        // differences of markup fail the comparison.
        const attributes = [...node.attributes]
          .filter((attribute) => attribute.name !== "data-route-key")
          .map((attribute) => ` ${attribute.name}="${attribute.value}"`)
          .sort()
          .join("");
        return `<${node.localName}${attributes}>${drawing(node)}</${node.localName}>`;
      })
      .join("");

  // Kept outside the tests so that the clean-up can unmount it; it stays null in a test that draws
  // through render instead.
  let root: ReturnType<typeof createRoot> | null = null;
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
    document.body.replaceChildren();
  });

  /** Starts the app against a content answer that arrives when `answer` is called. */
  function startWithHeldAnswer(status = 200) {
    // The promise runs its executor at once, so this placeholder has already been replaced by the
    // resolver when the function returns it.
    let answer: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      answer = resolve;
    });
    fake.http.respond(async () => {
      // Each request waits for the same promise: once it is resolved, later requests are answered
      // without delay.
      await arrived;
      return httpResponse(status === 200 ? contentText() : "down", {
        status,
        contentType: "application/json",
      });
    });
    const main = put(new MainController());
    startNavigation(appNavigator, fake.analytics);
    return { main, answer };
  }

  // Ties index.html to the StartScreen component: a change to the markup of either one has to be
  // made in the other too. The load never ends here, so the app's start screen is compared in its
  // first state, without a status.
  it("is the start screen as the app draws it", () => {
    fake.http.respond(() => new Promise(() => {}));
    put(new MainController());
    startNavigation(appNavigator, fake.analytics);
    const { container } = render(<NavigatorView />);
    expect(drawing(pageRoot())).toBe(drawing(container));
  });

  it("stays until the first load has ended, then the home screen takes its place and the focus", async () => {
    const { main, answer } = startWithHeldAnswer();
    const container = pageRoot();
    const page = container.innerHTML;
    root = createRoot(container);
    // Not awaited yet: the call waits for the end of the first load, which cannot come before the
    // answer is released.
    const drawn = drawRootAfterFirstLoad(root, container, main, () => false);
    // Leaves time for a drawing that comes too early to show; unchanged markup means that the root
    // has not rendered.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(container.innerHTML).toBe(page);
    answer();
    await act(() => drawn);
    // One section in total means that the start screen was replaced and not left beneath the home
    // screen.
    expect(container.querySelectorAll("section[data-route]")).toHaveLength(1);
    const home = container.querySelector<HTMLElement>('section[data-route="/PageHome"]');
    if (!home) throw new Error("no home screen");
    const title = within(home).getByRole("heading", { name: "Quillo News" });
    await vi.waitFor(() => expect(document.activeElement).toBe(title));
  });

  it("gives way to the app's start screen with its status when the first load fails", async () => {
    const { main, answer } = startWithHeldAnswer(500);
    const container = pageRoot();
    root = createRoot(container);
    answer();
    // The cast is needed because TypeScript forgets inside a callback that a reassignable variable
    // was just set to a non-null value.
    await act(() =>
      drawRootAfterFirstLoad(root as ReturnType<typeof createRoot>, container, main, () => false),
    );
    const start = container.querySelectorAll<HTMLElement>("section[data-route]");
    // A failed load also ends the wait, but the route stays "/" and is not replaced by the home
    // screen.
    expect([...start].map((section) => section.dataset.route)).toEqual(["/"]);
    expect(within(start[0]).getByRole("status").textContent).toBe("No connection");
    expect(within(start[0]).getByRole("button", { name: "Retry" })).toBeTruthy();
  });

  it("is left alone when the app ended during the first load", async () => {
    const { main, answer } = startWithHeldAnswer();
    const container = pageRoot();
    const page = container.innerHTML;
    root = createRoot(container);
    answer();
    // The last argument reports that the app has ended. It is asked after the wait and before the
    // render, so the served markup stays as it was.
    await act(() =>
      drawRootAfterFirstLoad(root as ReturnType<typeof createRoot>, container, main, () => true),
    );
    expect(container.innerHTML).toBe(page);
  });
});

/** A screen with a title that may open another screen and a dialog. */
function Screen({ title, opens }: { title: string; opens?: string }) {
  // A screen opened from here is given no further screen to open, but it does have a dialog
  // button. That is why the tests below take the last dialog button in document order, the one on
  // the top screen.
  return (
    <div>
      <h1>{title}</h1>
      {opens && (
        <button type="button" onClick={() => appNavigator.push(`/${opens}`, () => <Screen title={opens} />)}>
          open {opens}
        </button>
      )}
      <button type="button" onClick={() => showDialog("Homepage", () => <p>choices</p>)}>
        dialog
      </button>
    </div>
  );
}

describe("screens, dialogs and the back key", () => {
  /** A history whose user back press is `pressBack`; the app's own moves are only counted. */
  function attachHistory() {
    // Does nothing until the navigator hands over its own callback through listen.
    let onPop: (depth: number | null) => void = () => {};
    let depth = 0;
    appNavigator.attachHistory({
      reset: (to) => {
        depth = to;
      },
      push: (to) => {
        depth = to;
      },
      back: () => {
        depth--;
        onPop(depth);
        return true;
      },
      listen: (callback) => {
        onPop = callback;
        return () => {};
      },
    });
    return {
      // The depth is lowered before the call, so the navigator is told the depth arrived at: a
      // press at depth 2 reports 1.
      pressBack: () => act(() => onPop(--depth)),
      depth: () => depth,
    };
  }

  it("moves the focus to the new screen's title on a push and back to its opener on a pop, and titles the document", async () => {
    startNavigation(appNavigator, fake.analytics);
    // The void operator drops the result of replace, so act is given a plain synchronous callback.
    act(() => void appNavigator.replace("/PageHome", () => <Screen title="Quillo News" opens="PageMenu" />));
    render(<MyApp />);
    const history = attachHistory();
    expect(document.title).toBe("Quillo News");
    const opener = screen.getByRole("button", { name: "open PageMenu" });
    opener.focus();
    act(() => opener.click());
    // The home screen's title stands alone, while another screen puts its own title before the
    // app's name.
    expect(document.title).toBe("PageMenu · Quillo News");
    // The focus moves once the new screen has been drawn.
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("heading", { name: "PageMenu" })),
    );
    history.pressBack();
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe("/PageHome"));
    expect(document.title).toBe("Quillo News");
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("leaves the focus where the user put it on the new screen before its title could take it", async () => {
    startNavigation(appNavigator, fake.analytics);
    act(() => void appNavigator.replace("/PageHome", () => <Screen title="Quillo News" opens="PageMenu" />));
    render(<MyApp />);
    act(() => screen.getByRole("button", { name: "open PageMenu" }).click());
    const chosen = screen.getAllByRole("button", { name: "dialog" }).at(-1);
    if (!chosen) throw new Error("no dialog button");
    chosen.focus();
    // Gives the pending move to the title time to run; it has to notice that the user has already
    // chosen an element.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.activeElement).toBe(chosen);
  });

  it("puts the focus only on the latest of two screens opened in one frame", async () => {
    startNavigation(appNavigator, fake.analytics);
    act(() => void appNavigator.replace("/PageHome", () => <Screen title="Quillo News" opens="PageMenu" />));
    render(<MyApp />);
    act(() => screen.getByRole("button", { name: "open PageMenu" }).click());
    // Comes before the focus move of the first push has been awaited, so two moves may be pending
    // and only the later one may take effect.
    act(() => void appNavigator.push("/PageSaved", () => <Screen title="PageSaved" />));
    const latest = screen.getByRole("heading", { name: "PageSaved" });
    await vi.waitFor(() => expect(document.activeElement).toBe(latest));
    // Waits on after the focus has arrived, to catch a late move to the covered screen's title.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.activeElement).toBe(latest);
  });

  it("closes an open dialog on a back press instead of the screen, and gives the focus back to its opener", async () => {
    startNavigation(appNavigator, fake.analytics);
    act(() => void appNavigator.replace("/PageHome", () => <Screen title="Quillo News" opens="PageMenu" />));
    render(<MyApp />);
    const history = attachHistory();
    act(() => screen.getByRole("button", { name: "open PageMenu" }).click());
    const opener = screen.getAllByRole("button", { name: "dialog" }).at(-1);
    if (!opener) throw new Error("no dialog button");
    opener.focus();
    act(() => opener.click());
    expect(screen.getByRole("dialog", { name: "Homepage" })).toBeTruthy();
    // startNavigation has registered closeTopDialog as the interceptor of back presses, so this
    // press is used up by the dialog.
    history.pressBack();
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(appNavigator.top?.name).toBe("/PageMenu");
    // The history stands at 2 with /PageMenu still on top, so the next press has an entry to
    // consume and closes the screen.
    expect(history.depth()).toBe(2);
    expect(document.activeElement).toBe(opener);
    history.pressBack();
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe("/PageHome"));
  });
});
