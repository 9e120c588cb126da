import { networkInterfaces } from "node:os";
import type { Page } from "@playwright/test";
import { corpusPort } from "../playwright.config";
import { expect, test } from "./policy_guard";
import { recordConsole, seedPreferences, topScreen } from "./support";

const demoPort = Number(process.env.E2E_PORT ?? 8181);

/**
 * Addresses of this machine other than "localhost", as a phone or another browser reaches it: the
 * loopback under two names, and the machine's own address on its network where it has one (the one a
 * phone on the same network opens, which is no secure context: no service worker helps there).
 */
function otherAddresses(): string[] {
  const network = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === "IPv4" && !entry.internal);
  return ["127.0.0.1", "127.0.0.2", ...(network ? [network.address] : [])];
}

/** The pictures drawn so far that did not load: those a page policy refused among them. */
function unloadedPictures(page: Page): Promise<string[]> {
  return page
    .locator("section.qn-route:not([aria-hidden]) img.qn-network-image__picture, .qn-article__text img")
    .evaluateAll((images) =>
      (images as HTMLImageElement[])
        .filter((image) => !image.complete || image.naturalWidth === 0)
        .map((image) => image.src),
    );
}

/** Scrolls the timeline to its end, a screen at a time, so that every entry is built and drawn. */
async function scrollThroughTimeline(page: Page): Promise<void> {
  const list = topScreen(page, "/PageHome").locator(".qn-pull-to-refresh__scroll");
  for (let step = 0; step < 200; step++) {
    const atEnd = await list.evaluate((element) => {
      element.scrollTop += element.clientHeight;
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    });
    await page.waitForTimeout(50);
    if (atEnd) return;
  }
  throw new Error("the timeline has no end");
}

for (const { name, port } of [
  { name: "demo data", port: demoPort },
  { name: "sample corpus", port: corpusPort },
]) {
  for (const host of otherAddresses()) {
    test(`the ${name} opened at ${host} shows every picture, refused by no policy, in the timeline, the search and the reader`, async ({
      page,
    }) => {
      const base = `http://${host}:${port}`;
      const lines = recordConsole(page);
      await seedPreferences(page, { quillo_view: { t: "bool", v: true } });
      await page.goto(`${base}/`);
      const home = topScreen(page, "/PageHome");
      await expect(home.getByRole("heading", { name: "Quillo News" })).toBeVisible();
      await expect(home.locator("img.qn-network-image__picture").first()).toBeVisible();
      await scrollThroughTimeline(page);
      await expect.poll(() => unloadedPictures(page), { timeout: 15_000 }).toEqual([]);

      await home.locator(".qn-tag-card__header").first().tap();
      const search = topScreen(page, "/PageSearch");
      const card = search.locator('[role="group"]:not([aria-hidden]) .qn-card-full');
      await expect(card.locator(".qn-network-image[data-state='loaded']")).toBeVisible();

      // The reader's text holds the article's own pictures, drawn as SVG; its links lead to this host.
      await card.getByRole("heading").tap();
      const reader = topScreen(page, "/PageArticle");
      const picture = reader.locator(".qn-article__text img").first();
      await expect(picture).toBeVisible();
      expect(await picture.getAttribute("src")).toMatch(new RegExp(`^${base}/images/[^/]+\\.svg$`));
      await expect.poll(() => unloadedPictures(page)).toEqual([]);
      await expect(reader.getByRole("button", { name: `${host}:${port}` })).toBeVisible();
      for (const href of await reader
        .locator(".qn-article__text a[href]")
        .evaluateAll((links) => links.map((link) => link.getAttribute("href")))) {
        expect(href).toMatch(new RegExp(`^${base}/`));
      }
      expect(lines.filter((line) => /Failed to load|Refused|Content Security Policy/i.test(line))).toEqual(
        [],
      );
    });
  }
}
