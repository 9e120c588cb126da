/*
 * Serves a small built app from a temporary folder and checks the page that comes back: the
 * timeline drawn into it, the embedded content answer, its caching and the language of the ages.
 * The folder is shared by the tests, while `start` makes a new server and a new, empty holder each
 * time. A test therefore starts the server first and then swaps a store in, except where it wants
 * the page before the first snapshot.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseHTML } from "linkedom";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NewsArticle } from "../news/news.js";
import { NewsHolder } from "../news/news_holder.js";
import { NewsStore } from "../news/news_store.js";
import { createServer } from "./app.js";

/** A built app as far as the page goes: its index.html, its policy and the pictures the first screen shows. */
const indexHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Quillo News</title>
    <script type="module" crossorigin src="/assets/index-B5BxQRvC.js"></script>
    <style>.qn-start{display:flex}</style>
    <link rel="preload" as="style" crossorigin href="/assets/index-COlbUob7.css">
    <link rel="stylesheet" href="/assets/x.css?"><script>alert(1)</script>">
  </head>
  <body>
    <div id="root"><div class="qn-navigator"><section class="qn-route" data-route="/"><main class="qn-start"><div class="qn-start__foot"></div></main></section></div></div>
    <link rel="stylesheet" crossorigin href="/assets/index-COlbUob7.css">
  </body>
</html>
`;

/**
 * Would close a script element, open another and begin an HTML comment if written out raw, and it
 * carries the characters that matter in attributes. It must survive both as a card's text and
 * inside the JSON block.
 */
const hostileTitle = `</script><script>alert(1)</script><!-- "&'`;

/**
 * The article is dated 10,800 seconds back, which the page shows as an age of three hours.
 */
function article(id: number, title: string, tags: string[]): NewsArticle {
  return {
    id,
    title,
    excerpt: "",
    feedTitle: "Source",
    updated: Math.floor(Date.now() / 1000) - 3 * 3600,
    image: `https://pictures.example/${id}.jpg`,
    link: `https://news.example/${id}`,
    tags,
    countries: [],
    body: [],
  };
}

/**
 * Ids follow the order of the titles, from 1, so a store with one more title keeps the earlier
 * articles' ids.
 */
const store = (titles: string[]) =>
  new NewsStore(
    { articles: titles.map((title, index) => article(index + 1, title, ["Economy"])), countries: [] },
    { minVersion: "1", now: Math.floor(Date.now() / 1000) },
  );

describe("the app's page with its first screen", () => {
  let folder: string;
  let server: Server | undefined;
  let holder: NewsHolder;

  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), "qn-page-"));
    mkdirSync(path.join(folder, "assets"));
    writeFileSync(path.join(folder, "index.html"), indexHtml);
    // No test reads the pictures' bytes, so empty files do.
    writeFileSync(path.join(folder, "assets", "ic_launcher-6XD5_fik.png"), "");
    writeFileSync(path.join(folder, "assets", "ic_placeholder-DhGHquCr.png"), "");
    // The text the page's policy header is expected to repeat.
    writeFileSync(path.join(folder, "content-security-policy.txt"), "default-src 'self'");
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const stop = () =>
    new Promise((resolve) => {
      // `fetch` may keep its connections open for reuse, and `close` would wait for them.
      server?.closeAllConnections();
      server ? server.close(resolve) : resolve(undefined);
    });
  afterEach(stop);

  async function start(staticRoot = folder): Promise<string> {
    holder = new NewsHolder(50);
    server = createServer({ news: holder, staticRoot });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it("draws the timeline into the root and carries the content answer itself, with its tag", async () => {
    const site = await start();
    holder.swap(store([hostileTitle, "Rates rise"]));
    const page = await fetch(`${site}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toBe("default-src 'self'");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect(page.headers.get("vary")).toContain("Accept-Language");
    // The stylesheet the head preloads starts with the answer's headers; the script waits behind what
    // the screen shows.
    expect(page.headers.get("link")).toBe("</assets/index-COlbUob7.css>; rel=preload; as=style; crossorigin");
    const html = await page.text();
    const { document } = parseHTML(html);

    // The built index.html has no such attribute, so its presence shows that the page was drawn
    // and not just passed on.
    expect(document.documentElement.hasAttribute("data-first-content")).toBe(true);
    // The title is text of its card, and nothing of it runs or ends the data block early.
    const titles = [...document.querySelectorAll(".qn-card-small__title, .qn-card-big__title-bar")];
    // Sorted because the order of the cards is not the point here; "<" sorts before "R".
    expect(titles.map((title) => title.textContent).sort()).toEqual([hostileTitle, "Rates rise"]);
    expect(document.querySelector('script[type="module"]')?.getAttribute("fetchpriority")).toBe("low");
    // A title that broke out of its place could add a script or cut the block short; the count and
    // the parsing below would show it.
    expect(document.querySelectorAll('script[type="application/json"]')).toHaveLength(1);
    expect(document.querySelector(".qn-card__time")?.textContent).toBe("3h");

    const block = document.querySelector('script[type="application/json"]#qn-first-content');
    // Asks the API for the same snapshot, so the embedded block can be compared with it in both
    // tag and content.
    const content = await fetch(`${site}/prod/api`, { method: "POST", body: '{"api":"content"}' });
    expect(block?.getAttribute("data-etag")).toBe(content.headers.get("etag"));
    expect(JSON.parse(block?.textContent ?? "")).toEqual(await content.json());
    // The stylesheet linked at the end of the body holds back the parsing of what follows it: the
    // document comes before it.
    expect(html.indexOf('id="qn-first-content"')).toBeLessThan(
      html.indexOf('<link rel="stylesheet" crossorigin href="/assets/index-COlbUob7.css">'),
    );
  });

  it("answers 304 to the page's own tag, and again once the news changed", async () => {
    const site = await start();
    holder.swap(store(["Budget"]));
    const first = await fetch(`${site}/`);
    const tag = first.headers.get("etag") ?? "";
    expect((await fetch(`${site}/`, { headers: { "If-None-Match": tag } })).status).toBe(304);
    // The new snapshot must change the page's tag, so the old one no longer earns a 304.
    holder.swap(store(["Budget", "Rates"]));
    const changed = await fetch(`${site}/`, { headers: { "If-None-Match": tag } });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain("Rates");
  });

  // Only the first language counts: Russian in second place still gives English. "rus" shows that
  // a mere prefix match is not enough, and a malformed value falls back to English.
  it.each([
    ["ru-RU,ru;q=0.9", "3 ч."],
    ["en-GB,ru;q=0.5", "3h"],
    ["rus", "3h"],
    ["<script>", "3h"],
  ])("writes the ages in the language asked first (%s)", async (language, age) => {
    const site = await start();
    holder.swap(store(["Budget"]));
    const html = await (await fetch(`${site}/`, { headers: { "Accept-Language": language } })).text();
    expect(parseHTML(html).document.querySelector(".qn-card__time")?.textContent).toBe(age);
  });

  it("sends the page as built before the first snapshot, and without a build says so", async () => {
    const site = await start();
    const early = await fetch(`${site}/`);
    expect(early.status).toBe(200);
    expect(await early.text()).toBe(indexHtml);
    // `start` overwrites `server`, and the hook stops only the latest one, so the first has to be
    // stopped here.
    await stop();
    const bare = await start(path.join(folder, "missing"));
    // With news in place, the 404 can come only from the missing build.
    holder.swap(store(["Budget"]));
    expect((await fetch(`${bare}/`)).status).toBe(404);
  });
});
