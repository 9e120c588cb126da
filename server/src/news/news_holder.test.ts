/*
 * Follows a holder through its states: waiting for a first snapshot, refusing while none can come,
 * and answering from the newest one. `current()` gives a promise only while there is no snapshot,
 * so the tests await it before a swap and compare the store directly after one.
 */
import { describe, expect, it } from "vitest";
import { NewsHolder, NotReadyError } from "./news_holder.js";
import { NewsStore } from "./news_store.js";

/**
 * Makes a new object at each call, so `toBe` can tell one snapshot from the next.
 */
const emptyStore = () =>
  new NewsStore({ articles: [], countries: [], leading: [] }, { minVersion: "4", now: 0 });

describe("the news holder", () => {
  it("holds requests until the first snapshot, then answers from the newest", async () => {
    const holder = new NewsHolder(5000);
    const waiting = holder.current();
    const first = emptyStore();
    holder.swap(first);
    await expect(waiting).resolves.toBe(first);
    const second = emptyStore();
    holder.swap(second);
    expect(holder.current()).toBe(second);
  });

  it("gives up after its bound", async () => {
    await expect(new NewsHolder(20).current()).rejects.toThrow(NotReadyError);
  });

  it("answers at once, with the reason and when to ask again, while no snapshot can come", async () => {
    // A bound far past the test's own: a request that waited for it would fail the test.
    const holder = new NewsHolder(600_000);
    const waiting = holder.current();
    holder.unavailable("the service's disk is full", 60);
    const refusal = {
      message: "the news are not ready yet: the service's disk is full",
      retryAfterSeconds: 60,
    };
    // The first check covers a request already waiting when the reason came, the second a request
    // made afterwards.
    await expect(waiting).rejects.toMatchObject(refusal);
    await expect(holder.current()).rejects.toMatchObject(refusal);

    const store = emptyStore();
    // A swap also clears the refusal, so the holder recovers without being rebuilt.
    holder.swap(store);
    expect(holder.current()).toBe(store);
    // A snapshot on hand goes on answering.
    holder.unavailable("the service's database is damaged", 30);
    expect(holder.current()).toBe(store);
  });
});
