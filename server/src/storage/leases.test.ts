/*
 * Checks on each of `dialects` that a leased row changes hands only once its lease has run out,
 * and that the former holder can then neither renew it nor write to it. One scenario runs over
 * several kinds of work, each wrapped as a `Work` so that the same steps fit them all. Two more
 * tests drive a `LeaseKeeper` over a feed's row, renewed by hand in one and by its own timer in
 * the other. Lease times come from numbers the tests choose, so no lease is waited out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dialects, freshDatabase } from "../testing/databases.js";
import { articleId } from "./article_id.js";
import type { OpenedDatabase } from "./connect.js";
import { LeaseKeeper, type LeaseKey, leaseMs, renewEveryMs } from "./leases.js";
import { PushRepository, type SendPage } from "./push_repository.js";
import { Repository } from "./repository.js";

const feedUrl = "http://a.test/feed";
const link = "http://a.test/storm";

/** One kind of leased work, as its worker sees it. */
interface Work {
  /** Leases the row to `owner` at `now` until `until`; its key, or undefined when none is free. */
  take(owner: string, now: number, until: number): Promise<LeaseKey | undefined>;
  renew(owner: string, keys: readonly LeaseKey[], until: number): Promise<readonly LeaseKey[]>;
  /** What the owner's work writes back when it ends. */
  handBack(owner: string, key: LeaseKey): Promise<unknown>;
  /** What the rows concerned hold now. */
  state(): Promise<unknown>;
}

describe.each(dialects)("leases on %s", (dialect) => {
  let opened: OpenedDatabase;
  let repository: Repository;
  let push: PushRepository;
  const sendPages = new Map<LeaseKey, SendPage>();

  // The `Work` objects below are built before any test runs, so their functions look up
  // `repository` and `push` when called and get the ones made here.
  beforeEach(async () => {
    opened = await freshDatabase(dialect);
    repository = new Repository(opened);
    push = new PushRepository(opened);
    // A page left from an earlier test would make `sendPage.take` skip its setup in the new
    // database.
    sendPages.clear();
    await repository.syncFeeds([feedUrl], 0);
    await repository.addArticles([
      {
        id: articleId(link),
        feed_url: feedUrl,
        link,
        title: "Storm closes the harbour",
        title_key: "storm closes the harbour",
        excerpt: "",
        image: "",
        published_at: 1000,
        first_seen_at: 1000,
        categories: "[]",
        tags: "[]",
        countries: "[]",
      },
    ]);
  });
  afterEach(() => opened.close());

  const feed: Work = {
    take: async (owner, now, until) => (await repository.leaseDueFeeds(owner, now, until, 1))[0]?.url,
    renew: (owner, keys, until) => repository.renewLeases("feed", owner, keys, until),
    handBack: (owner) =>
      repository.finishFeed(feedUrl, owner, { title: `read by ${owner}`, nextFetchAt: 9000 }),
    state: () => repository.feed(feedUrl),
  };
  const articlePage = (handBack: Work["handBack"]): Work => ({
    take: async (owner, now, until) =>
      (await repository.leasePendingPages(owner, now, until, 10, 3, 0))[0]?.id,
    renew: (owner, keys, until) => repository.renewLeases("article page", owner, keys, until),
    handBack,
    state: () => repository.article(articleId(link)),
  });
  const sendPage: Work = {
    async take(owner, now, until) {
      // Set up on the first take only: a second send would offer "new" a free page, and its take
      // at 100 would no longer come back empty.
      if (sendPages.size === 0) {
        for (const name of ["a", "b"]) {
          await push.subscribe(
            { endpoint: `https://fcm.googleapis.com/fcm/send/${name}`, p256dh: "k", auth: "s" },
            "new_tag",
          );
        }
        await push.openSend("new_tag", "{}", 10);
      }
      const page = await push.leasePage(owner, now, until);
      if (page) sendPages.set(page.id, page);
      return page?.id;
    },
    renew: (owner, keys, until) => push.renewLeases("send page", owner, keys, until),
    async handBack(owner, key) {
      // When "old" hands back late, this entry is already the page as leased to "new", so the
      // `owner` argument is what tells the two hand-backs apart.
      const page = sendPages.get(key) as SendPage;
      const [first, second] = await push.devicesOfPage("new_tag", page);
      const counts = { sent: 0, expired: 1, failed: 0 };
      await push.recordPage(page, owner, { ...counts, doneThrough: first.id, doneIds: [] }, [first.id]);
      await push.finishPage(page, owner, { ...counts, sent: 1 }, [second.id]);
    },
    // The devices are read along with the page, so a late hand-back that touched only
    // `push_devices` would show too.
    async state() {
      const page = await opened.db.selectFrom("push_send_pages").selectAll().executeTakeFirst();
      const devices = await opened.db.selectFrom("push_devices").select("endpoint").orderBy("id").execute();
      return { page, devices };
    },
  };

  it.each([
    ["a feed", feed],
    [
      "an article page read",
      articlePage((owner, key) =>
        repository.savePage(Number(key), `<p>${owner}</p>`, ["Storm"], [], undefined, owner),
      ),
    ],
    [
      "an article page that failed",
      articlePage((owner, key) => repository.failPage(Number(key), 3, 9000, owner)),
    ],
    ["a page of a push send", sendPage],
  ])(
    "gives %s over once its lease ran out; the old holder's renewal fails and its late hand-back writes nothing",
    async (_kind, work) => {
      const held = await work.take("old", 0, 100);
      expect(held).toBeDefined();
      // A lease is free only when its end is below `now`: with an end of 100, 100 < 100 is false
      // and the row stays held; at 101 it goes to "new".
      expect(await work.take("new", 100, 200)).toBeUndefined();
      expect(await work.take("new", 101, 300)).toBe(held);

      expect(await work.renew("old", [held as LeaseKey], 400)).toEqual([]);
      const before = await work.state();
      await work.handBack("old", held as LeaseKey);
      expect(await work.state()).toEqual(before);

      expect(await work.renew("new", [held as LeaseKey], 400)).toEqual([held]);
      // Without this half, a hand-back that wrote nothing for any owner would pass the check
      // above.
      await work.handBack("new", held as LeaseKey);
      expect(await work.state()).not.toEqual(before);
    },
  );

  it("holds a row past its first lease by renewing; once renewals stop, another takes it a lease after the last, and the keeper learns it lost it", async () => {
    const start = 1_000_000;
    let now = start;
    const keeper = new LeaseKeeper({
      now: () => now,
      renew: (kind, keys, until) => repository.renewLeases(kind as "feed", "a", keys, until),
      // The renewals below are the test's own.
      renewEveryMs: 3_600_000,
    });
    const lease = keeper.hold("feed", (await feed.take("a", now, keeper.until())) as LeaseKey);

    // With the default durations the first lease ends at 1,020,000; renewing at 1,005,000 moves
    // its end to 1,025,000.
    now = start + renewEveryMs;
    await keeper.renew();
    // 1,020,001 is past the first end but before the renewed one, so only the renewal keeps "b"
    // out.
    now = start + leaseMs + 1;
    expect(await feed.take("b", now, now + leaseMs)).toBeUndefined();
    // "a" renews no more, as a process that died or hangs.
    now = start + renewEveryMs + leaseMs;
    expect(await feed.take("b", now, now + leaseMs)).toBeUndefined();
    now += 1;
    expect(await feed.take("b", now, now + leaseMs)).toBe(feedUrl);

    // The takeover itself does not reach the keeper: it learns of it at its next renewal, when the
    // key is absent from the returned list, and then aborts the signal.
    expect(lease.lost.aborted).toBe(false);
    await keeper.renew();
    expect(lease.lost.aborted).toBe(true);
    expect(await repository.feed(feedUrl)).toMatchObject({ lease_owner: "b", lease_until: now + leaseMs });
    keeper.close();
  });

  it("renews what it holds on its own, every renewal time, until released", async () => {
    let now = 5_000;
    const keeper = new LeaseKeeper({
      now: () => now,
      renew: (kind, keys, until) => repository.renewLeases(kind as "feed", "a", keys, until),
      renewEveryMs: 5,
    });
    const lease = keeper.hold("feed", (await feed.take("a", now, keeper.until())) as LeaseKey);
    // The lease was taken until 25,000; with the clock at 12,000, the next tick of the 5 ms timer
    // moves it to 32,000.
    now = 12_000;
    await vi.waitFor(async () =>
      expect((await repository.feed(feedUrl))?.lease_until).toBe(12_000 + leaseMs),
    );
    lease.release();
    // A renewal begun from here on would write 40,000, and 50 ms would give a timer still running
    // several chances to do so.
    now = 20_000;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await repository.feed(feedUrl))?.lease_until).toBe(12_000 + leaseMs);
    keeper.close();
  });
});
