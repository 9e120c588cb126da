/*
 * Runs the push repository against a fresh database of each dialect and checks what subscribing,
 * renewing and sending leave stored. Topic membership is mostly read back the way a send would
 * read it: a send is opened, its one page leased, the devices of that page listed and the send
 * closed. Other tests compare whole tables or drive several named workers over the pages of one
 * send. Order matters within a test, since ids follow the order of subscribing, and both pages and
 * results are sorted by id.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, freshDatabase } from "../testing/databases.js";
import type { OpenedDatabase } from "./connect.js";
import { PushRepository } from "./push_repository.js";

/**
 * The endpoint alone identifies a stored device, so the same name with other keys stands for a
 * second party naming the same subscription.
 */
const device = (name: string, p256dh = "key", auth = "secret") => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/${name}`,
  p256dh,
  auth,
});

describe.each(dialects)("the push repository on %s", (dialect) => {
  let opened: OpenedDatabase;
  let push: PushRepository;
  // The new repository also starts with no device count taken, so the first subscribe with a
  // finite device bound has to count the table.
  beforeEach(async () => {
    opened = await freshDatabase(dialect);
    push = new PushRepository(opened);
  });
  afterEach(() => opened.close());

  /** The devices of the topic as a send reaches them: one page of all of them. */
  async function devicesOf(topic: string) {
    // The page size exceeds any topic here, so one page holds everyone. A topic without devices
    // gets no page at all; the lease then yields undefined and the list is empty.
    const sendId = await push.openSend(topic, "{}", 1_000_000);
    // Naming the send keeps the lease from picking up an older free page of another send still
    // open in the same test.
    const page = await push.leasePage("test", Date.now(), Date.now() + 60_000, sendId);
    const devices = page ? await push.devicesOfPage(topic, page) : [];
    await push.closeSend(sendId);
    // Ids are dropped so that results compare equal to what `device` builds.
    return devices.map(({ endpoint, p256dh, auth }) => ({ endpoint, p256dh, auth }));
  }

  it("subscribes devices to topics, each once", async () => {
    expect(await push.subscribe(device("a"), "new_tag")).toBe("added");
    expect(await push.subscribe(device("a"), "new_tag")).toBe("already subscribed");
    await push.subscribe(device("b"), "new_tag");
    await push.subscribe(device("b"), "new_york");
    expect(await devicesOf("new_tag")).toEqual([device("a"), device("b")]);
    expect(await devicesOf("new_york")).toEqual([device("b")]);
    expect(await devicesOf("paris")).toEqual([]);
  });

  it("changes a device only with its own keys: an endpoint alone proves nothing", async () => {
    await push.subscribe(device("victim"), "new_tag");
    await push.subscribe(device("victim"), "paris");
    const forged = device("victim", "attacker-key", "attacker-secret");
    expect(await push.subscribe(forged, "spam")).toBe("keys differ");
    // An unsubscribe with wrong keys returns silently, so only the later look at "paris" shows
    // that it did nothing.
    await push.unsubscribe(forged, "paris");
    // Wrong keys for the old device give the same answer as an endpoint that isn't stored.
    expect(await push.replaceDevice(forged, device("attacker"))).toBe("unknown device");
    // Nor may a renewal take over a stored device as its "new" subscription.
    await push.subscribe(device("attacker"), "x");
    // Here the old device's keys do match. The insert of the new one meets the stored endpoint and
    // does nothing, the keys read back differ, and the renewal ends before any topic moves.
    expect(await push.replaceDevice(device("attacker"), forged)).toBe("keys differ");
    expect(await devicesOf("paris")).toEqual([device("victim")]);
    expect(await devicesOf("new_tag")).toEqual([device("victim")]);
    expect(await devicesOf("spam")).toEqual([]);
    expect(await devicesOf("x")).toEqual([device("attacker")]);
  });

  it("unsubscribes one topic, and forgets a device left with none or removed", async () => {
    await push.subscribe(device("a"), "new_tag");
    await push.subscribe(device("a"), "paris");
    await push.subscribe(device("b"), "paris");
    // Device a still follows "new_tag", so its row stays; b, unsubscribed from its only topic
    // further down, is deleted.
    await push.unsubscribe(device("a"), "paris");
    await push.unsubscribe(device("unknown"), "paris");
    expect(await devicesOf("paris")).toEqual([device("b")]);
    const sendId = await push.openSend("new_tag", "{}", 10);
    const page = await push.leasePage("test", Date.now(), Date.now() + 60_000, sendId);
    // The cast only satisfies the type checker, as a lease may yield undefined; a page exists
    // because a follows the topic.
    const [a] = await push.devicesOfPage("new_tag", page as never);
    await push.removeDevices([a.id]);
    expect(await devicesOf("new_tag")).toEqual([]);
    await push.unsubscribe(device("b"), "paris");
    // Subscribing again after being forgotten starts afresh.
    expect(await push.subscribe(device("b"), "paris")).toBe("added");
  });

  it("gives a renewed subscription the old one's topics and forgets the old one", async () => {
    await push.subscribe(device("old"), "new_tag");
    await push.subscribe(device("old"), "paris");
    await push.subscribe(device("new"), "paris");
    // Both devices follow "paris": the moved row conflicts with the one already there and is
    // skipped, leaving a single row.
    expect(await push.replaceDevice(device("old"), device("new"))).toBe("replaced");
    expect(await devicesOf("new_tag")).toEqual([device("new")]);
    expect(await devicesOf("paris")).toEqual([device("new")]);
    expect(await push.replaceDevice(device("old"), device("other"))).toBe("unknown device");
    // The same endpoint with new keys keeps its topics.
    expect(await push.replaceDevice(device("new"), device("new", "k3", "s3"))).toBe("replaced");
    expect(await devicesOf("paris")).toEqual([device("new", "k3", "s3")]);
  });

  /** Every stored device and topic, to compare before and after a refusal. */
  async function stored() {
    // Reading the tables directly also reveals a device row without topics, which `devicesOf`
    // could not show.
    const devices = await opened.db.selectFrom("push_devices").selectAll().orderBy("id").execute();
    const topics = await opened.db.selectFrom("push_topics").selectAll().orderBy("topic").execute();
    return { devices, topics };
  }

  it("refuses a subscribe past each bound and changes nothing then; stored devices are never new", async () => {
    // Read at each call of `admitNewDevice`, so the loop below can change the answer without
    // building new limits.
    let admit = true;
    const asked: string[] = [];
    const limits = {
      maxTopicsPerDevice: 2,
      maxDevices: 2,
      admitNewDevice: () => {
        asked.push("asked");
        return admit;
      },
    };
    expect(await push.subscribe(device("a"), "new_tag", limits)).toBe("added");
    expect(await push.subscribe(device("a"), "paris", limits)).toBe("added");
    expect(asked).toEqual(["asked"]);
    // Each case stops at a different check: a already has 2 of 2 topics; b passes the device bound
    // (1 of 2) and is then refused by the callback; the wrong keys are caught before any bound is
    // looked at.
    const cases: [string, ReturnType<typeof device>, string, boolean, string][] = [
      ["a third topic", device("a"), "berlin", true, "too many topics"],
      ["a new device the window refuses", device("b"), "paris", false, "new device refused"],
      ["another's endpoint with other keys", device("a", "k2", "s2"), "paris", true, "keys differ"],
    ];
    for (const [name, who, topic, admitting, outcome] of cases) {
      admit = admitting;
      const before = await stored();
      expect(await push.subscribe(who, topic, limits), name).toBe(outcome);
      expect(await stored(), name).toEqual(before);
    }
    // Within the bounds a stored device subscribes again as before, and is not asked about as new.
    asked.length = 0;
    expect(await push.subscribe(device("a"), "paris", limits)).toBe("already subscribed");
    admit = true;
    expect(await push.subscribe(device("b"), "paris", limits)).toBe("added");
    const full = await stored();
    // With 2 of 2 devices stored, the bound refuses c before the callback runs, so `asked` still
    // holds only b's entry.
    expect(await push.subscribe(device("c"), "paris", limits)).toBe("too many devices");
    expect(await stored()).toEqual(full);
    expect(asked).toEqual(["asked"]);
    expect(await devicesOf("paris")).toEqual([device("a"), device("b")]);
  });

  it("keeps a renewed device's topics past a lowered bound, and fills a merged one up to it", async () => {
    for (const topic of ["t1", "t2", "t3"]) await push.subscribe(device("old"), topic);
    // The bound in force is the larger of 2 and the old device's 3 topics; the new device has
    // none, so there is room for all 3.
    expect(await push.replaceDevice(device("old"), device("renewed"), 2)).toBe("replaced");
    for (const topic of ["t1", "t2", "t3"]) expect(await devicesOf(topic)).toEqual([device("renewed")]);
    await push.subscribe(device("other"), "t9");
    // The bound is max(2, 1) = 2 and the target already has 3, so the room is 0 and "t9" goes with
    // the old device.
    expect(await push.replaceDevice(device("other"), device("renewed"), 2)).toBe("replaced");
    // The renewed device had three already: the merge adds none.
    expect(await devicesOf("t9")).toEqual([]);
    await push.subscribe(device("x"), "t1");
    await push.subscribe(device("y"), "t5");
    await push.subscribe(device("y"), "t6");
    // Here x has 1 topic and the bound is 2, leaving room for one. Topics move in name order, so
    // "t5" is taken and "t6" dropped.
    expect(await push.replaceDevice(device("y"), device("x"), 2)).toBe("replaced");
    expect(await devicesOf("t5")).toEqual([device("x")]);
    expect(await devicesOf("t6")).toEqual([]);
  });

  it("keeps one device through many subscribes of it at once", async () => {
    const topics = Array.from({ length: 20 }, (_, i) => `t${i}`);
    // None waits for another, so several may find the endpoint absent. An insert that loses does
    // nothing and the id is read again, which puts all twenty topics on one row.
    await Promise.all(topics.map((topic) => push.subscribe(device("a"), topic)));
    for (const topic of topics) expect(await devicesOf(topic)).toEqual([device("a")]);
  });

  it("splits a send in pages leased one worker at a time, and adds up what they report", async () => {
    for (let i = 0; i < 25; i++) await push.subscribe(device(`d${i}`), "new_tag");
    await push.subscribe(device("other"), "paris");
    const sendId = await push.openSend("new_tag", '{"data":{}}', 10);
    expect(await push.send(sendId)).toEqual({ topic: "new_tag", payload: '{"data":{}}' });
    // Times are passed in, so leases can run out below without any waiting.
    const now = Date.now();
    const first = await push.leasePage("w1", now, now + 1000);
    const second = await push.leasePage("w2", now, now + 1000);
    const third = await push.leasePage("w1", now, now + 1000);
    expect(await push.leasePage("w2", now, now + 1000)).toBeUndefined();
    expect(await push.hasFreePage(now)).toBe(false);
    const pages = [first, second, third].map((page) => page?.devices);
    expect(pages).toEqual([10, 10, 5]);
    if (!first || !second || !third) throw new Error("a page was not leased");
    const devices = await push.devicesOfPage("new_tag", first);
    expect(devices).toHaveLength(10);

    // The device reported expired is deleted in the same transaction that marks the page done.
    await push.finishPage(first, "w1", { sent: 9, expired: 1, failed: 0 }, [devices[0].id]);
    // A worker whose lease another took over reports nothing.
    await push.finishPage(second, "w1", { sent: 10, expired: 0, failed: 0 }, []);
    // `done` adds up the sizes of finished pages, here 10 of 25. The total stays 25 despite the
    // removed device, because each page keeps the size it had when the send was opened.
    expect(await push.progress(sendId)).toEqual({
      devices: 25,
      done: 10,
      pagesLeft: 2,
      sent: 9,
      expired: 1,
      failed: 0,
    });
    // A lease that ran out is free for another worker.
    expect(await push.hasFreePage(now + 2000)).toBe(true);
    // The second and third leases have both ended by now; the lowest page id goes first.
    const retaken = await push.leasePage("w3", now + 2000, now + 3000);
    expect(retaken?.id).toBe(second.id);

    // Closing deletes the pages even while w3 holds one, so nothing becomes free once that lease
    // ends.
    await push.closeSend(sendId);
    expect(await push.hasFreePage(now + 5000)).toBe(false);
    expect(await devicesOf("new_tag")).toHaveLength(24);
  });

  it("forgets a send whose process never closed it, a day on", async () => {
    await push.subscribe(device("a"), "new_tag");
    const abandoned = await push.openSend("new_tag", "{}", 10);
    const recent = await push.openSend("new_tag", "{}", 10);
    // One millisecond beyond the day, as only sends strictly older than the limit are dropped.
    const dayAgo = Date.now() - 24 * 60 * 60 * 1000 - 1;
    await opened.db
      .updateTable("push_sends")
      .set({ created_at: dayAgo })
      .where("id", "=", abandoned)
      .execute();

    // Opening any send, whatever its topic, first clears the stale ones.
    await push.openSend("paris", "{}", 10);
    expect(await push.send(abandoned)).toBeUndefined();
    // The sums fall back to 0 over no rows, so progress of a forgotten send reads as zeros instead
    // of failing.
    expect(await push.progress(abandoned)).toMatchObject({ devices: 0, pagesLeft: 0 });
    expect(await push.send(recent)).toBeDefined();
  });
});
