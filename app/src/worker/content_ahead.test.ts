import { describe, expect, it } from "vitest";
import { ContentAhead, type TagStore } from "./content_ahead";

const serverUrl = "https://app.example/prod/api";
const body = '{"api":"content"}';

function memoryTags(tag?: string): TagStore {
  return { read: async () => tag };
}

/** A service that answers 304 to its current tag, 200 with it otherwise, and records what it was asked. */
function service(current: string) {
  const asked: (string | null)[] = [];
  const fetch = async (request: Request) => {
    asked.push(request.headers.get("If-None-Match"));
    if (request.headers.get("If-None-Match") === current) return new Response(null, { status: 304 });
    return new Response('{"tags":[]}', { status: 200, headers: { ETag: current } });
  };
  return { asked, fetch };
}

function pageRequest(tag?: string, text = body): Request {
  return new Request(serverUrl, { method: "POST", body: text, headers: tag ? { "If-None-Match": tag } : {} });
}

describe("the content request sent ahead by the worker", () => {
  it.each([
    {
      case: "same kept tag, unchanged document",
      workerTag: '"v1"',
      pageTag: '"v1"',
      current: '"v1"',
      status: 304,
      requests: 1,
    },
    {
      case: "same kept tag, new document",
      workerTag: '"v1"',
      pageTag: '"v1"',
      current: '"v2"',
      status: 200,
      requests: 1,
    },
    {
      case: "nothing kept on either side",
      workerTag: undefined,
      pageTag: undefined,
      current: '"v1"',
      status: 200,
      requests: 1,
    },
    // The page could not keep the document: the worker's 304 does not answer it, the service is asked.
    {
      case: "page kept nothing",
      workerTag: '"v1"',
      pageTag: undefined,
      current: '"v1"',
      status: 200,
      requests: 2,
    },
    {
      case: "page kept another version",
      workerTag: '"v2"',
      pageTag: '"v1"',
      current: '"v2"',
      status: 200,
      requests: 2,
    },
  ])(
    "$case: the page gets $status after $requests request(s)",
    async ({ workerTag, pageTag, current, status, requests }) => {
      const { asked, fetch } = service(current);
      const ahead = new ContentAhead({ serverUrl, timeoutMs: 15_000, tags: memoryTags(workerTag), fetch });
      ahead.begin("page-1");
      const response = await ahead.answer("page-1", pageRequest(pageTag));
      expect(response.status).toBe(status);
      expect(asked).toHaveLength(requests);
      expect(asked[0]).toBe(workerTag ?? null);
    },
  );

  it("answers the first request of the page it was sent for, and leaves every later one to the network", async () => {
    const { asked, fetch } = service('"v1"');
    const ahead = new ContentAhead({ serverUrl, timeoutMs: 15_000, tags: memoryTags('"v1"'), fetch });
    ahead.begin("page-1");
    expect(ahead.covers(pageRequest('"v1"'), "page-2")).toBe(false);
    expect(ahead.covers(pageRequest('"v1"'), "page-1")).toBe(true);
    await ahead.answer("page-1", pageRequest('"v1"'));
    expect(ahead.covers(pageRequest('"v1"'), "page-1")).toBe(false);
    expect(asked).toHaveLength(1);
  });

  it("never asks with a stored tag that is not one", async () => {
    const { asked, fetch } = service('"v2"');
    const ahead = new ContentAhead({
      serverUrl,
      timeoutMs: 15_000,
      tags: memoryTags('"v1"\nInjected: header'),
      fetch,
    });
    ahead.begin("page-1");
    expect((await ahead.answer("page-1", pageRequest())).status).toBe(200);
    expect(asked).toEqual([null]);
  });

  it("passes a request with another body to the service", async () => {
    const bodies: string[] = [];
    const fetch = async (request: Request) => {
      bodies.push(await request.clone().text());
      return new Response("{}", { status: 200, headers: { ETag: '"search-1"' } });
    };
    const ahead = new ContentAhead({ serverUrl, timeoutMs: 15_000, tags: memoryTags('"v1"'), fetch });
    ahead.begin("page-1");
    const response = await ahead.answer("page-1", pageRequest(undefined, '{"api":"search","tag":"x"}'));
    expect(response.headers.get("etag")).toBe('"search-1"');
    expect(bodies).toEqual([body, '{"api":"search","tag":"x"}']);
  });

  it("sends the page's own request when the one ahead failed", async () => {
    let calls = 0;
    const fetch = async () => {
      calls += 1;
      if (calls === 1) throw new TypeError("network down");
      return new Response("{}", { status: 200 });
    };
    const ahead = new ContentAhead({ serverUrl, timeoutMs: 15_000, tags: memoryTags(), fetch });
    ahead.begin("page-1");
    expect((await ahead.answer("page-1", pageRequest())).status).toBe(200);
    expect(calls).toBe(2);
  });

  it("covers only POSTs to the content service's address", () => {
    const ahead = new ContentAhead({
      serverUrl,
      timeoutMs: 1,
      tags: memoryTags(),
      fetch: async () => new Response(),
    });
    ahead.begin("page-1");
    expect(ahead.covers(pageRequest(), "page-1")).toBe(true);
    expect(ahead.covers(new Request(serverUrl), "page-1")).toBe(false);
    expect(ahead.covers(new Request("https://app.example/prod/api/x", { method: "POST" }), "page-1")).toBe(
      false,
    );
  });
});
