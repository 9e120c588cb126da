/*
 * Checks that a request made before the first snapshot waits for it, that later requests get the
 * newest one, and that the wait ends in an error.
 */
import { describe, expect, it } from "vitest";
import { NewsHolder, NotReadyError } from "./news_holder.js";
import { NewsStore } from "./news_store.js";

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
    // No await here: once a snapshot is held, `current()` returns the store itself, not a promise.
    expect(holder.current()).toBe(second);
  });

  it("gives up after its bound", async () => {
    await expect(new NewsHolder(20).current()).rejects.toThrow(NotReadyError);
  });
});
