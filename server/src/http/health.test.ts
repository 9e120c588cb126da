/*
 * Starts a server on a free loopback port for each test and compares what it answers to /healthz.
 * The first test takes one holder and one fault log through their states in order, so each step
 * builds on those before it. The second passes no holder at all. The running server is shared with
 * the clean-up, which closes it after each test.
 */
import type http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { buildDemoNews } from "../news/demo_data.js";
import { NewsHolder } from "../news/news_holder.js";
import { NewsStore } from "../news/news_store.js";
import { FaultLog } from "../storage/fault_log.js";
import { markSource } from "../storage/faults.js";
import { createServer } from "./app.js";

const database = "PostgreSQL db.internal:5432/quillo";
const now = 1_767_000_000;

/** An error as the pool gives it when the database is away, marked as the database's. */
function databaseAway(): Error {
  // The address and the code go into the error, and the database's name into its mark, so the test
  // can look for all three in the answer.
  return markSource(
    Object.assign(new Error("connect ECONNREFUSED 10.0.0.7:5432"), { code: "ECONNREFUSED" }),
    database,
  );
}

describe("GET /healthz", () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve));
  });

  async function serve(news: NewsHolder | undefined, faultLog: FaultLog) {
    server = createServer({ staticRoot: "/nonexistent", news, faultLog });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return async (method = "GET") => {
      const response = await fetch(`${base}/healthz`, { method });
      return {
        status: response.status,
        text: await response.text(),
        cache: response.headers.get("cache-control"),
        retryAfter: response.headers.get("retry-after"),
      };
    };
  }

  it("is 503 until the first snapshot, then ready; a storage fault of the last 30 s is told, not a failure", async () => {
    // The fault log reads this variable through its closure, so assigning it moves time without
    // waiting.
    let clock = 0;
    const faultLog = new FaultLog({ write: () => undefined, now: () => clock });
    const holder = new NewsHolder(10_000);
    const health = await serve(holder, faultLog);

    expect(await health()).toEqual({
      status: 503,
      text: "not ready: no snapshot of the news yet\n",
      cache: "no-store",
      retryAfter: "5",
    });
    faultLog.report(databaseAway(), "building a snapshot");
    expect(await health()).toMatchObject({
      status: 503,
      text: "not ready: no snapshot of the news yet; the service's database is unavailable\n",
    });

    // The swap makes the holder ready while the fault reported at 0 is still shown, so the status
    // turns 200 but the text keeps the reason.
    holder.swap(new NewsStore(buildDemoNews({ publicUrl: "", now }), { minVersion: "1", now }));
    const inFault = await health();
    expect(inFault).toMatchObject({
      status: 200,
      text: "ready; the service's database is unavailable: answering from the last snapshot\n",
      retryAfter: null,
    });
    // Neither the database's name nor its address goes to whoever asks.
    expect(inFault.text).not.toMatch(/db\.internal|10\.0\.0\.7|ECONNREFUSED/);

    // The fault was met at 0, so 30,001 ms is one past the 30,000 of faultShownMs.
    clock = 30_001;
    expect(await health()).toMatchObject({ status: 200, text: "ready\n" });
    expect((await health("HEAD")).status).toBe(200);
    expect(await health("POST")).toMatchObject({ status: 405 });
  });

  it("is ready at once on the demo data, which needs no snapshot", async () => {
    // Without a holder the readiness check is skipped.
    const health = await serve(undefined, new FaultLog({ write: () => undefined }));
    expect(await health()).toMatchObject({ status: 200, text: "ready\n" });
  });
});
