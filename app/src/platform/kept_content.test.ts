/*
 * Checks the store that keeps one tagged content document in localStorage and gives it back when
 * the service answers 304. A document goes in through settle, is written by a scheduled job, and
 * comes out through etag and a later settle. The tests run against the real localStorage of the
 * test window, emptied before each, and swap in a hand-driven scheduler, a mirror or a refusing
 * storage where timing or failure matters.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { contentRequestBody, KeptContent, keptContentKey } from "./kept_content";
import type { HttpResponse } from "./types";

const origin = "https://news.example";
const document: HttpResponse = {
  status: 200,
  // Bytes above 0x7f too: the entry keeps bytes, whatever the charset.
  bytes: new Uint8Array([0x7b, 0xc3, 0xa9, 0x00, 0xff, 0x7d]),
  contentType: "application/json; charset=utf-8",
};

let storage: Storage;
let kept: KeptContent;

beforeEach(() => {
  storage = window.localStorage;
  storage.clear();
  kept = new KeptContent(() => storage, origin);
});

describe("KeptContent", () => {
  // A relative address is resolved against the origin, so rows one and two are the same request.
  // An address that cannot be parsed counts as not covered and does not throw.
  it.each([
    ["/prod/api", contentRequestBody, true],
    ["https://news.example/prod/api", contentRequestBody, true],
    ["https://api.other.example/prod/api", contentRequestBody, false],
    ["/prod/api", '{"api":"search","tag":"Energy"}', false],
    ["http://[bad", contentRequestBody, false],
  ])("covers %s with %s: %s", (url, body, covered) => {
    expect(kept.covers(url, body)).toBe(covered);
  });

  it("keeps a tagged document and gives it back, byte for byte, for a 304", () => {
    expect(kept.etag()).toBeUndefined();
    // toBe, since a fresh answer is handed back as the same object; the one given for a 304 is
    // rebuilt from storage and can only be equal.
    expect(kept.settle(document, 'W/"v1"')).toBe(document);
    expect(kept.etag()).toBe('W/"v1"');
    const notModified = { status: 304, bytes: new Uint8Array(), contentType: null };
    expect(kept.settle(notModified, 'W/"v1"')).toEqual(document);
  });

  it("keeps nothing for an untagged or failed answer, and has nothing to give for a 304 then", () => {
    kept.settle(document, null);
    kept.settle({ ...document, status: 500 }, 'W/"v1"');
    expect(storage.getItem(keptContentKey)).toBeNull();
    // undefined is the signal on which WebHttpClient asks again without a tag.
    expect(kept.settle({ status: 304, bytes: new Uint8Array(), contentType: null }, null)).toBeUndefined();
  });

  it("refuses a tag that would break its entry, and a broken entry reads as none", () => {
    // An entry is tag, content type and bytes, parted by line breaks. A line break inside the tag
    // would shift the parts that follow.
    kept.settle(document, 'W/"v1"\nX-Injected: 1');
    expect(kept.etag()).toBeUndefined();
    storage.setItem(keptContentKey, "no line break at all");
    expect(kept.etag()).toBeUndefined();
    // Two parts instead of three: the tag is there, but no document can be given.
    storage.setItem(keptContentKey, 'W/"v1"\nonly a type');
    expect(kept.settle({ status: 304, bytes: new Uint8Array(), contentType: null }, null)).toBeUndefined();
  });

  it.each([
    ["a tag outside ASCII", '"\u0100"'],
    ["a tag with a carriage return", '"v1\rX: 1"'],
    ["an unquoted tag", "v1"],
    ["a tag with a space", '"v 1"'],
  ])("neither keeps nor sends %s, which would make every request fail before it leaves", (_case, tag) => {
    kept.settle(document, tag);
    expect(storage.getItem(keptContentKey)).toBeNull();
    // Written past settle on purpose, to show that the tag is checked on reading as well as on
    // keeping.
    storage.setItem(keptContentKey, `${tag}\napplication/json\n{}`);
    expect(kept.etag()).toBeUndefined();
  });

  it("forgets the kept document on request", () => {
    kept.settle(document, 'W/"v1"');
    kept.forget();
    expect(storage.getItem(keptContentKey)).toBeNull();
    expect(kept.etag()).toBeUndefined();
  });

  it("writes a new document only later, unless a read or a forget comes first", () => {
    // Holds the scheduled writes until the test runs them, which makes "later" a step it controls.
    const jobs: (() => void)[] = [];
    const deferred = new KeptContent(
      () => storage,
      origin,
      (job) => jobs.push(job),
    );
    deferred.settle(document, 'W/"v1"');
    expect(storage.getItem(keptContentKey)).toBeNull();
    jobs.shift()?.();
    expect(storage.getItem(keptContentKey)?.startsWith('W/"v1"\n')).toBe(true);

    // A read before the write sees the newest document, and the write that comes late changes nothing.
    deferred.settle({ ...document, bytes: new Uint8Array([0x5b, 0x5d]) }, 'W/"v2"');
    expect(deferred.etag()).toBe('W/"v2"');
    // Removing the entry by hand exposes a late write: if the job still had v2 to store, the entry
    // would come back.
    storage.removeItem(keptContentKey);
    jobs.shift()?.();
    expect(storage.getItem(keptContentKey)).toBeNull();

    // A flush writes at once (the page is going).
    deferred.settle(document, 'W/"v4"');
    deferred.flush();
    expect(storage.getItem(keptContentKey)?.startsWith('W/"v4"\n')).toBe(true);
    // The flush leaves its job in the queue. Without this, the shift below would run that one and
    // not the job scheduled for v3.
    jobs.length = 0;

    // A forget drops a write still to come.
    deferred.settle(document, 'W/"v3"');
    deferred.forget();
    jobs.shift()?.();
    expect(storage.getItem(keptContentKey)).toBeNull();
  });

  it("copies the kept document with its tag for the service worker, once a version, and clears it with the document", () => {
    const mirrored: string[] = [];
    const mirror = {
      write: (tag: string, bytes: Uint8Array, type: string | null) =>
        mirrored.push(`${tag} ${new TextDecoder().decode(bytes)} ${type}`),
      clear: () => mirrored.push("cleared"),
    };
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => {},
    } as unknown as Storage;
    // Reached through a getter, so the same instance can be moved to the refusing storage halfway.
    let store = storage;
    const mirroring = new KeptContent(
      () => store,
      origin,
      (job) => job(),
      mirror,
    );
    mirroring.settle(document, 'W/"v1"');
    mirroring.settle(document, 'W/"v1"');
    mirroring.settle(document, 'W/"v2\nX: 1"');
    mirroring.forget();
    // A document that storage refuses is not kept: the mirror holds no tag of it either.
    store = refusing;
    mirroring.settle(document, 'W/"v3"');
    // Five calls leave three entries: the repeated v1 is not copied again, and neither the
    // malformed v2 nor the refused v3 is ever written.
    expect(mirrored).toEqual([
      `W/"v1" ${new TextDecoder().decode(document.bytes)} ${document.contentType}`,
      "cleared",
      "cleared",
    ]);
  });

  it("runs on without storage, or when storage refuses", () => {
    const refusing = new KeptContent(
      () =>
        ({
          getItem: () => {
            throw new DOMException("denied", "SecurityError");
          },
          setItem: () => {
            throw new DOMException("full", "QuotaExceededError");
          },
          removeItem: () => {},
        }) as unknown as Storage,
      origin,
    );
    // Keeping is a bonus: the answer still reaches the caller when reading and writing both throw.
    expect(refusing.settle(document, 'W/"v1"')).toBe(document);
    expect(refusing.etag()).toBeUndefined();
    expect(new KeptContent(() => undefined, origin).settle(document, 'W/"v1"')).toBe(document);
  });
});
