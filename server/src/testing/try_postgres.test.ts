/**
 * The README's PostgreSQL deployment, run as written on a new cluster with Debian's access rules
 * (try_postgres.ts): two answering processes become ready, answer the news the workers fetched and
 * store a subscription, with the one key pair of the settings file.
 */

import { generateKeyPairSync, randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { articleId } from "../storage/article_id.js";
import { type Deployment, startReadmeDeployment } from "./try_postgres.js";

let deployment: Deployment;

async function ask(url: string, init?: RequestInit): Promise<{ status: number; text: string }> {
  const response = await fetch(url, init);
  return { status: response.status, text: await response.text() };
}

/** Asks `url` until it answers 200, or fails with what the processes said. */
async function waitReady(url: string, withinMs: number): Promise<string> {
  const until = Date.now() + withinMs;
  let last = "no answer";
  while (Date.now() < until) {
    if (!deployment.running()) throw new Error(`the README's block ended:\n${deployment.output()}`);
    const answer = await ask(url).catch((error: Error) => ({ status: 0, text: error.message }));
    if (answer.status === 200) return answer.text;
    last = `${answer.status} ${answer.text}`;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} last answered ${last}; the processes said:\n${deployment.output()}`);
}

/** A browser's push subscription of a known push service, with keys of its own. */
function newDevice() {
  const { publicKey: devicePublic } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const jwk = devicePublic.export({ format: "jwk" });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x as string, "base64url"),
    Buffer.from(jwk.y as string, "base64url"),
  ]);
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(12).toString("hex")}`,
    keys: { p256dh: point.toString("base64url"), auth: randomBytes(16).toString("base64url") },
  };
}

const runAsRoot = process.getuid?.() === 0;

describe.runIf(runAsRoot)("the README's PostgreSQL deployment", () => {
  beforeAll(async () => {
    deployment = await startReadmeDeployment();
  }, 60_000);
  afterAll(async () => {
    await deployment?.stop();
  }, 30_000);

  it("answers health, the news and a subscribe from both answering processes", async () => {
    for (const web of deployment.webs) {
      expect(await waitReady(`${web}/healthz`, 45_000)).toBe("ready\n");
    }
    // The news the workers stored: the content document counts the country of the strike's
    // articles, and each process answers an article by the id its link gives.
    const [link, headline] = deployment.articles[0] as [string, string];
    for (const web of deployment.webs) {
      const content = await ask(`${web}/prod/api`, { method: "POST", body: '{"api":"content"}' });
      expect(content.status).toBe(200);
      expect(JSON.parse(content.text).map).toContainEqual(
        expect.objectContaining({ country: "Netherlands" }),
      );
      const article = await ask(`${web}/prod/api`, {
        method: "POST",
        body: `{"api":"article","id":${articleId(link)}}`,
      });
      expect(article.status).toBe(200);
      expect(article.text).toContain(headline);
    }

    // Both processes hand out the settings file's key, and the file holds its secrets for its owner.
    const settings = readFileSync(deployment.settingsFile, "utf8");
    expect(statSync(deployment.settingsFile).mode & 0o777).toBe(0o600);
    const publicKey = /^VAPID_PUBLIC_KEY=(\S+)$/m.exec(settings)?.[1];
    for (const web of deployment.webs) {
      expect(JSON.parse((await ask(`${web}/push/config`)).text)).toEqual({
        kind: "webpush",
        vapidPublicKey: publicKey,
      });
    }

    const subscription = newDevice();
    const [first, second] = deployment.webs as [string, string];
    const subscribe = await ask(`${first}/push/subscribe`, {
      method: "POST",
      body: JSON.stringify({ subscription, topic: "new_tag" }),
    });
    expect(subscribe.status).toBe(204);
    // Stored in the database the other process reads: the same device is known there.
    const again = await ask(`${second}/push/subscribe`, {
      method: "POST",
      body: JSON.stringify({ subscription, topic: "new_tag" }),
    });
    expect(again.status).toBe(204);
    expect(deployment.output()).toMatch(
      /push: Web Push, subscriptions in PostgreSQL localhost\/quillo, VAPID key pair from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/,
    );
    // No secret of the settings file reached the log.
    for (const name of ["VAPID_PRIVATE_KEY", "PUSH_ADMIN_TOKEN"]) {
      const secret = new RegExp(`^${name}=(\\S+)$`, "m").exec(settings)?.[1] as string;
      expect(secret.length).toBeGreaterThan(20);
      expect(deployment.output()).not.toContain(secret);
    }
    expect(deployment.output()).not.toMatch(/postgres:\/\/quillo:/);
  }, 90_000);

  it("answers the news from the snapshot while the database is away, refuses a subscribe with the reason, and tells it once", async () => {
    const [web] = deployment.webs as [string];
    await waitReady(`${web}/healthz`, 45_000);
    const before = deployment.output().length;
    deployment.cluster.halt();
    try {
      // The answering processes look for new data every second, the workers' leases are renewed.
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      for (const answering of deployment.webs) {
        const content = await ask(`${answering}/prod/api`, { method: "POST", body: '{"api":"content"}' });
        expect(content.status).toBe(200);
        const subscribe = await ask(`${answering}/push/subscribe`, {
          method: "POST",
          body: JSON.stringify({ subscription: newDevice(), topic: "new_tag" }),
        });
        expect(subscribe).toEqual({
          status: 503,
          text: '{"error":"the service\'s database is unavailable"}',
        });
        expect(await ask(`${answering}/healthz`)).toEqual({
          status: 200,
          text: "ready; the service's database is unavailable: answering from the last snapshot\n",
        });
      }
      const during = deployment.output().slice(before);
      expect(during).toMatch(/^storage: PostgreSQL localhost\/quillo: the database cannot be used/m);
      // One line for the outage from each of the 5 processes, whatever met it in these seconds (their
      // clients cut off, then refused, by the rounds, polls, renewals and push sends); none per request.
      expect(during.match(/^storage: /gm)?.length).toBeLessThanOrEqual(5);
      expect(during).not.toMatch(
        /more since|leases: renewing|^database |request failed|working on a send failed/m,
      );
    } finally {
      deployment.cluster.resume();
    }
    const subscription = newDevice();
    const until = Date.now() + 20_000;
    let status = 0;
    while (status !== 204 && Date.now() < until) {
      status = (
        await ask(`${web}/push/subscribe`, {
          method: "POST",
          body: JSON.stringify({ subscription, topic: "new_tag" }),
        })
      ).status;
      if (status !== 204) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(status).toBe(204);
  }, 90_000);
});
