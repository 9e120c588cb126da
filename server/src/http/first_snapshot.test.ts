/*
 * Checks what `/prod/api` answers while the holder has no snapshot, and that articles come from
 * the holder's reader function rather than from the snapshot. Each test builds its own NewsHolder,
 * starts a server on it and posts requests; `swap` is the moment at which the snapshot arrives.
 */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { NewsHolder } from "../news/news_holder.js";
import { NewsStore } from "../news/news_store.js";
import { createServer } from "./app.js";

/**
 * Has no articles, so the content answer is empty lists around the one setting, minVersion.
 */
const emptyStore = () =>
  new NewsStore({ articles: [], countries: [], leading: [] }, { minVersion: "4", now: 0 });

describe("the service before its first snapshot", () => {
  let server: Server | undefined;
  afterEach(() => new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined))));

  it("answers the content request once the snapshot comes, and 503 when it does not come in time", async () => {
    const holder = new NewsHolder(300);
    server = createServer({ news: holder, staticRoot: "/nonexistent" });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/prod/api`;
    const post = () => fetch(endpoint, { method: "POST", body: '{"api":"content"}' });

    // Nothing is swapped in during this request, so it runs out its wait and gets the 503.
    const late = await post();
    expect(late.status).toBe(503);
    expect(late.headers.get("retry-after")).toBe("5");

    // Not awaited yet: the request must already be waiting when the swap comes 50 ms later, well
    // within the holder's 300.
    const held = post();
    setTimeout(() => holder.swap(emptyStore()), 50);
    const answer = await held;
    expect(answer.status).toBe(200);
    expect(JSON.parse(await answer.text())).toEqual({
      settings: { minVersion: "4" },
      counts: [],
      map: [],
      content: [],
      tags: [],
    });
  });

  it("answers an article from its reader, whatever the snapshot holds", async () => {
    const older = {
      ...{ id: 77, title: "Old", excerpt: "", feedTitle: "A", updated: 1, image: "", link: "" },
      ...{ tags: [], countries: [], body: [], html: "<p>From the archive</p>" },
    };
    // The reader is asked with a bigint, hence `77n`, though the request's JSON holds a plain
    // number.
    const holder = new NewsHolder(300, async (id) => (id === 77n ? older : undefined));
    // With an empty snapshot in place, the text of article 77 can come from the reader alone.
    holder.swap(emptyStore());
    server = createServer({ news: holder, staticRoot: "/nonexistent" });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/prod/api`;
    const found = await fetch(endpoint, { method: "POST", body: '{"api":"article","id":77}' });
    expect([found.status, await found.text()]).toEqual([200, "<p>From the archive</p>"]);
    const missing = await fetch(endpoint, { method: "POST", body: '{"api":"article","id":78}' });
    expect(missing.status).toBe(404);
  });
});
