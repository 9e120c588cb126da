import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import {
  startTestPushEndpoint,
  type TestDevice,
  type TestPushEndpoint,
} from "../../server/src/testing/push_endpoint";
import { e2eDataDir } from "../data_dir";
import { expect, test } from "./policy_guard";
import { fetchContent, openHome, openSearchOf, topScreen } from "./support";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const port = Number(process.env.E2E_PORT ?? 8181);

/**
 * The push command as `npm run push` runs it, with the service's data folder. The suite's build has just
 * built it: building the whole service again for each send would cost most of this test's time.
 */
async function runPushCommand(topic: string, title: string, body: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["server/dist/push/cli.js", "--topic", topic, "--title", title, "--body", body],
    // The service's settings: its data folder, and the test push service's loopback endpoints.
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: e2eDataDir(port), PUSH_TEST_LOOPBACK: "1" } },
  );
  return stdout.trim();
}

/**
 * A browser here cannot reach a real push service, so the page's PushManager hands out the test
 * device, whose endpoint is the tests' own push service. The browser's permission is granted, but the
 * page sees "default" until the app asks, as a user's first answer would be.
 */
async function standInForThePushService(page: Page, device: TestDevice): Promise<void> {
  await page.context().grantPermissions(["notifications"]);
  await page.addInitScript((subscription) => {
    let asked = false;
    Object.defineProperty(Notification, "permission", { get: () => (asked ? "granted" : "default") });
    Notification.requestPermission = async () => {
      asked = true;
      return "granted";
    };
    let made: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => made;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      made = {
        endpoint: subscription.endpoint,
        options: {
          applicationServerKey: (options as { applicationServerKey: Uint8Array }).applicationServerKey.buffer,
          userVisibleOnly: true,
        },
        toJSON: () => subscription,
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
      return made;
    };
  }, device.subscription);
}

/** The service worker's registration id, which CDP delivers push messages to. */
async function workerRegistration(context: BrowserContext, cdp: CDPSession): Promise<string> {
  const registrations = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === `http://localhost:${port}/` && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  expect(context.serviceWorkers().length).toBeGreaterThan(0);
  return registrations;
}

/**
 * Push messages delivered to the worker through `cdp`, each awaited until the browser records the
 * worker's push event as completed (every `waitUntil` promise settled): `ServiceWorker.deliverPushMessage`
 * returns as soon as the message is queued. Nothing reads the shown notifications before then:
 * Chromium's `getNotifications()` deletes from its notification store each one its platform does not
 * list yet, so a read that starts while `showNotification` is still on its way to the platform loses
 * that notification for good. It stays on screen, but no later read lists it.
 */
async function pushDelivery(
  cdp: CDPSession,
  registrationId: string,
): Promise<(data: string) => Promise<void>> {
  let completed = 0;
  cdp.on("BackgroundService.backgroundServiceEventReceived", ({ backgroundServiceEvent }) => {
    if (backgroundServiceEvent.eventName === "Push event completed") completed += 1;
  });
  await cdp.send("BackgroundService.setRecording", { shouldRecord: true, service: "pushMessaging" });
  await cdp.send("BackgroundService.startObserving", { service: "pushMessaging" });
  return async (data) => {
    const before = completed;
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: `http://localhost:${port}`,
      registrationId,
      data,
    });
    await expect.poll(() => completed, "the worker's push event completes").toBe(before + 1);
  };
}

/** How many windows of the app the worker sees. */
async function appWindows(context: BrowserContext): Promise<number> {
  const [worker] = context.serviceWorkers();
  return worker.evaluate(async () => {
    const { clients } = self as unknown as { clients: { matchAll(options: object): Promise<unknown[]> } };
    return (await clients.matchAll({ type: "window", includeUncontrolled: true })).length;
  });
}

/** The notifications the worker's registration lists as shown; read only while no push event is being handled. */
async function shownNotifications(context: BrowserContext) {
  const [worker] = context.serviceWorkers();
  return worker.evaluate(async () =>
    (
      await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()
    ).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );
}

test.describe("push notifications", () => {
  let endpoint: TestPushEndpoint;
  test.beforeEach(async () => {
    endpoint = await startTestPushEndpoint();
  });
  test.afterEach(async () => {
    await endpoint.close();
  });

  test("a followed tag's news reaches the worker and shows while the app is closed", async ({
    context,
    page,
    request,
  }) => {
    const { content } = await fetchContent(request);
    const tag = content[1].tag;
    const topic = tag.toLowerCase().replaceAll(" ", "_");
    const device = endpoint.device("phone");
    await standInForThePushService(page, device);

    await openHome(page);
    await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
    const search = await openSearchOf(page, tag);
    const subscribed = ["new_tag", topic].map((t) =>
      page.waitForResponse(
        (r) =>
          r.url().endsWith("/push/subscribe") && r.request().postData()?.includes(`"topic":"${t}"`) === true,
      ),
    );
    await search.getByRole("button", { name: "FOLLOW" }).tap();
    for (const response of await Promise.all(subscribed)) expect(response.status()).toBe(204);

    // Messages reach the worker through a blank tab's session, which stays when the app's page closes.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const deliver = await pushDelivery(cdp, await workerRegistration(context, cdp));

    // While the app is on screen, a message shows nothing.
    expect(await runPushCommand(topic, tag, "first")).toBe(`topic ${topic}: 1 sent, 0 expired, 0 failed`);
    await deliver(endpoint.received[0].text);
    expect(await shownNotifications(context)).toEqual([]);

    // The page closes; the worker goes on.
    await page.close();
    await expect.poll(() => appWindows(context)).toBe(0);

    // A data map without "content" shows nothing, and the worker takes the next message.
    await deliver(JSON.stringify({ data: { title: "no content" } }));
    expect(await shownNotifications(context)).toEqual([]);

    const title = `${tag} leads the news`;
    expect(await runPushCommand(topic, title, "Seven sources now")).toBe(
      `topic ${topic}: 1 sent, 0 expired, 0 failed`,
    );
    const pushed = endpoint.received[1];
    expect(pushed.device).toBe("phone");
    const sent = JSON.parse(JSON.parse(pushed.text).data.content);
    expect(sent).toMatchObject({ channelKey: "keyNewFollowedTags", title });
    // The same message a second time (a send resumed after its process died) is the same notification.
    await deliver(pushed.text);
    await deliver(pushed.text);
    expect(await shownNotifications(context)).toEqual([
      { title, body: "Seven sources now", tag: String(sent.id) },
    ]);

    // The app's next start closes what the worker showed.
    const again = await context.newPage();
    await openHome(again);
    await expect.poll(() => shownNotifications(context)).toEqual([]);
  });

  test("after a first visit, the app shell starts with the network cut", async ({ context, page }) => {
    const loaded = new Set<string>();
    page.on("request", (r) => loaded.add(new URL(r.url()).pathname));
    await openHome(page);
    const precached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const names = await caches.keys();
      const cache = await caches.open(names.find((name) => name.includes("precache")) ?? "");
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    // The shell's scripts and styles are exactly those a start loads: the first screen's, then the
    // other screens' once it is drawn; nothing that loads only when used.
    const code = (paths: Iterable<string>) =>
      [...paths].filter((p) => p.startsWith("/assets/") && /\.(js|css)$/.test(p)).sort();
    await expect.poll(() => code(loaded)).toEqual(code(precached));
    expect(code(precached).some((p) => p.includes("later_screens"))).toBe(true);
    expect(precached).toContain("/index.html");
    await context.setOffline(true);
    await page.reload();
    const start = topScreen(page, "/");
    await expect(start.getByRole("img", { name: "Quillo News" })).toBeVisible();
    await expect(start.getByRole("status")).toHaveText("No connection");

    await context.setOffline(false);
    await start.getByRole("button", { name: "Retry" }).tap();
    await expect(topScreen(page, "/PageHome").getByRole("heading", { name: "Quillo News" })).toBeVisible();
  });
});
