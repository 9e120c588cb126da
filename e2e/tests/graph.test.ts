/*
 * Drives the home screen's graph by touch and keyboard and compares its rows with the content
 * document fetched from the service. `openGraph` leads to the graph, `rowName` builds the
 * accessible name by which a row is found, and `hold` and `pullDown` send raw touch events for
 * gestures that a plain tap cannot make. A row's name includes whether its tag is followed, so
 * following a tag changes the name under which the row has to be looked up next. Console lines
 * serve as the record of subscriptions and of graph builds.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { fetchContent, openHome, recordConsole, settled, topScreen } from "./support";

async function openGraph(page: Page) {
  const home = await openHome(page);
  await home.getByRole("navigation").getByRole("button", { name: "Graph" }).tap();
  return home.getByRole("region", { name: "Graph" });
}

async function rowNames(page: Page): Promise<string[]> {
  return page.locator(".qn-graph__tag").allTextContents();
}

/** A row's name as screen readers read it: "#Elections, 34, follow with long press". */
function rowName(tag: string, count: number, followed = false): string {
  // For a followed tag the result is "#Elections, 34, followed, unfollow with long press": both
  // the state and what the next press does.
  return `#${tag}, ${count}, ${followed ? "followed, unfollow" : "follow"} with long press`;
}

/** A finger held still on the row named `name` for `ms`. */
async function hold(page: Page, name: string, ms: number): Promise<void> {
  // `exact` is needed because a name is otherwise matched as part of a longer one, ignoring case.
  // The box is null when the row is not visible, hence the check below.
  const box = await page.getByRole("button", { name, exact: true }).boundingBox();
  if (!box) throw new Error(`${name} is not shown`);
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 4, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // The time between the two touch events is the length of the press, which is what sets a long
  // press apart from a tap.
  await page.waitForTimeout(ms);
  // The end of a touch is sent with no points left, as the finger is no longer on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** A finger dragged straight down by `distance` pixels from `x`, `y`. */
async function pullDown(page: Page, x: number, y: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Twelve equal moves make a drag instead of one jump: for a distance of 260 each is about 21.7
  // pixels, and the last lands exactly on `y` + 260.
  for (let step = 1; step <= 12; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (distance * step) / 12 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * The form of a tag in the messaging lines: "European Central Bank" becomes
 * "european_central_bank".
 */
const topic = (tag: string) => tag.toLowerCase().replaceAll(" ", "_");

test.describe("graph", () => {
  test("shows the main tags in order; a long press follows with the bell, a tap searches", async ({
    page,
    request,
  }) => {
    // The two lists run in parallel: `counts[1]` belongs to `tags[1]`.
    const { tags, counts } = await fetchContent(request);
    const lines = recordConsole(page);
    const graph = await openGraph(page);
    await expect(graph.getByRole("heading", { name: "Main tags in the news" })).toBeVisible();
    await expect(graph.getByText("long press to follow tag")).toBeVisible();
    expect(await rowNames(page)).toEqual(tags.map((tag) => `#${tag}`));

    const [tag, count] = [tags[1], counts[1]];
    const announcer = page.getByTestId("announcer");
    await hold(page, rowName(tag, count), 800);
    await expect(graph.getByRole("button", { name: rowName(tag, count, true), exact: true })).toBeVisible();
    await expect(announcer).toHaveText(`Following #${tag}`);
    await expect.poll(() => lines).toContain(`messaging: subscribe ${topic(tag)}`);
    // The home screen is still in front, so the long press has not also been taken as a tap, which
    // would have opened the search.
    await expect(topScreen(page, "/PageHome")).toBeVisible();

    // The row now carries its followed name, so the second press has to look for that one.
    await hold(page, rowName(tag, count, true), 800);
    await expect(graph.getByRole("button", { name: rowName(tag, count), exact: true })).toBeVisible();
    await expect(announcer).toHaveText(`No longer following #${tag}`);
    await expect.poll(() => lines).toContain(`messaging: unsubscribe ${topic(tag)}`);

    await graph.getByRole("button", { name: rowName(tags[0], counts[0]), exact: true }).tap();
    await expect(topScreen(page, "/PageSearch").getByRole("heading", { name: `#${tags[0]}` })).toBeVisible();
  });

  test("the switch shows the countries in ascending order and survives a reload", async ({ page }) => {
    const graph = await openGraph(page);
    await graph.getByRole("button", { name: "Geo tags" }).tap();
    await expect(graph.getByRole("heading", { name: "Mention of countries in the news" })).toBeVisible();
    await expect(graph.getByRole("button", { name: "Geo tags" })).toHaveAttribute("aria-pressed", "true");
    // The rows as drawn once the switch has been carried out, not the frame in between.
    await settled(page);
    const names = await rowNames(page);
    expect(names.length).toBeGreaterThan(5);
    // The copy is needed because `sort` works in place: without it the list would be compared with
    // itself and pass in any order.
    expect(names).toEqual([...names].sort());

    await page.reload();
    // The switch is not pressed again after the reload, so the countries' heading can appear only
    // if the choice was kept.
    const again = await openGraph(page);
    await expect(again.getByRole("heading", { name: "Mention of countries in the news" })).toBeVisible();
    await settled(page);
    // The rows are built a stretch ahead of the scroll position: a build may have reached further.
    const namesAgain = await rowNames(page);
    expect(namesAgain.slice(0, names.length)).toEqual(names);
    expect(namesAgain).toEqual([...namesAgain].sort());
  });

  test("pulling the graph down reloads the content and draws the new document's rows", async ({
    page,
    request,
  }) => {
    const content = await fetchContent(request);
    const lines = recordConsole(page);
    const graph = await openGraph(page);
    await expect(
      graph.getByRole("button", { name: rowName(content.tags[0], content.counts[0]), exact: true }),
    ).toBeVisible();
    // The next document ranks the tags the other way round; its answer waits until the spinner is seen.
    const reranked = { ...content, tags: [...content.tags].reverse() };
    // Counts the content requests from the pull on, to show that one pull makes one load.
    let contentLoads = 0;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set up after the graph has been drawn, so the first content load is the service's real one
    // and only later ones get the reversed document.
    await page.route("**/prod/api", async (route) => {
      // Other requests to the same path, told apart by their body, go on to the service.
      if (route.request().postData() !== '{"api":"content"}') return route.continue();
      contentLoads++;
      await held;
      await route.fulfill({ contentType: "application/json", body: JSON.stringify(reranked) });
    });
    // Each build of the graph writes this line, so a higher count than before the pull means that
    // the graph was built again.
    const builds = () => lines.filter((line) => line === "analytics: event open_graph").length;
    const before = builds();
    const rows = await graph.locator(".qn-graph__tag").first().boundingBox();
    if (!rows) throw new Error("The graph has no rows on screen.");
    // Starts 10 pixels below the top edge of the first tag's name, so the drag begins on the graph
    // itself.
    await pullDown(page, rows.x + rows.width / 2, rows.y + 10, 260);
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeVisible();
    // Released only after the spinner has been seen; an immediate answer could take it away before
    // the check above.
    release();
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeHidden();
    expect(contentLoads).toBe(1);
    await expect.poll(() => rowNames(page)).toEqual(reranked.tags.map((tag) => `#${tag}`));
    // The console's lines reach the test a little after the page wrote them.
    await expect.poll(builds).toBeGreaterThan(before);
    await expect(topScreen(page, "/PageHome")).toBeVisible();
    await expect(graph.getByRole("heading", { name: "Main tags in the news" })).toBeVisible();
  });

  test("the keyboard follows a focused row with Shift+F10", async ({ page, request }) => {
    const { tags, counts } = await fetchContent(request);
    const graph = await openGraph(page);
    const row = graph.getByRole("button", { name: rowName(tags[0], counts[0]), exact: true });
    await row.focus();
    await page.keyboard.press("Shift+F10");
    // Looked up by its new name and expected to hold the focus, so a keyboard user does not lose
    // their place when the row changes.
    await expect(
      graph.getByRole("button", { name: rowName(tags[0], counts[0], true), exact: true }),
    ).toBeFocused();
    await expect(page.getByTestId("announcer")).toHaveText(`Following #${tags[0]}`);
  });
});
