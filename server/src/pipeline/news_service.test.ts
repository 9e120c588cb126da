/**
 * The pipeline as the service starts it from its settings: FEEDS naming feeds served from this
 * machine, into SQLite in a data folder; a restart on the same folder; and the shipped corpus, whose
 * addresses follow PUBLIC_URL.
 */

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http, { type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { corpusFile, corpusFileType, corpusRecordedAt, shiftDates } from "./corpus.js";
import { startNewsService } from "./news_service.js";
import { pipelineSettingsFromEnv } from "./settings.js";

/**
 * Set once in beforeAll and shared by the tests: the feed server, its address with a trailing
 * slash, and the folder that holds the feed list and the databases.
 */
let server: Server;
let base: string;
let folder: string;

beforeAll(async () => {
  const recordedAt = await corpusRecordedAt();
  server = http.createServer(async (req, res) => {
    // The leading slash goes, since corpusFile takes a name relative to the corpus. An unknown
    // name and a file that cannot be read both end as a 404.
    const file = corpusFile((req.url ?? "").replace(/^\//, ""));
    const body = file ? await readFile(file, "utf8").catch(() => undefined) : undefined;
    if (!file || body === undefined) {
      res.writeHead(404).end();
      return;
    }
    const type = corpusFileType(file) ?? "";
    // Served as news of now, as the corpus replays itself.
    res
      .writeHead(200, { "Content-Type": type })
      .end(type.startsWith("text/html") ? body : shiftDates(body, Date.now() - recordedAt));
  });
  // Port 0 lets the system pick a free one, so the address can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  folder = mkdtempSync(path.join(tmpdir(), "quillo-service-"));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

describe("the news service from its settings", () => {
  it("reads the feeds a list names, and keeps every article's id across a restart", async () => {
    const list = path.join(folder, "feeds.txt");
    const feeds = [
      "northwind.xml",
      "meridian.atom",
      "copper-lantern.json",
      "atlas.xml",
      "riverbank.atom",
      "open-ledger.json",
    ];
    // Written at run time because the feeds' addresses contain the port chosen above.
    writeFileSync(list, `# local feeds\n${feeds.map((feed) => `${base}feeds/${feed}`).join("\n")}\n`);
    // The feeds are on the loopback address, hence ALLOW_PRIVATE_PAGES, which reaches the fetcher
    // as allowPrivate.
    const settings = pipelineSettingsFromEnv({ FEEDS: list, DATA_DIR: folder, ALLOW_PRIVATE_PAGES: "1" });

    const first = await startNewsService(settings, {
      publicUrl: "http://news.test",
      minVersion: "2",
      log: () => undefined,
    });
    const before = JSON.parse((await first.holder.current()).contentJson);
    // Closed before the second start, so that the two services never hold the same database file
    // at once.
    await first.close();
    expect(before.settings).toEqual({ minVersion: "2" });
    expect(before.tags).toContain("European Central Bank");
    const ids = before.content.flatMap((entry: { articles: { id: number }[] }) =>
      entry.articles.map((a) => a.id),
    );
    // Without this, an empty snapshot would let the loop over the ids pass with nothing checked.
    expect(ids.length).toBeGreaterThan(0);
    // A feed of the list keeps its articles' own addresses.
    expect(before.content[0].articles[0].link).toMatch(new RegExp(`^${base}pages/`));

    // The same settings lead to the same news.sqlite, which a start leaves in place; only the
    // corpus's file is deleted and filled anew.
    const again = await startNewsService(settings, {
      publicUrl: "http://news.test",
      minVersion: "2",
      log: () => undefined,
    });
    const store = await again.holder.current();
    await again.close();
    // The JSON carries ids as numbers while the lookup takes a bigint, hence the conversion.
    for (const id of ids) expect(store.article(BigInt(id))?.id).toBe(id);
  }, 60_000);

  it.each([
    ["without a public address, paths of the site", undefined, /^\/(images|corpus)\//],
    ["with one, addresses under it", "https://news.example/", /^https:\/\/news\.example\/(images|corpus)\//],
  ])(
    "gives the shipped corpus's links and pictures %s, in the reader's text too",
    async (_, publicUrl, form) => {
      // No FEEDS here, so the service replays the corpus; each case has its own folder and so its
      // own corpus.sqlite.
      const settings = pipelineSettingsFromEnv({
        DATA_DIR: path.join(folder, publicUrl ? "public" : "paths"),
      });
      // The trailing slash is cut because the service joins this address and the corpus path as
      // they are.
      const service = await startNewsService(settings, {
        publicUrl: publicUrl?.replace(/\/$/, ""),
        minVersion: "1",
        log: () => undefined,
      });
      try {
        const document = JSON.parse((await service.holder.current()).contentJson);
        const articles: { id: number; image: string; link: string }[] = document.content.flatMap(
          (entry: { articles: unknown[] }) => entry.articles,
        );
        // Blank values are dropped, so an article without a picture does not count as a wrong
        // address.
        const addresses = articles
          .flatMap((article) => [article.link, article.image])
          .filter((a) => a.trim());
        expect(addresses).not.toEqual([]);
        // Comparing the misfits with an empty list makes a failure print the offending addresses.
        expect(addresses.filter((address) => !form.test(address))).toEqual([]);
        // The page is read after the feed: its text comes in a later round.
        const html = await vi.waitFor(
          async () => {
            const text = (await service.holder.readArticle?.(BigInt(articles[0].id)))?.html ?? "";
            // Throwing makes waitFor try again, every 100 ms for up to 30 s. Waiting for an image
            // also ensures the text checked below has at least one picture.
            if (!text.includes("<img")) throw new Error("the page is not read yet");
            return text;
          },
          { timeout: 30_000, interval: 100 },
        );
        // Takes the quoted value of each src and href: src="/images/a.jpg" yields /images/a.jpg,
        // which fits the first form and not the second.
        const inText = [...html.matchAll(/(?:src|href)="([^"]*)"/g)].map((match) => match[1]);
        expect(inText.filter((address) => !form.test(address))).toEqual([]);
      } finally {
        // Runs after a failed check too, so that no thread or open database outlives the case.
        await service.close();
      }
    },
    60_000,
  );
});
