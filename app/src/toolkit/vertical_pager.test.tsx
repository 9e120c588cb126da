/*
 * Drives the vertical pager through its controller, pointer drags, wheel and keys, and checks
 * which page shows, what the callbacks receive and where the focus lands. Tests mostly go through
 * `renderPager`, act on the returned pager element or the controller, then read the result with
 * `shownPage`. A page height is patched onto the element prototype for the whole run, because the
 * turn distance depends on it. The gesture tests also fake the clock, so release speed and wheel
 * pauses follow the steps the test sets.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PageController, VerticalPager } from "./vertical_pager";

const pageHeight = 800;
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");

// The pager reads its box's `clientHeight` at pointer down, and with a height of 0 no slow drag
// could turn a page. At 800 px, a third of the page is about 267 px.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => pageHeight });
});

afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, "clientHeight", clientHeight);
});

/**
 * Two buttons give each page a first and a second tab stop for the focus tests. `renderPage` is a
 * mock so that the order in which pages are first drawn can be read back.
 */
function renderPager(controller: PageController, itemCount = 20, onPageChanged?: (index: number) => void) {
  const renderPage = vi.fn((index: number) => (
    <>
      <button type="button" onClick={() => {}}>
        Card {index}
      </button>
      <button type="button">Share {index}</button>
    </>
  ));
  const view = render(
    <VerticalPager
      controller={controller}
      itemCount={itemCount}
      renderPage={renderPage}
      pageLabel={(index) => `${index + 1} of ${itemCount}`}
      onPageChanged={onPageChanged}
      label="Articles"
    />,
  );
  return { ...view, renderPage, pager: screen.getByRole("region", { name: "Articles" }) };
}

/** The page the reader sees: the one mounted page not hidden from assistive technology. */
function shownPage(): number {
  // Role queries skip `aria-hidden` elements, which drops the mounted neighbours. The label "6 of
  // 20" gives 5; a label of another shape gives NaN, which equals no expected page.
  const shown = screen.getAllByRole("group");
  expect(shown).toHaveLength(1);
  return Number(/^(\d+) of/.exec(shown[0].getAttribute("aria-label") ?? "")?.[1]) - 1;
}

function track(pager: HTMLElement): HTMLElement {
  return pager.querySelector(".qn-vertical-pager__track") as HTMLElement;
}

/**
 * A touch drag from y 400 through `moves` (vertical positions), `stepMs` apart; it lets go at the last.
 * Needs fake timers that include `performance`.
 */
function drag(pager: HTMLElement, moves: number[], stepMs: number, dx = 0) {
  // The first move must pass the 8 px slop, and its position becomes the origin of the drag: [380,
  // 100] counts as 280 px, not 300. The release comes at the same instant as the last move, so
  // with steps of 300 ms no earlier sample falls in the 100 ms window, the speed is 0 and distance
  // alone decides.
  const pointer = { pointerId: 7, pointerType: "touch", isPrimary: true, button: 0 };
  fireEvent.pointerDown(pager, { ...pointer, clientX: 100, clientY: 400 });
  for (const y of moves) {
    vi.advanceTimersByTime(stepMs);
    fireEvent.pointerMove(pager, { ...pointer, clientX: 100 + dx, clientY: y });
  }
  fireEvent.pointerUp(pager, { ...pointer, clientX: 100 + dx, clientY: moves[moves.length - 1] });
}

describe("PageController", () => {
  it("sets the first page before mount, is attached while mounted, and starts over after unmount", () => {
    const controller = new PageController();
    // With no pager attached, the controller just stores the page, and the pager reads it for its
    // first render.
    controller.jumpToPage(5);
    expect(controller.attached).toBe(false);

    const { unmount } = renderPager(controller);
    expect(controller.attached).toBe(true);
    expect(shownPage()).toBe(5);
    expect(controller.page).toBe(5);

    unmount();
    expect(controller.attached).toBe(false);
    renderPager(controller);
    expect(shownPage()).toBe(0);
  });

  it.each([
    ["a page in range", 7, 7],
    ["a page past the last", 99, 19],
    ["a page before the first", -3, 0],
  ])("jumpToPage after mount shows %s clamped to the pages", (_, target, expected) => {
    const controller = new PageController();
    const listener = vi.fn();
    controller.addListener(listener);
    const onPageChanged = vi.fn();
    renderPager(controller, 20, onPageChanged);
    // Moves off page 0 first: a jump to -3 from there would clamp to the page already shown, and
    // neither callback would run.
    act(() => controller.jumpToPage(3));

    act(() => controller.jumpToPage(target));

    expect(shownPage()).toBe(expected);
    expect(controller.page).toBe(expected);
    expect(onPageChanged).toHaveBeenLastCalledWith(expected);
    expect(listener).toHaveBeenLastCalledWith(expected);
  });

  it("mounts the current page of 2000 first, then the pages near it one a frame, nearest first", async () => {
    const controller = new PageController();
    controller.jumpToPage(1000);
    const { pager, renderPage } = renderPager(controller, 2000);
    // Gives document order, which is ascending whatever the order of mounting; the nearest-first
    // order is therefore checked through the calls of `renderPage`.
    const mountedPages = () =>
      [...pager.querySelectorAll<HTMLElement>("[data-page]")].map((page) => Number(page.dataset.page));

    expect(mountedPages()).toEqual([1000]);
    await vi.waitFor(() => expect(mountedPages()).toHaveLength(5));
    const mounted = mountedPages();
    expect(mounted).toEqual([998, 999, 1000, 1001, 1002]);
    // Pages in the order they were first drawn: one more each time, nearest first.
    expect([...new Set(renderPage.mock.calls.map(([index]) => index))]).toEqual([1000, 1001, 999, 1002, 998]);
    expect(pager.querySelector('[data-page="1001"]')?.getAttribute("aria-label")).toBe("1002 of 2000");
    expect(screen.getByRole("button", { name: "Card 1000" })).toBeTruthy();
  });
});

describe("VerticalPager gestures", () => {
  // Sample times come from `performance.now` and the wheel pause from `setTimeout`, so both must
  // advance together under the test's control.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The quick flick covers 50 px, well short of a third, but runs 70 px in 20 ms, 3.5 px/ms
  // against the 0.3 needed. The drag that turns back ends 180 px up, also too short, while its
  // last samples go from 100 to 200 in 80 ms; that speed points against the move, so it is no
  // fling. At either end the target, -1 or 3, is clamped to the current page.
  it.each([
    ["a slow drag up past a third of the page turns to the next page", 1, [380, 100], 300, 2],
    ["a slow drag down past a third of the page turns to the previous page", 1, [420, 700], 300, 0],
    ["a drag up over several pages turns one page only", 1, [300, -1200, -2600], 300, 2],
    ["a short slow drag springs back", 1, [380, 300], 300, 1],
    ["a short quick flick turns the page", 1, [380, 330], 10, 2],
    ["a drag that turns back at its end springs back", 1, [380, 200, 100, 150, 200], 40, 1],
    ["a drag down on the first page stays on it", 0, [420, 900], 300, 0],
    ["a drag up on the last page stays on it", 2, [380, -100], 300, 2],
  ])("%s", (_, start, moves, stepMs, expected) => {
    const controller = new PageController();
    controller.jumpToPage(start);
    const { pager } = renderPager(controller, 3);

    act(() => drag(pager, moves, stepMs));

    expect(shownPage()).toBe(expected);
    expect(controller.page).toBe(expected);
  });

  it("leaves a mostly sideways drag alone", () => {
    const controller = new PageController();
    const { pager } = renderPager(controller, 3);

    // The first move is 400 px across and 20 px up, so the pager drops the press there; the
    // second, long and quick enough to turn the page, is ignored.
    act(() => drag(pager, [380, 100], 10, 400));

    expect(shownPage()).toBe(0);
    expect(track(pager).style.transform).toContain("+ 0px");
  });

  it("stretches less than the finger moves past the first page", () => {
    const controller = new PageController();
    const { pager } = renderPager(controller, 3);
    const pointer = { pointerId: 1, pointerType: "touch", isPrimary: true, button: 0, clientX: 0 };
    fireEvent.pointerDown(pager, { ...pointer, clientY: 100 });
    fireEvent.pointerMove(pager, { ...pointer, clientY: 120 });
    fireEvent.pointerMove(pager, { ...pointer, clientY: 520 });

    // The origin is 120, so the finger has pulled 400 px and the track follows by about 173 px.
    const offset = Number(/\+ (-?[\d.]+)px/.exec(track(pager).style.transform)?.[1]);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(400);

    act(() => {
      fireEvent.pointerUp(pager, { ...pointer, clientY: 520 });
    });
    expect(track(pager).style.transform).toContain("+ 0px");
    expect(track(pager).classList).toContain("qn-vertical-pager__track--settling");
  });

  it("does not pass the click that ends a mouse drag to the page", () => {
    const onClick = vi.fn();
    render(
      <VerticalPager
        controller={new PageController()}
        itemCount={3}
        pageLabel={String}
        renderPage={(index) => (
          <button type="button" onClick={onClick}>
            Card {index}
          </button>
        )}
      />,
    );
    const card = screen.getByRole("button", { name: "Card 0" });
    const pointer = { pointerId: 1, pointerType: "mouse", isPrimary: true, button: 0, clientX: 0 };
    act(() => {
      fireEvent.pointerDown(card, { ...pointer, clientY: 400 });
      // This move starts the drag and is also its origin, so the release turns no page and the
      // same card is there to receive the click.
      fireEvent.pointerMove(card, { ...pointer, clientY: 350 });
      fireEvent.pointerUp(card, { ...pointer, clientY: 350 });
    });
    fireEvent.click(card);
    expect(onClick).not.toHaveBeenCalled();

    // A new press without movement is a tap, and its click must get through.
    fireEvent.pointerDown(card, { ...pointer, clientY: 400 });
    fireEvent.pointerUp(card, { ...pointer, clientY: 400 });
    fireEvent.click(card);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it("turns one page per wheel gesture", () => {
    const controller = new PageController();
    const { pager } = renderPager(controller, 3);
    const wheel = (deltaY: number) =>
      act(() => {
        fireEvent.wheel(pager, { deltaY });
      });

    // One touchpad swipe: a burst of small wheel events.
    for (let i = 0; i < 10; i++) {
      // The second event brings the travel to 60 px, past the 40 needed, and turns the page. The
      // rest come 16 ms apart, within the 150 ms pause that ends a gesture, and are ignored.
      wheel(30);
      act(() => vi.advanceTimersByTime(16));
    }
    expect(shownPage()).toBe(1);

    act(() => vi.advanceTimersByTime(500));
    wheel(100);
    expect(shownPage()).toBe(2);

    act(() => vi.advanceTimersByTime(500));
    // Already on the last page: the track is nudged and returns, but the page stays.
    wheel(100);
    expect(shownPage()).toBe(2);

    act(() => vi.advanceTimersByTime(500));
    wheel(-100);
    expect(shownPage()).toBe(1);
  });

  it.each([
    ["PageDown", 6],
    ["ArrowDown", 6],
    ["PageUp", 4],
    ["ArrowUp", 4],
    ["Home", 0],
    ["End", 19],
  ])("turns with the key %s", (key, expected) => {
    const controller = new PageController();
    controller.jumpToPage(5);
    const { pager } = renderPager(controller);

    act(() => {
      fireEvent.keyDown(pager, { key });
    });

    expect(shownPage()).toBe(expected);
  });

  it.each([
    ["the page itself", "page", "ArrowDown", 6],
    ["the page itself", "page", "End", 19],
    ["the first control", "Card", "PageDown", 6],
    ["the second control", "Share", "ArrowUp", 4],
    ["the second control", "Share", "Home", 0],
  ])("keeps the focus on %s of the new page after %s", (_, focused, key, expected) => {
    const controller = new PageController();
    controller.jumpToPage(5);
    renderPager(controller);
    const start =
      focused === "page"
        ? screen.getByRole("group", { name: "6 of 20" })
        : screen.getByRole("button", { name: `${focused} 5` });
    // The pager notes the place of the focus before it turns. For Home and End the starting page
    // is unmounted, so the focus has to be set on the new page by position: "Share" is the second
    // tab stop.
    start.focus();

    act(() => {
      fireEvent.keyDown(start, { key });
    });

    const shown = screen.getByRole("group", { name: `${expected + 1} of 20` });
    const expectedFocus =
      focused === "page" ? shown : screen.getByRole("button", { name: `${focused} ${expected}` });
    expect(document.activeElement).toBe(expectedFocus);
    expect(shown.tabIndex).toBe(0);
  });

  it("reaches the last page by ArrowDown alone, the focus staying on the pages", () => {
    const controller = new PageController();
    renderPager(controller, 6);
    screen.getByRole("group", { name: "1 of 6" }).focus();
    // Five presses reach the last page and three more must change nothing. Each key goes to the
    // focused element, so losing the focus on the way would stop the turning.
    for (let press = 0; press < 8; press++) {
      act(() => {
        fireEvent.keyDown(document.activeElement as HTMLElement, { key: "ArrowDown" });
      });
    }
    expect(document.activeElement).toBe(screen.getByRole("group", { name: "6 of 6" }));
  });

  it("leaves the focus alone when it is outside the pager", () => {
    const controller = new PageController();
    render(<button type="button">Outside</button>);
    renderPager(controller);
    const outside = screen.getByRole("button", { name: "Outside" });
    outside.focus();

    act(() => controller.jumpToPage(3));

    expect(shownPage()).toBe(3);
    expect(document.activeElement).toBe(outside);
  });
});
