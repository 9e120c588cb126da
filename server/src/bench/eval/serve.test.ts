/*
 * Starts the labelled-set server on real feed files and reads the dates back over HTTP. One server
 * is shared by the first group of tests, opened before them and closed at the end; the test of a
 * single day starts and closes its own. Expected dates are all relative to one fixed `now`, handed
 * to the server too, so results do not depend on the clock.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servedFile } from "./labelled_set.js";
import { datesOf } from "./retime.js";
import { type LabelledServer, serveLabelledSet } from "./serve.js";

const now = Date.parse("2030-06-01T12:00:00Z");
let served: LabelledServer;

beforeAll(async () => {
  const feeds = ["corpus/feeds/northwind.xml", "corpus/feeds/copper-lantern.json"].map((path) => ({
    path,
    group: "corpus",
  }));
  // Both feeds are in one group and the set has no span of its own, so their dates are moved
  // together from the span the two cover.
  served = await serveLabelledSet({ title: "corpus", feeds, stories: {}, top: [], articles: [] }, now);
});
afterAll(() => new Promise((resolve) => served.server.close(resolve)));

describe("serving the labelled set", () => {
  it.each(["corpus/feeds/northwind.xml", "corpus/feeds/copper-lantern.json"])(
    "moves every date of %s into the day before now",
    async (feed) => {
      const response = await fetch(new URL(feed, served.baseUrl));
      expect(response.status).toBe(200);
      const dates = datesOf(await response.text());
      // Without this check, a feed in which no date was found would pass the loop below untested.
      expect(dates.length).toBeGreaterThan(0);
      for (const date of dates) {
        expect(date).toBeLessThanOrEqual(now);
        expect(date).toBeGreaterThan(now - 24 * 3600_000);
      }
    },
  );

  // Extensions without a content type, .ts and .opml here, are refused whatever is on disk. The
  // truncated escape %E0%A4%A makes decoding throw, which is answered as an unknown path.
  it.each(["src/main.ts", "corpus/%2e%2e/package.json", "corpus/%E0%A4%A", "corpus/feeds.opml"])(
    "answers 404 for %s",
    async (address) => {
      expect((await fetch(`${served.baseUrl}${address}`)).status).toBe(404);
    },
  );
});

describe("serving a day", () => {
  it("moves the day's span into the window and leaves what is older before it", async () => {
    const feed = "labelled/feeds/same-day/economist@8d4a05a.xml";
    const written = datesOf(await readFile(servedFile(feed) as string, "latin1"));
    const newest = Math.max(...written);
    const span = [newest - 24 * 3600_000, newest] as const;
    const inSpan = written.filter((date) => date >= span[0]).length;
    // The feed must hold items older than the span, or the test would show nothing about them.
    expect(inSpan).toBeLessThan(written.length);
    const day = await serveLabelledSet(
      { title: "day", span, feeds: [{ path: feed, group: "day" }], stories: {}, top: [], articles: [] },
      now,
    );
    try {
      const dates = datesOf(await (await fetch(new URL(feed, day.baseUrl))).text());
      expect(Math.max(...dates)).toBeLessThanOrEqual(now);
      // Compares counts: a span item dropped from the last 24 hours, or an older one pulled into
      // them, would change the number.
      expect(dates.filter((date) => date > now - 24 * 3600_000).length).toBe(inSpan);
    } finally {
      day.server.close();
    }
  });
});
