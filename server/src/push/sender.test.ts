/*
 * Sends push messages end to end: devices are subscribed in a fresh database, a sender delivers to
 * a test push endpoint, and the sender's report is compared with what the endpoint received and
 * what the database still holds. The first group runs on SQLite, with an endpoint and clean-up
 * lists shared through variables that `setUp` and the helpers fill. The other groups run on
 * PostgreSQL, where two connections to one database stand for two processes that share pages
 * through leases. Senders have to be closed before the databases and endpoints they use.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import webpush from "web-push";
import type { OpenedDatabase } from "../storage/connect.js";
import { openDatabase } from "../storage/connect.js";
import { type DeviceKeys, PushRepository, type SendPage } from "../storage/push_repository.js";
import { freshDatabase, freshPostgresUrl } from "../testing/databases.js";
import {
  type ReceivedPush,
  startTestPushEndpoint,
  type TestDevice,
  type TestPushEndpoint,
  type TestPushEndpointOptions,
} from "../testing/push_endpoint.js";
import { pushData } from "./message.js";
import { createWebPushSender, type WebPushSender, type WebPushSenderOptions } from "./sender.js";
import { checkPushSubscription } from "./subscription.js";

/**
 * One key pair serves the whole run, so the key the endpoint reads from a request can be compared
 * with this one.
 */
const vapidKeys = webpush.generateVAPIDKeys();
/**
 * Has no id, so two sends of this same object must still come out as two notifications.
 */
const message = { title: "t", body: "b" };

/** The notification id a delivered message carries. */
const notificationId = (push: ReceivedPush): number => JSON.parse(JSON.parse(push.text).data.content).id;

describe("the Web Push sender", () => {
  const opened: OpenedDatabase[] = [];
  const senders: WebPushSender[] = [];
  let endpoint: TestPushEndpoint;

  // Senders go first, since closing one lets a send under way end, and that still needs the
  // database and the endpoint. `splice(0)` empties the lists as it reads them, so the next test
  // does not close the same things again.
  afterEach(async () => {
    await Promise.all(senders.splice(0).map((sender) => sender.close()));
    await Promise.all(opened.splice(0).map((database) => database.close()));
    await endpoint.close();
  });

  // Has to run first in each test of this group: it assigns `endpoint`, from which the tests make
  // their devices and which `afterEach` closes.
  async function setUp(endpointOptions: TestPushEndpointOptions = {}) {
    endpoint = await startTestPushEndpoint(endpointOptions);
    const database = await freshDatabase("sqlite");
    opened.push(database);
    return new PushRepository(database);
  }

  // The test's own options are spread last and so win over these. The waits are a few milliseconds
  // to keep retries quick, and `retries: 2` means three tries in all. Loopback must be allowed
  // because the test endpoint runs on this machine.
  function sender(repository: PushRepository, options: Partial<WebPushSenderOptions> = {}) {
    const made = createWebPushSender({
      repository,
      vapidKeys,
      subject: "mailto:push@quillo.news",
      checks: { allowLoopback: true },
      backoffMs: 1,
      retries: 2,
      progressEveryMs: 5,
      ...options,
    });
    senders.push(made);
    return made;
  }

  // Takes the device through the subscription check before storing it. A refused device throws
  // here, so a mistake in the set-up shows as its own error and not as a wrong count later.
  async function subscribe(repository: PushRepository, device: TestDevice, topic: string) {
    const checked = checkPushSubscription(device.subscription, { allowLoopback: true });
    if (!("ok" in checked)) throw new Error(checked.error);
    await repository.subscribe(checked.ok, topic);
  }

  /** The endpoints of the topic's devices, as a send would reach them. */
  async function endpointsOf(repository: PushRepository, topic: string): Promise<string[]> {
    // Looks through the sender's own path: it opens a send with pages so large that one holds the
    // whole topic, leases that page for a second and reads its devices. A topic without devices
    // gives no page, hence the empty list. The send is closed again so that it does not stay open
    // behind the test.
    const sendId = await repository.openSend(topic, "{}", 1_000_000);
    const page = await repository.leasePage("look", Date.now(), Date.now() + 1000, sendId);
    const devices = page ? await repository.devicesOfPage(topic, page) : [];
    await repository.closeSend(sendId);
    return devices.map((device) => device.endpoint);
  }

  it("sends the data form to every device of the topic, encrypted for each and signed", async () => {
    const repository = await setUp();
    for (const name of ["a", "b", "c"]) await subscribe(repository, endpoint.device(name), "new_york");
    await subscribe(repository, endpoint.device("other"), "paris");

    // Three devices at two per page make two pages, so the check for a single notification id
    // below also spans a page boundary.
    const report = await sender(repository, { pageSize: 2 }).sendToTopic("new_york", {
      title: "New York",
      body: "Leads the news",
      channel: "keyNewFollowedTags",
    });

    expect(report).toEqual({ sent: 3, expired: 0, failed: 0 });
    // Sorted because requests run side by side and may arrive in any order.
    expect(endpoint.received.map((push) => push.device).sort()).toEqual(["a", "b", "c"]);
    const [first] = endpoint.received.map(notificationId);
    for (const push of endpoint.received) {
      expect(push.vapidKey).toBe(vapidKeys.publicKey);
      expect(Number(push.headers.ttl)).toBeGreaterThan(0);
      const { data } = JSON.parse(push.text);
      expect(Object.keys(data)).toEqual(["content"]);
      // One notification id for the whole send, on every page.
      expect(JSON.parse(data.content)).toEqual({
        id: first,
        channelKey: "keyNewFollowedTags",
        title: "New York",
        body: "Leads the news",
      });
    }
    // The range is that of `newNotificationId`: from 1 up to, but not including, 2^31.
    expect(Number.isSafeInteger(first) && first > 0 && first < 2 ** 31).toBe(true);
    // The next send, even within the same second, is another notification.
    await sender(repository).sendToTopic("new_york", message);
    // The first send made three deliveries, so index 3 is the first one of the second send.
    expect(notificationId(endpoint.received[3])).not.toBe(first);
  });

  it("forgets a device its push service calls gone, and keeps the others", async () => {
    const repository = await setUp();
    const [gone, missing, fine] = ["gone", "missing", "fine"].map((name) => endpoint.device(name));
    for (const device of [gone, missing, fine]) await subscribe(repository, device, "new_tag");
    // This device follows a second topic that gets no message. The last check of the test shows
    // that forgetting a device removes it there too, not just from the topic that was sent to.
    await subscribe(repository, gone, "paris");
    endpoint.answer("gone", 410);
    endpoint.answer("missing", 404);

    expect(await sender(repository).sendToTopic("new_tag", message)).toEqual({
      sent: 1,
      expired: 2,
      failed: 0,
    });
    expect(await endpointsOf(repository, "new_tag")).toEqual([fine.subscription.endpoint]);
    expect(await endpointsOf(repository, "paris")).toEqual([]);
  });

  it("retries a busy push service a few times, then counts the device as failed without forgetting it", async () => {
    const repository = await setUp();
    for (const name of ["busy", "down", "refused"])
      await subscribe(repository, endpoint.device(name), "new_tag");
    // The listed answers are used up one per request. "busy" gets 429, then 503, and its third and
    // last try succeeds.
    endpoint.answer("busy", 429, 503);
    // Four errors are queued but three tries are made, so the 504 is not reached and the device
    // counts as failed.
    endpoint.answer("down", 500, 502, 503, 504);
    // A 413 would be the same on a second try, so this device is expected to be tried once.
    endpoint.answer("refused", 413);

    expect(await sender(repository).sendToTopic("new_tag", message)).toEqual({
      sent: 1,
      expired: 0,
      failed: 2,
    });
    expect(endpoint.attempts("busy")).toBe(3);
    expect(endpoint.attempts("down")).toBe(3);
    expect(endpoint.attempts("refused")).toBe(1);
    // Failed devices stay subscribed, unlike the expired ones of the test before.
    expect(await endpointsOf(repository, "new_tag")).toHaveLength(3);
  });

  it("counts a device that cannot be reached as failed, and a topic nobody follows as nothing", async () => {
    const repository = await setUp();
    const keys = endpoint.device("x").subscription.keys;
    // Stored directly with valid keys, so what fails is the connection: nothing is expected to
    // listen on port 1.
    await repository.subscribe({ ...keys, endpoint: "http://127.0.0.1:1/push/x" }, "new_tag");
    const send = sender(repository, { retries: 0 });
    expect(await send.sendToTopic("new_tag", message)).toEqual({ sent: 0, expired: 0, failed: 1 });
    expect(await send.sendToTopic("nobody", message)).toEqual({ sent: 0, expired: 0, failed: 0 });
  });

  it("counts a stored record it cannot send to as failed and forgets it, amid devices that get the message", async () => {
    const repository = await setUp();
    const good = ["good1", "good2", "good3"].map((name) => endpoint.device(name));
    const keys = endpoint.device("broken").subscription.keys;
    const point = Buffer.from(keys.p256dh, "base64url");
    // `p256dh` is an uncompressed P-256 point of 65 bytes: a marker byte, then 32 for x and 32 for
    // y. Flipping the lowest bit of the last byte changes y by one, which keeps the length and the
    // marker right but takes the point off the curve.
    point[64] ^= 1;
    const at = (path: string) => `${endpoint.url}/push/${path}`;
    // Records as no subscribe request stores them: written by an earlier version, or by hand.
    const broken: DeviceKeys[] = [
      { endpoint: at("off-curve"), p256dh: point.toString("base64url"), auth: keys.auth },
      { endpoint: at("short-key"), p256dh: "BAAA", auth: keys.auth },
      { endpoint: `${at("good1")}#alias`, ...keys },
      { endpoint: at("%67ood2"), ...keys },
      { endpoint: "http://10.0.0.1/push/elsewhere", ...keys },
      { endpoint: "not an address", ...keys },
    ];
    await subscribe(repository, good[0], "new_tag");
    // Goes round `checkPushSubscription`, which the helper would apply. Two of the records are
    // other spellings of good devices: "#alias" is a fragment, which is not sent in a request, and
    // "%67" is an encoded "g". With one good device before the six broken records and two after,
    // the nine records fill pages of 4, 4 and 1.
    for (const record of broken) await repository.subscribe(record, "new_tag");
    for (const device of good.slice(1)) await subscribe(repository, device, "new_tag");

    expect(await sender(repository, { pageSize: 4 }).sendToTopic("new_tag", message)).toEqual({
      sent: 3,
      expired: 0,
      failed: broken.length,
    });
    // Each good name appears once, so the two other spellings brought good1 and good2 no second
    // message.
    expect(endpoint.received.map((push) => push.device).sort()).toEqual(["good1", "good2", "good3"]);
    // The endpoint turned nothing down, so the broken records were stopped before a request to it
    // was made.
    expect(endpoint.refusals).toEqual([]);
    expect(await endpointsOf(repository, "new_tag")).toEqual(
      good.map((device) => device.subscription.endpoint),
    );
  });

  it("keeps a loopback device that only this process's settings refuse, and sends it nothing", async () => {
    const repository = await setUp();
    await subscribe(repository, endpoint.device("test phone"), "new_tag");
    // The device was stored with loopback allowed, but this sender does not allow it. It counts as
    // failed like a broken record, yet must be kept, since a process with other settings can still
    // reach it.
    const strict = sender(repository, { checks: { allowLoopback: false } });
    expect(await strict.sendToTopic("new_tag", message)).toEqual({ sent: 0, expired: 0, failed: 1 });
    expect(endpoint.attempts("test phone")).toBe(0);
    expect(await endpointsOf(repository, "new_tag")).toHaveLength(1);
  });

  it("keeps at most the bound of requests in flight to each push service, and no fewer to the others", async () => {
    // The delay makes requests overlap; with instant answers the number in flight might not reach
    // the bound.
    const repository = await setUp({ origins: 3, latencyMs: 20 });
    const names: string[] = [];
    for (let i = 0; i < 90; i++) {
      names.push(`d${i}`);
      // `i % 3` spreads the devices evenly, 30 to each push service.
      await subscribe(repository, endpoint.device(`d${i}`, i % 3), "new_tag");
    }
    const report = await sender(repository, { maxInFlight: 4, pageSize: 10 }).sendToTopic("new_tag", message);

    expect(report).toEqual({ sent: 90, expired: 0, failed: 0 });
    expect(names.map((name) => endpoint.deliveries(name))).toEqual(names.map(() => 1));
    // Exactly 4 checks both sides: the bound is not exceeded, and it is fully used for each
    // service.
    for (const origin of endpoint.origins) expect(endpoint.mostInFlight(origin)).toBe(4);
    // More than 4 over all services together shows that the bound applies per service and not to
    // the whole send.
    expect(endpoint.mostInFlight()).toBeGreaterThan(4);
    // One VAPID header per push service, named for it, signed once for all its devices.
    const headers = new Map<string, Set<string>>();
    for (const push of endpoint.received) {
      // Finds the service again from the name, by the rule used when subscribing: "d7" gives 7 % 3
      // = 1, the second origin.
      const origin = endpoint.origins[Number(push.device.slice(1)) % 3];
      headers.set(origin, (headers.get(origin) ?? new Set()).add(String(push.headers.authorization)));
    }
    expect([...headers.values()].map((set) => set.size)).toEqual([1, 1, 1]);
  });

  it("spreads the pages over worker threads that keep to the bound together, each page's progress recorded", async () => {
    const repository = await setUp({ origins: 2, latencyMs: 30 });
    const names = Array.from({ length: 60 }, (_, i) => `d${i}`);
    for (const [i, name] of names.entries())
      await subscribe(repository, endpoint.device(name, i % 2), "new_tag");
    endpoint.answer("d7", 410);
    const recorded: number[] = [];
    // The real method is kept before the spy replaces it; calling `repository.recordPage` inside
    // the mock would call the mock again without end.
    const record = repository.recordPage.bind(repository);
    vi.spyOn(repository, "recordPage").mockImplementation((page, owner, update, remove) => {
      // The three counts add up to the devices of this page done so far, from 0 to 5.
      recorded.push(update.sent + update.expired + update.failed);
      return record(page, owner, update, remove);
    });
    // The built script: the global set-up builds the service before the tests.
    const threadFile = new URL("../../dist/push/delivery_thread.js", import.meta.url);
    // A bound of 3 shared by three threads leaves one request per thread to each push service.
    const send = sender(repository, {
      threads: 3,
      threadFile,
      maxInFlight: 3,
      pageSize: 5,
      recordEveryMs: 5,
    });

    expect(await send.sendToTopic("new_tag", message)).toEqual({ sent: 59, expired: 1, failed: 0 });
    // Pages were recorded part-way, as they went: a thread has one request in flight to each push
    // service, so a page of 5 takes three answers of 30 ms.
    expect(recorded.some((done) => done > 0 && done < 5)).toBe(true);
    expect(names.map((name) => endpoint.deliveries(name))).toEqual(
      names.map((name) => (name === "d7" ? 0 : 1)),
    );
    // An upper bound and not an exact number, since nothing guarantees that all three threads have
    // a request to the same service at one moment.
    for (const origin of endpoint.origins) expect(endpoint.mostInFlight(origin)).toBeLessThanOrEqual(3);
    expect(await endpointsOf(repository, "new_tag")).toHaveLength(59);
  });

  it("takes over a page whose holder stopped renewing once its lease ran out, and sends only to the devices not recorded", async () => {
    let firstDeliveryAt = 0;
    // `||=` keeps the time of the first delivery; later ones leave it unchanged.
    const repository = await setUp({ onDelivery: () => (firstDeliveryAt ||= Date.now()) });
    const names = Array.from({ length: 8 }, (_, i) => `d${i}`);
    for (const name of names) await subscribe(repository, endpoint.device(name), "new_tag");
    // Opened by hand, so that no sender starts on it yet. A page size of 10 puts all eight devices
    // on one page, and the fixed id 4242 can be recognised in the deliveries.
    const sendId = await repository.openSend(
      "new_tag",
      JSON.stringify({ data: pushData({ ...message, id: 4242 }) }),
      10,
    );
    // A holder that had reached d0 to d2 (d1 failed) and d5, recorded them and stopped.
    const leaseEnd = Date.now() + 300;
    const page = (await repository.leasePage("stopped", Date.now(), leaseEnd, sendId)) as SendPage;
    const ids = (await repository.devicesOfPage("new_tag", page)).map((device) => device.id);
    // Four devices are done: d0 to d2 through `doneThrough`, and d5 as a single id beyond it. That
    // leaves d3, d4, d6 and d7 to send to.
    const recorded = { sent: 3, expired: 0, failed: 1, doneThrough: ids[2], doneIds: [ids[5]] };
    expect(await repository.recordPage(page, "stopped", recorded, [])).toBe(true);

    // No `sendToTopic` is called: looking for free pages every 10 ms is what brings this sender to
    // the page.
    sender(repository, { helpEveryMs: 10, leaseMs: 300, renewEveryMs: 50 });
    await vi.waitFor(async () => expect((await repository.progress(sendId)).pagesLeft).toBe(0), {
      timeout: 5000,
    });
    // A delivery before the lease's end would mean the page was taken from a holder that still had
    // a right to it.
    expect(firstDeliveryAt).toBeGreaterThan(leaseEnd);
    expect(firstDeliveryAt - leaseEnd).toBeLessThan(1000);
    expect(names.map((name) => endpoint.deliveries(name))).toEqual([0, 0, 0, 1, 1, 0, 1, 1]);
    // The id comes from the stored send, so a process taking over shows the same notification as
    // the first holder.
    expect(endpoint.received.map(notificationId)).toEqual([4242, 4242, 4242, 4242]);
    // The failure the first holder found stays one; nothing is counted twice.
    expect(await repository.progress(sendId)).toMatchObject({ sent: 7, expired: 0, failed: 1 });
  });

  it("tells the progress of a long send, and ends a send under way before it closes", async () => {
    const repository = await setUp({ latencyMs: 10 });
    for (let i = 0; i < 12; i++) await subscribe(repository, endpoint.device(`d${i}`), "new_tag");
    endpoint.answer("d11", 410);
    const send = sender(repository, { maxInFlight: 2, pageSize: 3 });
    const progress = vi.fn();
    // Not awaited, since the sender is to be closed while this send still runs.
    const report = send.sendToTopic("new_tag", message, progress);
    // Waits for a first request, so that `close` surely meets a send under way and not one that
    // has yet to start.
    await vi.waitFor(() => expect(endpoint.attempts("d0")).toBe(1));
    await send.close();
    // All twelve devices are accounted for, 11 sent and 1 expired, so closing cut nothing off.
    await expect(report).resolves.toEqual({ sent: 11, expired: 1, failed: 0 });
    expect(progress).toHaveBeenCalledWith(expect.objectContaining({ devices: 12 }));
    expect(await endpointsOf(repository, "new_tag")).toHaveLength(11);
  });
});

describe("a send shared by two workers on PostgreSQL", () => {
  it("reaches each device once, each worker sending its own pages", async () => {
    const endpoint = await startTestPushEndpoint({ latencyMs: 15 });
    const url = await freshPostgresUrl();
    // Two separate connections to the same database, as two workers would have; they share nothing
    // else but the rows.
    const databases = [await openDatabase({ databaseUrl: url }), await openDatabase({ databaseUrl: url })];
    const [first, second] = databases.map((database) => new PushRepository(database));
    const options = {
      vapidKeys,
      subject: "mailto:push@quillo.news",
      checks: { allowLoopback: true },
      maxInFlight: 5,
      pageSize: 10,
      progressEveryMs: 10,
    };
    const names = Array.from({ length: 200 }, (_, i) => `d${i}`);
    for (const name of names) {
      const checked = checkPushSubscription(endpoint.device(name).subscription, { allowLoopback: true });
      if ("ok" in checked) await first.subscribe(checked.ok, "new_tag");
    }
    const pagesOfSecond = vi.spyOn(second, "finishPage");
    const beginning = createWebPushSender({ ...options, repository: first });
    // This one is given no send of its own. It looks for free pages every 5 ms and so joins the
    // send begun by the other.
    const helping = createWebPushSender({ ...options, repository: second, helpEveryMs: 5 });
    try {
      expect(await beginning.sendToTopic("new_tag", message)).toEqual({ sent: 200, expired: 0, failed: 0 });
      expect(names.map((name) => endpoint.deliveries(name))).toEqual(names.map(() => 1));
      expect(pagesOfSecond).toHaveBeenCalled();
      // 200 devices at 10 per page make 20 pages. Fewer than 20 finished here, but at least one,
      // means that both workers took part.
      expect(pagesOfSecond.mock.calls.length).toBeLessThan(20);
    } finally {
      await Promise.all([beginning.close(), helping.close()]);
      await Promise.all(databases.map((database) => database.close()));
      await endpoint.close();
    }
  });
});

describe("a send's pages on PostgreSQL, held by one process while another looks for free ones", () => {
  const closing: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Closes in the reverse order of opening, one after the other: senders, then databases, then
    // the endpoint, so that nothing loses what it still uses.
    for (const close of closing.splice(0).reverse()) await close();
  });

  const base = {
    vapidKeys,
    subject: "mailto:push@quillo.news",
    checks: { allowLoopback: true },
    retries: 0,
    // The request of a device held by the test push service ends at last.
    timeoutMs: 1000,
    progressEveryMs: 10,
  };

  /** Two processes' connections to one database, with `count` devices subscribed to "new_tag". */
  async function twoProcesses(endpoint: TestPushEndpoint, count: number) {
    const url = await freshPostgresUrl();
    const databases = [await openDatabase({ databaseUrl: url }), await openDatabase({ databaseUrl: url })];
    // Errors are ignored because a test may have closed one of the databases itself.
    closing.push(() => Promise.all(databases.map((database) => database.close().catch(() => undefined))));
    const repositories = databases.map((database) => new PushRepository(database));
    const names = Array.from({ length: count }, (_, i) => `d${i}`);
    for (const name of names) {
      const checked = checkPushSubscription(endpoint.device(name).subscription, { allowLoopback: true });
      if ("ok" in checked) await repositories[0].subscribe(checked.ok, "new_tag");
    }
    return { databases, repositories, names };
  }

  function started(options: WebPushSenderOptions): WebPushSender {
    const made = createWebPushSender(options);
    // A sender whose database is already gone may fail to close; that must not fail the clean-up.
    closing.push(() => made.close().catch(() => undefined));
    return made;
  }

  it("leaves a page to its holder while it renews the lease, however long the page takes", async () => {
    const endpoint = await startTestPushEndpoint({ latencyMs: 150 });
    closing.push(() => endpoint.close());
    const { repositories, names } = await twoProcesses(endpoint, 4);
    const [holder, other] = repositories;
    // Recording or finishing a page through the second repository would show that the other
    // process had taken it.
    const takenByOther = [vi.spyOn(other, "recordPage"), vi.spyOn(other, "finishPage")];
    const short = { leaseMs: 150, renewEveryMs: 30 };
    // Started before the send, so it is already looking every 10 ms when the page appears, and
    // goes on looking while the holder works.
    started({ ...base, ...short, repository: other, helpEveryMs: 10 });
    // One request at a time: the page takes four leases' time.
    const send = started({ ...base, ...short, repository: holder, maxInFlight: 1 });

    expect(await send.sendToTopic("new_tag", message)).toEqual({ sent: 4, expired: 0, failed: 0 });
    expect(names.map((name) => endpoint.deliveries(name))).toEqual([1, 1, 1, 1]);
    for (const spy of takenByOther) expect(spy).not.toHaveBeenCalled();
  });

  it("goes on from what a process recorded before it stopped: only the device in flight gets the message again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const endpoint = await startTestPushEndpoint();
    closing.push(() => endpoint.close());
    const { databases, repositories, names } = await twoProcesses(endpoint, 10);
    // The request to d9 stays without an answer, so the first process can record the other nine
    // devices but not this one.
    endpoint.hold("d9");
    const short = { leaseMs: 400, renewEveryMs: 100, recordEveryMs: 20 };
    const stopping = started({ ...base, ...short, repository: repositories[0] });
    // Turns a rejection into a value at once. The promise is read only at the end of the test, and
    // until then a rejection without a handler would be reported as an error.
    const report = stopping.sendToTopic("new_tag", message).catch((error: Error) => error);
    // Reads through the second connection, since the first is closed in the middle of the test.
    const pages = () => databases[1].db.selectFrom("push_send_pages").selectAll().execute();
    // Nine sent must be in the database before the first process is cut off; otherwise the second
    // would rightly send to more devices than d9.
    await vi.waitFor(async () => expect((await pages())[0]).toMatchObject({ sent: 9 }), { timeout: 5000 });
    // The process loses its database, as one that died: it renews nothing more and writes nothing back.
    await databases[0].close();

    started({ ...base, ...short, repository: repositories[1], helpEveryMs: 10 });
    await vi.waitFor(async () => expect((await pages())[0]).toMatchObject({ done: 1 }), { timeout: 5000 });
    // d9 shows 2: the held request counts as a delivery, and the second process, finding no record
    // of it, sends again.
    expect(names.map((name) => endpoint.deliveries(name))).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 2]);
    const ids = endpoint.received.map(notificationId);
    // Both messages to d9 carry the same id, so the app shows one notification.
    expect(ids).toEqual(ids.map(() => ids[0]));
    // Ten and not eleven: the outcome of d9 is counted once, although it was sent to twice.
    expect((await pages())[0]).toMatchObject({ sent: 10, expired: 0, failed: 0 });
    // The stopped process's own report never says it sent.
    expect(await report).toBeInstanceOf(Error);
  });
});
