/*
 * Leads a page from opening the app to a named screen and exports these routes as a table a caller
 * can loop over. The helpers build on one another: the saved list is reached through the menu, and
 * the menu through the home screen. An `open` function doesn't store its entry's `seed`, so the
 * caller has to put that data in place before calling it. The `tag` passed in has to be one whose
 * header stands on the home screen, since the searches start from there.
 */
import type { Page } from "@playwright/test";
import { expect } from "./policy_guard";
import { openHome, servePlainPage, topScreen } from "./support";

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

/**
 * The list is turned into text here because the `bookmarks` preference has type "string": its
 * value is itself JSON, inside the entry's own JSON.
 */
const bookmark = JSON.stringify([
  {
    id: 1,
    link: "https://news.example/1",
    title: "A saved article",
    feedTitle: "The Daily",
    timestamp: 1_700_000_000,
  },
]);

/** Each screen of the app and how a user reaches it, for the audits that look at every screen. */
export const screens: {
  name: string;
  seed?: Record<string, { t: string; v: unknown }>;
  open: (page: Page, tag: string) => Promise<void>;
}[] = [
  {
    name: "start screen",
    // The handler neither answers nor continues the request, so the API call stays pending and the
    // start screen remains. It has to be registered before `goto`, or the first request could slip
    // past it.
    open: async (page) => {
      await servePlainPage(page);
      await page.route("**/prod/api", () => {});
      await page.goto("/");
      await expect(page.getByRole("img", { name: /Quillo/i }).first()).toBeVisible();
    },
  },
  { name: "home timeline", open: async (page) => void (await openHome(page)) },
  {
    name: "home map",
    // The map switch may be a tab or a button; `or` accepts either role, and `first()` keeps the
    // tap on one element should both match.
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
  {
    name: "tag search without results",
    // Only request bodies containing "search" in quotes get the empty list. Others fall back to
    // normal handling, so the home screen still loads with its tags.
    open: async (page, tag) => {
      await page.route("**/prod/api", (route) =>
        route.request().postData()?.includes('"search"')
          ? route.fulfill({ contentType: "application/json", body: "[]" })
          : route.fallback(),
      );
      const home = await openHome(page);
      await home.getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
      await expect(
        topScreen(page, "/PageSearch").getByText(`No articles for #${tag} right now`),
      ).toBeVisible();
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
    // With `quillo_view` stored as true, tapping a card is expected to lead to `/PageArticle` in
    // the same page, not to a popup.
    open: async (page, tag) => {
      const home = await openHome(page);
      await home.getByRole("button", { name: `#${tag} show more`, exact: true }).tap();
      await topScreen(page, "/PageSearch").locator(".qn-card-full__open").first().tap();
      await expect(topScreen(page, "/PageArticle").locator(".qn-article__text p").first()).toBeVisible();
    },
  },
];
