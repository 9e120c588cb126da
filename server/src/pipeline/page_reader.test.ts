/*
 * Checks that pages are read in a worker thread and that a slow one is given up without blocking
 * the event loop. The reader runs the built script under dist by default, so the service must be
 * built before these tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PageReader } from "./page_reader.js";

const paragraph =
  "The harbour board met on Monday and agreed to dredge the channel before the spring tides, after months of complaints from the ferry operators and the fishing fleet.";
/**
 * The picture's path is relative to the site, so the address expected below also shows it resolved
 * against the page's own.
 */
const article = `<html><head><meta property="og:image" content="/harbour.jpg"></head><body><article><h1>Dredging</h1><p>${paragraph}</p><p>${paragraph}</p><script>x()</script></article></body></html>`;
/** Three quarters of a megabyte of nested elements: reading it takes seconds. */
const slow = `<html><body>${"<div><span>x</span></div>".repeat(30_000)}</body></html>`;

describe("the page reader's thread", () => {
  let reader: PageReader;
  afterEach(() => reader.close());

  it("reads a page's article and picture, and finds none in a page without one", async () => {
    reader = new PageReader();
    const page = await reader.read(article, "http://good.test/a/1");
    expect(page?.text).toContain("The harbour board met");
    expect(page?.html).not.toContain("<script");
    expect(page?.image).toBe("http://good.test/harbour.jpg");
    expect(await reader.read("<html><body><p>Moved.</p></body></html>", "http://good.test/a/2")).toBe(
      undefined,
    );
  });

  it("gives a page up at its time limit, while the event loop turns, and reads the next in a new thread", async () => {
    reader = new PageReader({ timeLimitMs: 500 });
    let turns = 0;
    let counting = true;
    // Reschedules itself once per turn of the event loop; a parse on this thread would stop the
    // count.
    const count = () => {
      if (!counting) return;
      turns++;
      setImmediate(count);
    };
    setImmediate(count);
    // Both are asked for at once, so the second waits in the queue until the first is given up
    // after 500 ms; allSettled keeps that rejection from hiding the second result.
    const [given, next] = await Promise.allSettled([
      reader.read(slow, "http://slow.test/1"),
      reader.read(article, "http://good.test/a/1"),
    ]);
    counting = false;
    expect(given).toMatchObject({
      status: "rejected",
      reason: { message: "took longer than 0.5 s to read" },
    });
    expect(next).toMatchObject({ status: "fulfilled", value: { image: "http://good.test/harbour.jpg" } });
    expect(turns).toBeGreaterThan(100);
  });
});
