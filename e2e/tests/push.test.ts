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

/** `npm run push` as an admin runs it, with the service's data folder. */
async function npmRunPush(topic: string, title: string, body: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    "npm",
    ["run", "push", "--silent", "--", "--topic", topic, "--title", title, "--body", body],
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

/** How many windows of the app the worker sees. */
async function appWindows(context: BrowserContext): Promise<number> {
  const [worker] = context.serviceWorkers();
  return worker.evaluate(async () => {
    const { clients } = self as unknown as { clients: { matchAll(options: object): Promise<unknown[]> } };
    return (await clients.matchAll({ type: "window", includeUncontrolled: true })).length;
  });
}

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

    const cdp = await context.newCDPSession(page);
    const registrationId = await workerRegistration(context, cdp);
    const deliver = (data: string) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: `http://localhost:${port}`,
        registrationId,
        data,
      });

    // While the app is on screen, a message shows nothing.
    expect(await npmRunPush(topic, tag, "first")).toBe(`topic ${topic}: 1 sent, 0 expired, 0 failed`);
    await deliver(endpoint.received[0].text);
    await page.waitForTimeout(300);
    expect(await shownNotifications(context)).toEqual([]);

    // The page closes; the worker and its messages go on through a blank tab's session.
    const blank = await context.newPage();
    const blankCdp = await context.newCDPSession(blank);
    await blankCdp.send("ServiceWorker.enable");
    await page.close();
    await expect.poll(() => appWindows(context)).toBe(0);
    const deliverClosed = (data: string) =>
      blankCdp.send("ServiceWorker.deliverPushMessage", {
        origin: `http://localhost:${port}`,
        registrationId,
        data,
      });

    // A data map without "content" shows nothing, and the worker takes the next message.
    await deliverClosed(JSON.stringify({ data: { title: "no content" } }));
    await blank.waitForTimeout(300);
    expect(await shownNotifications(context)).toEqual([]);

    const title = `${tag} leads the news`;
    expect(await npmRunPush(topic, title, "Seven sources now")).toBe(
      `topic ${topic}: 1 sent, 0 expired, 0 failed`,
    );
    const pushed = endpoint.received[1];
    expect(pushed.device).toBe("phone");
    expect(JSON.parse(JSON.parse(pushed.text).data.content)).toMatchObject({
      channelKey: "keyNewFollowedTags",
      title,
    });
    await deliverClosed(pushed.text);
    await expect
      .poll(() => shownNotifications(context))
      .toEqual([{ title, body: "Seven sources now", tag: "followed" }]);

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
