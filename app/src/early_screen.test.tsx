/*
 * Holds the service's early markup to the app's own first frame, then checks how the app takes
 * that markup over. In the first group one content text is drawn twice, by firstScreenHtml and by
 * the running app, and both trees are reduced to plain text for comparison. In the second,
 * earlyPage sets up the page in the browser's order (first script, early markup, app controllers)
 * and leaves the takeover to the test, so that taps can come before it. That group shares one
 * document and window, which its afterEach cleans.
 */
import { firstScreenHtml, readFirstScreenDocument } from "@quillo/first-screen";
import { act, render } from "@testing-library/react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { earlyRequestScript } from "../vite/early_request";
import { drawRootAfterFirstLoad, MyApp, startNavigation } from "./app";
import { images } from "./assets/images";
import { MainController } from "./controllers/main";
import { deviceLocale } from "./framework/locale";
import { appNavigator } from "./framework/navigator";
import { put } from "./framework/registry";
import { PageHome } from "./home";
import { httpResponse } from "./platform/fake";
import { type ContentFixture, contentText, freshProcess, startMain } from "./test/harness";

/**
 * What may differ between the early markup and the app's own first frame, none of it seen: the
 * app's own bookkeeping (route keys, generated ids and the links to them, the title's focus target),
 * the style the app sets from script, and the pull-to-refresh indicator, hidden while idle.
 */
const ignoredAttributes = new Set(["style", "data-route-key", "id", "href", "tabindex"]);

/**
 * Turns a tree into one indented line per element: name, sorted attributes, own text. The root is
 * left out because the two sides have different containers, and sorting makes the order of
 * attributes irrelevant.
 */
function shape(root: Element): string {
  const lines: string[] = [];
  const walk = (element: Element, depth: number) => {
    if (element.classList.contains("qn-pull-to-refresh__indicator")) return;
    const attributes = [...element.attributes]
      .filter((attribute) => !ignoredAttributes.has(attribute.name))
      .map((attribute) => `${attribute.name}=${JSON.stringify(attribute.value)}`)
      .sort();
    // Joins the element's direct text nodes, since React may split into several nodes a text that
    // parsed HTML holds as one. A child's text appears on the child's own line.
    const text = [...element.childNodes]
      .filter((node) => node.nodeType === node.TEXT_NODE)
      .map((node) => node.textContent)
      .join("");
    lines.push(`${"  ".repeat(depth)}<${element.localName} ${attributes.join(" ")}>${text}`);
    for (const child of element.children) walk(child, depth + 1);
  };
  for (const child of root.children) walk(child, 0);
  return lines.join("\n");
}

async function appsFirstFrame(text: string): Promise<HTMLElement> {
  const fake = freshProcess();
  await startMain(fake, text);
  appNavigator.push("/PageHome", () => <PageHome />);
  const { container } = render(<MyApp />);
  await vi.waitFor(() => expect(container.querySelector(".qn-timeline")).not.toBeNull());
  return container;
}

/**
 * Throws on a fixture that does not read, which would otherwise show up as a puzzling difference
 * in shape. The local `document` hides the global one, hence window.document below.
 */
function earlyMarkup(text: string, nowMs: number): HTMLElement {
  const document = readFirstScreenDocument(text);
  if (!document) throw new Error("the fixture does not read as a content document");
  const root = window.document.createElement("div");
  root.innerHTML = firstScreenHtml(document, {
    images: { launcher: images.launcher, placeholder: images.placeholder },
    nowMs,
    language: deviceLocale(),
  });
  return root;
}

/**
 * Article times are in seconds, while nowMs is in milliseconds.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * The times fall in different ranges: 30 seconds, 2 hours (7200) and 25 hours (90_000) ago. The
 * pictures cover a plain address, blanks only, an address padded with spaces, an empty text and a
 * missing field. The last two cases make `content` and `tags` differ in length, each way once.
 */
const cases: { name: string; fixture: ContentFixture }[] = [
  {
    name: "a lead picture, rows with and without pictures, more tags than the first frame draws",
    fixture: {
      content: [
        {
          tag: "Economy",
          articles: [
            { id: 1, title: "Budget", image: "https://pictures.example/1.jpg", updated: now - 30 },
            { id: 2, title: "Prices", image: "  ", updated: now - 7200 },
            { id: 3, title: "Rates", image: " https://pictures.example/3.jpg ", updated: now - 90_000 },
            { id: 4, title: "Not shown", image: "", updated: now },
          ],
        },
        { tag: "Climate", articles: [{ id: 5, title: "Heat", updated: now - 600 }] },
        { tag: "Health", articles: [{ id: 6, title: "Clinics", image: "https://pictures.example/6.jpg" }] },
        { tag: "Sport", articles: [{ id: 7, title: "Final", updated: now }] },
      ],
      tags: ["Economy", "Climate", "Health", "Sport"],
    },
  },
  {
    name: "a first article without a picture, markup and quotes in the texts, right-to-left titles",
    fixture: {
      content: [
        {
          tag: `<b>"Tag" & 'co'</b>`,
          articles: [{ id: 1, title: `</span><script>alert(1)</script> "x" & y`, image: "", updated: now }],
        },
        {
          tag: "مصر",
          articles: [{ id: 2, title: "عنوان الخبر", image: `https://p.example/a"b.jpg`, updated: now }],
        },
      ],
      tags: [`<b>"Tag" & 'co'</b>`, "مصر"],
    },
  },
  {
    name: "fewer content elements than tags",
    fixture: {
      content: [{ tag: "Only", articles: [] }],
      tags: ["Only", "Missing"],
    },
  },
  {
    name: "more content elements than tags",
    fixture: {
      content: [
        { tag: "One", articles: [{ id: 1, title: "A", updated: now }] },
        { tag: "Two", articles: [{ id: 2, title: "B", updated: now }] },
      ],
      tags: ["One"],
    },
  },
];

describe("the early first screen", () => {
  it.each(cases)("is the app's own first frame: $name", async ({ fixture }) => {
    const text = contentText(fixture);
    const app = await appsFirstFrame(text);
    expect(shape(earlyMarkup(text, Date.now()))).toBe(shape(app));
  });

  // Relies on cases[1] being the fixture with markup in its texts. The title's textContent must
  // equal the raw text, which shows that the markup was escaped and not cut out.
  it("carries no script, style or event attribute whatever the texts hold", () => {
    const root = earlyMarkup(contentText(cases[1].fixture), Date.now());
    expect(root.querySelectorAll("script, style, [style]")).toHaveLength(0);
    const handlers = [...root.querySelectorAll("*")].flatMap((element) =>
      [...element.attributes].filter((attribute) => attribute.name.startsWith("on")),
    );
    expect(handlers).toEqual([]);
    expect(root.querySelector(".qn-card-small__title")?.textContent).toBe(
      `</span><script>alert(1)</script> "x" & y`,
    );
  });

  // One bad article refuses the whole document; no partial screen is drawn from the parts that
  // read.
  it.each([
    ["not JSON", "{"],
    ["no tags", '{"content":[]}'],
    ["an article that is not an object", '{"tags":["A"],"content":[{"tag":"A","articles":[1]}]}'],
    ["a title that is not a text", '{"tags":["A"],"content":[{"tag":"A","articles":[{"title":5}]}]}'],
  ])("is not drawn from a document that does not read: %s", (_name, text) => {
    expect(readFirstScreenDocument(text)).toBeUndefined();
  });
});

describe("taking over the early first screen", () => {
  let root: ReturnType<typeof createRoot> | null = null;
  // The attributes and the record on window outlive a test, as the tests share one document, and
  // takeOverEarlyScreen acts on whatever record it finds there.
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
    document.body.replaceChildren();
    document.documentElement.removeAttribute("data-first-content");
    document.documentElement.removeAttribute("data-start-page");
    window.quilloEarlyScreen = undefined;
  });

  const fixture: ContentFixture = {
    content: [
      { tag: "Economy", articles: [{ id: 1, title: "Budget", image: "", updated: now }] },
      { tag: "Climate", articles: [{ id: 2, title: "Heat", image: "", updated: now }] },
    ],
    tags: ["Economy", "Climate"],
  };

  /** The page as the service sends it, its first script run, with the app started on the same document. */
  async function earlyPage(storedStartPage?: string) {
    const text = contentText(fixture);
    const fake = freshProcess();
    // The start page is stored twice: in the fake preferences for the app, and in localStorage for
    // the page's first script, which runs before the app. localStorage is cleared once that script
    // has run.
    if (storedStartPage) fake.preferences.seed("start_screen", { type: "string", value: storedStartPage });
    if (storedStartPage)
      localStorage.setItem("qn:start_screen", JSON.stringify({ t: "string", v: storedStartPage }));
    document.documentElement.setAttribute("data-first-content", "");
    // Runs the generated text in the global scope, as an inline script would run. It must come
    // before any tap, since it sets up the holding of taps.
    new Function(earlyRequestScript("/prod/api", 15_000))();
    localStorage.clear();
    const container = earlyMarkup(text, Date.now());
    container.id = "root";
    document.body.append(container);
    const searches: string[] = [];
    // Set before put, which runs the main controller's start-up at once. The content request gets
    // the same text the markup was drawn from; any other request is noted in `searches` and left
    // unanswered.
    fake.http.respond(async (_url, body) => {
      if (body === '{"api":"content"}') return httpResponse(text, { contentType: "application/json" });
      searches.push(body);
      return new Promise(() => {});
    });
    const main = put(new MainController());
    startNavigation(appNavigator, fake.analytics);
    // createRoot leaves the early markup in place until the first render, so taps made before
    // takeOver still land on it.
    root = createRoot(container);
    const takeOver = () =>
      act(() => drawRootAfterFirstLoad(root as ReturnType<typeof createRoot>, container, main, () => false));
    return { container, searches, takeOver };
  }

  const header = (container: Element, tag: string) =>
    [...container.querySelectorAll<HTMLElement>(".qn-tag-card__header")].find((button) =>
      button.textContent?.includes(tag),
    );

  it("holds a tap until the app has drawn its screen, then acts on it once, on the same control", async () => {
    const { container, searches, takeOver } = await earlyPage();
    const early = header(container, "#Climate");
    // Must be cancelable: otherwise preventDefault has no effect and defaultPrevented stays false.
    const tap = new MouseEvent("click", { bubbles: true, cancelable: true });
    early?.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    // Only the first tap is kept, so this one on Economy is held back and then forgotten.
    header(container, "#Economy")?.click();
    expect(appNavigator.top?.name).toBe("/");

    // The held tap is a path of child indices, so it finds the Climate header only because both
    // screens have the same shape. A single search, for Climate, shows that the path was followed
    // once and that Economy's tap was dropped.
    await takeOver();
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe("/PageSearch"));
    expect(searches).toEqual(['{"api":"search","tag":"Climate"}']);
    // From now on the app's own controls answer as usual.
    expect(window.quilloEarlyScreen?.takenOver).toBe(true);
  });

  it("acts on nothing when nothing was tapped", async () => {
    const { searches, takeOver } = await earlyPage();
    await takeOver();
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe("/PageHome"));
    expect(searches).toEqual([]);
  });

  it("keeps the start screen in front for another start page until the app has drawn that page", async () => {
    const { container, takeOver } = await earlyPage("Map");
    // The first script sets this mark; takeOverEarlyScreen removes it, and by then Map must be the
    // selected item of the app's own screen.
    expect(document.documentElement.dataset.startPage).toBe("other");
    await takeOver();
    expect(document.documentElement.dataset.startPage).toBeUndefined();
    expect(container.querySelector(".qn-bottom-nav__item--selected")?.textContent).toBe("Map");
  });
});
