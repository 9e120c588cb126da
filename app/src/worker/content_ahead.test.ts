/*
 * Runs contentAhead against an in-memory kept copy and a fake fetch, both handed in through its
 * options, and checks what it gives back together with what it sent. The table goes through the
 * answers by status and tag; the tests after it cover a malformed kept tag, a fetch that rejects
 * or runs out of time, and a kept copy that cannot be read. Failures are expected as a value with
 * `failed`, not as a rejection.
 */
import { describe, expect, it } from "vitest";
import { type AheadAnswer, contentAhead, type KeptCopyReader } from "./content_ahead";

const serverUrl = "https://app.example/prod/api";
/**
 * Spelled out instead of imported, so a changed contentRequestBody fails the table below.
 */
const body = '{"api":"content"}';

/**
 * Without a tag the reader gives undefined, as when nothing is kept. The JSON differs from the
 * service's, so an answer shows which of the two it came from.
 */
function keptCopy(etag?: string, json = '{"kept":true}'): KeptCopyReader {
  return { read: async () => (etag === undefined ? undefined : { etag, json }) };
}

/** A service that answers 304 to its current tag, 200 with it otherwise, and records what it was asked. */
function service(current: string, status = 200) {
  const asked: (string | null)[] = [];
  const bodies: string[] = [];
  const fetch = async (request: Request) => {
    asked.push(request.headers.get("If-None-Match"));
    bodies.push(await request.text());
    // This comes before `status` is used, so a matching tag gets 304 whatever the status. The body
    // must be null: Response throws on a 304 with any other.
    if (request.headers.get("If-None-Match") === current) return new Response(null, { status: 304 });
    return new Response('{"fresh":true}', { status, headers: { ETag: current } });
  };
  return { asked, bodies, fetch };
}

describe("the content request sent ahead by the worker", () => {
  it.each<{ case: string; kept?: string; current: string; status?: number; answer: AheadAnswer }>([
    {
      case: "the kept version is current: the kept copy",
      kept: '"v1"',
      current: '"v1"',
      answer: { json: '{"kept":true}', etag: '"v1"' },
    },
    {
      case: "a newer version: the new document with its tag",
      kept: '"v1"',
      current: '"v2"',
      answer: { json: '{"fresh":true}', etag: '"v2"' },
    },
    {
      case: "nothing kept: the document",
      current: '"v1"',
      answer: { json: '{"fresh":true}', etag: '"v1"' },
    },
    {
      case: "a tag of the service that is not one: the document without it",
      current: '"v1"\u0001',
      answer: { json: '{"fresh":true}', etag: undefined },
    },
    {
      case: "an error status: the failure",
      current: '"v1"',
      status: 500,
      answer: { failed: "The content service answered 500." },
    },
  ])("$case", async ({ kept, current, status, answer }) => {
    const { asked, bodies, fetch } = service(current, status);
    expect(await contentAhead({ serverUrl, timeoutMs: 15_000, kept: keptCopy(kept), fetch })).toEqual(answer);
    // A missing header reads as null, so a case without `kept` expects [null]. The single entry
    // also shows that one request was sent, with no second try.
    expect(asked).toEqual([kept ?? null]);
    expect(bodies).toEqual([body]);
  });

  it("never asks with a kept tag that is not one", async () => {
    // A line break is not allowed in a header value: sent on, this tag would make the Request
    // constructor throw and the answer would be a `failed` one. The fresh document shows that the
    // tag was dropped first.
    const { asked, fetch } = service('"v2"');
    const answer = await contentAhead({
      serverUrl,
      timeoutMs: 15_000,
      kept: keptCopy('"v1"\nInjected: header'),
      fetch,
    });
    expect(answer).toEqual({ json: '{"fresh":true}', etag: '"v2"' });
    expect(asked).toEqual([null]);
  });

  it.each([
    [
      "the network fails",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "TypeError: Failed to fetch",
    ],
    [
      "the time runs out",
      (request: Request) =>
        new Promise<Response>((_resolve, reject) =>
          request.signal.addEventListener("abort", () => reject(request.signal.reason)),
        ),
      "TimeoutError: The operation was aborted due to timeout",
    ],
  ])("gives the reason when %s", async (_case, fetch, reason) => {
    // The second fetch settles only through the request's signal, so that case really waits these
    // 20 ms; the first rejects at once.
    const answer = await contentAhead({ serverUrl, timeoutMs: 20, kept: keptCopy(), fetch });
    expect(answer).toEqual({ failed: reason });
  });

  it("asks plainly when the kept copy cannot be read", async () => {
    const { asked, fetch } = service('"v1"');
    const kept = { read: () => Promise.reject(new Error("no caches")) };
    expect(await contentAhead({ serverUrl, timeoutMs: 15_000, kept, fetch })).toMatchObject({ etag: '"v1"' });
    expect(asked).toEqual([null]);
  });
});
