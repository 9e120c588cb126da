import type { Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { fetchContent, openHome, seedPreferences, settled, topScreen } from "./support";

/** Raises the browser's default font size, as a reader's text-size setting does. */
async function setDefaultFontSize(page: Page, size: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: size } });
}

interface TextBox {
  text: string;
  fontSize: number;
  rect: { left: number; top: number; right: number; bottom: number };
  cut: boolean;
}

/**
 * The texts that the app's design cuts: after a number of lines (the cards' titles and the excerpt) or
 * after one line (the timeline's tag headers, the graph's names, the sources, the followed names).
 * Every other text must show whole, at any text size.
 */
const designedCuts = [
  ".qn-card-small__title",
  ".qn-card-big__title-bar",
  ".qn-card-big__title-only",
  ".qn-card-full__title",
  ".qn-card-full__excerpt",
  ".qn-card-full__source",
  ".qn-tag-card__tag",
  ".qn-graph__tag",
  ".qn-article__feed",
  ".qn-menu__followed-name",
].join(", ");

/**
 * Every visible text of the screen on top: its size, its box, and whether it is cut off: wider or taller
 * than its box, where the design sets no cut.
 */
function textBoxes(page: Page, route: string): Promise<TextBox[]> {
  return page.evaluate(
    ({ route, designedCuts }) => {
      const screen = document.querySelector(`section[data-route="${route}"]:not([aria-hidden])`);
      if (!screen) throw new Error(`no screen ${route}`);
      const boxes: TextBox[] = [];
      const bars = Array.from(screen.querySelectorAll("header, nav")).map((bar) =>
        bar.getBoundingClientRect(),
      );
      for (const element of Array.from(screen.querySelectorAll<HTMLElement>("*"))) {
        const own = Array.from(element.childNodes).filter(
          (node) => node.nodeType === 3 && node.textContent?.trim(),
        );
        if (own.length === 0) continue;
        const range = document.createRange();
        range.selectNodeContents(element);
        // The text as drawn: its own extent, clipped by its box where it is cut with an ellipsis, and
        // by the app bar and the navigation bar, under which the content scrolls.
        const textRect = range.getBoundingClientRect();
        const boxRect = element.getBoundingClientRect();
        const rect = {
          left: Math.max(textRect.left, boxRect.left),
          top: Math.max(textRect.top, boxRect.top),
          right: Math.min(textRect.right, boxRect.right),
          bottom: Math.min(textRect.bottom, boxRect.bottom),
        };
        if (!element.closest("header, nav")) {
          for (const bar of bars) {
            if (bar.top < innerHeight / 2) rect.top = Math.max(rect.top, bar.bottom);
            else rect.bottom = Math.min(rect.bottom, bar.top);
          }
        }
        // And by each box around it that clips what it holds: a list scrolls its rows out of sight
        // under what follows it (the graph's rows under its switch).
        for (let around = element.parentElement; around && around !== screen; around = around.parentElement) {
          const { overflowX, overflowY } = getComputedStyle(around);
          if (overflowX === "visible" && overflowY === "visible") continue;
          const clip = around.getBoundingClientRect();
          rect.left = Math.max(rect.left, clip.left);
          rect.top = Math.max(rect.top, clip.top);
          rect.right = Math.min(rect.right, clip.right);
          rect.bottom = Math.min(rect.bottom, clip.bottom);
        }
        if (
          rect.right - rect.left < 1 ||
          rect.bottom - rect.top < 1 ||
          rect.bottom <= 0 ||
          rect.top >= innerHeight
        )
          continue;
        const style = getComputedStyle(element);
        if (style.visibility === "hidden" || Number(style.opacity) === 0) continue;
        // Read by screen readers only.
        if (element.closest(".qn-visually-hidden")) continue;
        const cut =
          !element.matches(designedCuts) &&
          (element.scrollWidth > element.clientWidth + 1 ||
            element.scrollHeight > element.clientHeight + 1) &&
          style.overflow !== "visible";
        boxes.push({
          text: element.textContent?.trim().slice(0, 40) ?? "",
          fontSize: Number.parseFloat(style.fontSize),
          rect: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom },
          cut,
        });
      }
      return boxes;
    },
    { route, designedCuts },
  );
}

function overlaps(boxes: TextBox[]): string[] {
  const found: string[] = [];
  boxes.forEach((a, i) => {
    for (const b of boxes.slice(i + 1)) {
      const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (width > 1 && height > 1) found.push(`"${a.text}" × "${b.text}"`);
    }
  });
  return found;
}

/** Each screen, opened with the timeline's tags at hand. */
const screens: { name?: string; route: string; open: (page: Page, tags: string[]) => Promise<void> }[] = [
  { route: "/PageHome", open: async (page) => void (await openHome(page)) },
  {
    name: "the graph of /PageHome",
    route: "/PageHome",
    open: async (page) => {
      const home = await openHome(page);
      await home.getByRole("navigation").getByRole("button", { name: "Graph" }).tap();
      await expect(home.getByRole("heading", { name: "Main tags in the news" })).toBeVisible();
    },
  },
  {
    route: "/PageSearch",
    // The longest tag, which two lines of the app bar hold at 200 %.
    open: async (page, tags) => {
      const tag = tags.reduce((longest, tag) => (tag.length > longest.length ? tag : longest));
      await (await openHome(page)).getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
      await expect(topScreen(page, "/PageSearch").locator(".qn-card-full").first()).toBeVisible();
    },
  },
  {
    route: "/PageArticle",
    open: async (page, [tag]) => {
      await (await openHome(page)).getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
      await topScreen(page, "/PageSearch").locator(".qn-card-full__open").first().tap();
      await expect(topScreen(page, "/PageArticle").locator(".qn-article__text p").first()).toBeVisible();
    },
  },
  {
    route: "/PageMenu",
    open: async (page) => {
      await (await openHome(page)).getByRole("button", { name: "Menu" }).tap();
      await expect(topScreen(page, "/PageMenu").getByRole("heading", { name: "Menu" })).toBeVisible();
    },
  },
  {
    route: "/PageSaved",
    open: async (page, [tag]) => {
      const home = await openHome(page);
      if ((await home.getByTestId("count-bubble").count()) === 0) {
        await home.getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
        const search = topScreen(page, "/PageSearch");
        await search.locator(".qn-card-full").first().getByRole("button", { name: "Bookmark" }).tap();
        await search.getByRole("button", { name: "Back" }).tap();
      }
      await home.getByRole("button", { name: "Menu" }).tap();
      await topScreen(page, "/PageMenu")
        .getByRole("button", { name: /Saved articles/ })
        .tap();
      await expect(topScreen(page, "/PageSaved").getByRole("listitem")).toHaveCount(1);
    },
  },
];

test.describe("the reader's text size", () => {
  for (const { name, route, open } of screens) {
    test(`at 200 % every text of ${name ?? route} is larger and none overlaps another or is cut off`, async ({
      page,
      request,
    }) => {
      const { content } = await fetchContent(request);
      // Screens measured at rest, not in the middle of a transition.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await seedPreferences(page, { quillo_view: { t: "bool", v: true } });
      await open(
        page,
        content.map((entry) => entry.tag),
      );
      await settled(page);
      const normal = await textBoxes(page, route);
      await setDefaultFontSize(page, 32);
      await page.reload();
      await open(
        page,
        content.map((entry) => entry.tag),
      );
      // As the frame shows it: a card's text is fitted to its box in the frame it is first laid out,
      // after a reading taken in between frames.
      await settled(page);
      const large = await textBoxes(page, route);
      const sizeOf = new Map(normal.map((box) => [box.text, box.fontSize]));
      const notLarger = large.filter(
        (box) => sizeOf.has(box.text) && box.fontSize < 1.9 * (sizeOf.get(box.text) ?? 0),
      );
      expect(notLarger.map((box) => `${box.text}: ${box.fontSize}px`)).toEqual([]);
      expect(overlaps(large)).toEqual([]);
      expect(large.filter((box) => box.cut).map((box) => box.text)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath("large-text.png") });
    });
  }
});

/**
 * Whether the text reads left to right, from the boxes of its characters: its first character is drawn
 * left of its last, and so is the one before the last (which catches a full stop thrown to the left end of
 * a text of several lines).
 */
function readsLeftToRight(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const characters: { node: Text; offset: number }[] = [];
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        [...(node.textContent ?? "")].forEach((character, offset) => {
          if (character.trim()) characters.push({ node, offset });
        });
      }
      const leftOf = ({ node, offset }: { node: Text; offset: number }) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect().left;
      };
      const first = characters[0];
      const beforeLast = characters[characters.length - 2];
      const last = characters[characters.length - 1];
      if (!first || !beforeLast || !last) throw new Error("no text");
      return leftOf(first) < leftOf(last) && leftOf(beforeLast) < leftOf(last);
    });
}

test.describe("right to left", () => {
  test.use({ locale: "ar-EG" });

  test("content texts keep their own direction and the arrows turn with the layout", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    const tag = content[0].tag;
    const home = await openHome(page);
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    expect(await readsLeftToRight(page, ".qn-tag-card__tag")).toBe(true);
    const arrow = home.locator(".qn-tag-card__header .qn-icon").first();
    expect(await arrow.evaluate((icon) => getComputedStyle(icon).transform)).toBe(
      "matrix(-1, 0, 0, 1, 0, 0)",
    );

    await home.getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
    const search = topScreen(page, "/PageSearch");
    await expect(search.locator(".qn-card-full").first()).toBeVisible();
    expect(await readsLeftToRight(page, ".qn-search__count")).toBe(true);
    expect(await readsLeftToRight(page, ".qn-search__tag")).toBe(true);
    const back = search.getByRole("button", { name: "Back" }).locator(".qn-icon");
    expect(await back.evaluate((icon) => getComputedStyle(icon).transform)).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    await page.screenshot({ path: test.info().outputPath("right-to-left.png") });
  });

  test("each paragraph of an English article reads left to right in the reader", async ({
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    await seedPreferences(page, { quillo_view: { t: "bool", v: true } });
    const home = await openHome(page);
    await home.getByRole("button", { name: `#${content[0].tag} show more`, exact: true }).tap();
    await topScreen(page, "/PageSearch").locator(".qn-card-full__open").first().tap();
    const paragraphs = topScreen(page, "/PageArticle").locator(".qn-article__text p");
    await expect(paragraphs.first()).toBeVisible();
    expect(await readsLeftToRight(page, '[data-route="/PageArticle"] .qn-article__text p')).toBe(true);
  });
});
