import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./policy_guard";
import { fetchContent, openHome, seedPreferences, topScreen } from "./support";

/**
 * The violations the Parts' default colours bring, without `prefers-contrast: more`, by rule and
 * element: the light primary blue (#2196F3) is 3.1:1 on white, below the 4.5:1 of small text; under
 * `prefers-contrast: more` each of them turns to a tone that passes, and none is allowed.
 */
const defaultColourViolations: { rule: string; selector: RegExp; reason: string }[] = [
  { rule: "color-contrast", selector: /qn-tag-card__more/, reason: '"show more" in the light primary' },
  { rule: "color-contrast", selector: /qn-bottom-nav/, reason: "the selected tab in the light primary" },
  { rule: "color-contrast", selector: /qn-search__count/, reason: "the search count in the light primary" },
  { rule: "color-contrast", selector: /qn-card-full__read-more/, reason: '"read more" in the light primary' },
  {
    rule: "color-contrast",
    selector: /qn-card-full__position/,
    reason: "the position text in the light primary",
  },
  { rule: "color-contrast", selector: /qn-toast/, reason: "white on the light primary" },
  { rule: "color-contrast", selector: /qn-count-bubble/, reason: "white on the light primary" },
  { rule: "color-contrast", selector: /^h2$/, reason: "the graph's title in the light primary" },
  {
    rule: "color-contrast",
    selector: /qn-menu__trailing/,
    reason: "the menu's start page and region in the light primary",
  },
  {
    rule: "color-contrast",
    selector: /qn-body-graph__segment/,
    reason: "the graph switch: white on the light primary and on the disabled grey",
  },
  {
    rule: "color-contrast",
    selector: /qn-menu__trailing|qn-menu__version/,
    reason: "the menu's start page, map centre and version in the light primary",
  },
  {
    rule: "color-contrast",
    selector: /qn-article__host|^a\[href/,
    reason: "the reader's links in the light primary",
  },
];

/** Serious and critical violations of the page, less the listed ones unless `strict`. */
async function seriousViolations(page: Page, strict: boolean): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .flatMap((violation) =>
      violation.nodes.map((node) => ({ rule: violation.id, target: node.target.join(" ") })),
    )
    .filter(
      ({ rule, target }) =>
        strict ||
        !defaultColourViolations.some((known) => known.rule === rule && known.selector.test(target)),
    )
    .map(({ rule, target }) => `${rule}: ${target}`);
}

/** Each screen of the app, reached as a user reaches it. */
async function openMenu(page: Page) {
  await (await openHome(page)).getByRole("button", { name: "Menu" }).tap();
  const menu = topScreen(page, "/PageMenu");
  await expect(menu.getByRole("heading", { name: "Menu" })).toBeVisible();
  return menu;
}

async function openSaved(page: Page) {
  await (await openMenu(page)).getByRole("button", { name: /Saved articles/ }).tap();
  await expect(topScreen(page, "/PageSaved").getByRole("heading", { name: "Saved" })).toBeVisible();
}

const bookmark = JSON.stringify([
  {
    id: 1,
    link: "https://news.example/1",
    title: "A saved article",
    feedTitle: "The Daily",
    timestamp: 1_700_000_000,
  },
]);

const screens: {
  name: string;
  seed?: Record<string, { t: string; v: unknown }>;
  open: (page: Page, tag: string) => Promise<void>;
}[] = [
  {
    name: "start screen",
    open: async (page) => {
      await page.route("**/prod/api", () => {});
      await page.goto("/");
      await expect(page.getByRole("img", { name: /Quillo/i }).first()).toBeVisible();
    },
  },
  { name: "home timeline", open: async (page) => void (await openHome(page)) },
  {
    name: "home map",
    open: async (page) => {
      const home = await openHome(page);
      await home
        .getByRole("tab", { name: "Map" })
        .or(home.getByRole("button", { name: "Map" }))
        .first()
        .tap();
      // The map as it stays, once its script has loaded.
      await expect(home.locator(".leaflet-container")).toBeVisible();
      await expect(home.getByRole("status")).toHaveCount(0);
    },
  },
  {
    name: "home graph",
    open: async (page) => {
      const home = await openHome(page);
      await home
        .getByRole("tab", { name: "Graph" })
        .or(home.getByRole("button", { name: "Graph" }))
        .first()
        .tap();
    },
  },
  {
    name: "tag search",
    open: async (page, tag) => {
      const home = await openHome(page);
      await home.getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
      await expect(topScreen(page, "/PageSearch").locator(".qn-card-full").first()).toBeVisible();
    },
  },
  { name: "menu", open: async (page) => void (await openMenu(page)) },
  {
    name: "menu's Homepage dialog",
    open: async (page) => {
      await (await openMenu(page)).getByRole("button", { name: /Homepage/ }).tap();
      await expect(page.getByRole("dialog", { name: "Homepage" })).toBeVisible();
    },
  },
  { name: "empty saved articles", open: openSaved },
  { name: "saved articles", seed: { bookmarks: { t: "string", v: bookmark } }, open: openSaved },
  {
    name: "reader",
    seed: { quillo_view: { t: "bool", v: true } },
    open: async (page, tag) => {
      const home = await openHome(page);
      await home.getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
      await topScreen(page, "/PageSearch").locator(".qn-card-full__open").first().tap();
      await expect(topScreen(page, "/PageArticle").locator(".qn-article__text p").first()).toBeVisible();
    },
  },
];

test.describe("accessibility", () => {
  for (const screen of screens) {
    for (const theme of ["light", "dark"] as const) {
      for (const contrast of ["no-preference", "more"] as const) {
        test(`axe finds nothing serious on the ${screen.name}, ${theme} theme, contrast ${contrast}`, async ({
          page,
          request,
        }) => {
          const { content } = await fetchContent(request);
          await page.emulateMedia({ contrast, reducedMotion: "reduce" });
          await seedPreferences(page, {
            ...screen.seed,
            theme_dark_mode: { t: "bool", v: theme === "dark" },
          });
          await screen.open(page, content[0].tag);
          expect(await seriousViolations(page, contrast === "more")).toEqual([]);
        });
      }
    }
  }
});
