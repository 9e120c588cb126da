/*
 * Follows one story through the app served on the sample corpus's port, taking the expected values
 * from the service's own answers. The content request comes first; its leading tag, first article
 * and Kenya count are then looked for on the timeline, the map, the search and the reader. All
 * steps share one page, so their order matters: the timeline must be in front again before the
 * article is tapped.
 */
import { corpusPort } from "../playwright.config";
import { expect, test } from "./policy_guard";
import { seedPreferences, topScreen } from "./support";

/**
 * Written out in full because this server has its own port; a bare path would resolve against the
 * configured base address instead.
 */
const corpus = `http://localhost:${corpusPort}`;

interface CorpusContent {
  tags: string[];
  map: { country: string; count: number }[];
  content: { tag: string; articles: { id: number; title: string }[] }[];
}

test.describe("the shipped sample corpus", () => {
  test("shows the tags, cards and countries the pipeline computed, and reads an article", async ({
    page,
    request,
  }) => {
    const response = await request.post(`${corpus}/prod/api`, { data: '{"api":"content"}' });
    expect(response.status()).toBe(200);
    const content = (await response.json()) as CorpusContent;
    expect(content.tags.slice(0, 3)).toContain("European Central Bank");
    // A missing entry gives undefined, which fails this comparison too, so the `kenya?.count` used
    // further down is a real number.
    expect(content.map.find((entry) => entry.country === "Kenya")?.count).toBeGreaterThan(0);

    // The built-in reader shows the article's text as the service read it from the page.
    await seedPreferences(page, { quillo_view: { t: "bool", v: true } });
    await page.goto(`${corpus}/`);
    const home = topScreen(page, "/PageHome");
    const first = content.content[0];
    await expect(home.getByRole("heading", { name: `#${first.tag}` })).toBeVisible();
    await expect(home.getByText(first.articles[0].title).first()).toBeVisible();
    await page.screenshot({ path: "test-results/corpus-home.png" });

    const kenya = content.map.find((entry) => entry.country === "Kenya");
    await home.getByRole("navigation").getByRole("button", { name: "Map" }).tap();
    const map = home.getByRole("application");
    await expect(map.getByRole("button", { name: `Kenya: ${kenya?.count}` })).toBeVisible();
    // Leaflet sets this class once a tile's image has loaded, so the screenshot does not catch an
    // empty grid.
    await expect(map.locator("img.leaflet-tile-loaded").first()).toBeVisible();
    await page.screenshot({ path: "test-results/corpus-map.png" });
    await home.getByRole("navigation").getByRole("button", { name: "Timeline" }).tap();

    // The leading tag is one story told by many sources: its timeline shows each headline once, its
    // search every article of the story, the timeline's among them.
    expect(new Set(first.articles.map((article) => article.title)).size).toBe(first.articles.length);
    const found = await request.post(`${corpus}/prod/api`, {
      data: JSON.stringify({ api: "search", tag: first.tag }),
    });
    const results = (await found.json()) as { id: number }[];
    // Strictly more: if the timeline lists 5 articles, the search has to return at least 6.
    expect(results.length).toBeGreaterThan(first.articles.length);
    expect(results.map((result) => result.id)).toEqual(
      expect.arrayContaining(first.articles.map((article) => article.id)),
    );
    await home.getByText(first.articles[0].title).first().click();
    const search = topScreen(page, "/PageSearch");
    await expect(search.locator(".qn-card-full").first()).toBeVisible();
    // The article need not be the search's first result, so its card is picked by its title.
    await search.locator(".qn-card-full").filter({ hasText: first.articles[0].title }).first().click();
    const reader = topScreen(page, "/PageArticle");
    await expect(reader.getByText(/European Central Bank raised its main interest rate/)).toBeVisible();
    await page.screenshot({ path: "test-results/corpus-reader.png" });
  });
});
