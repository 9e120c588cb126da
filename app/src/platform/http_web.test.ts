/*
 * Drives WebHttpClient through an injected fetch that records real Request objects, so headers,
 * bodies and signals can be checked without a network. The groups move from plain posting and
 * deadlines to answers the page already holds, then to conditional requests through KeptContent,
 * and last to reading a body piece by piece. The window property, the document body and
 * localStorage are shared between tests, so the groups that use them clear them after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextDecodeError } from "./charset";
import { AppEndedError, RequestTimeoutError, UnaskedNotModifiedError, WebHttpClient } from "./http_web";
import { KeptContent, keptContentKey } from "./kept_content";

const url = "https://api.example/prod/api";

/** A fetch that records each request as the browser would build it, and answers with `answer`. */
function recordingFetch(answer: (request: Request) => Promise<Response>) {
  const requests: Request[] = [];
  const fetchImpl = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    // Building a Request applies the platform's own rules: a string body brings its text/plain
    // type with it, and `request.signal` follows the signal in `init`, so an abort by the client
    // shows on the record.
    const request = new Request(input, init);
    requests.push(request);
    return answer(request);
  });
  return { requests, fetchImpl: fetchImpl as unknown as typeof fetch };
}

/** A fetch that never answers on its own, and rejects as fetch does when its signal aborts. */
const abortableFetch = recordingFetch(
  (request) =>
    new Promise<Response>((_, reject) => {
      request.signal.addEventListener("abort", () => reject(request.signal.reason));
    }),
);

const running = { ended: false };

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("WebHttpClient", () => {
  it("POSTs the text as UTF-8 text/plain, with no header of its own, and returns status, bytes and type", async () => {
    // A lone 0xe9 is "é" in ISO-8859-1 but invalid UTF-8, so getting equal bytes back shows that
    // nothing was decoded on the way. Status 500 shows that an error status resolves with the
    // response instead of rejecting.
    const body = new Uint8Array([0x7b, 0x7d, 0xe9]);
    const { requests, fetchImpl } = recordingFetch(
      async () =>
        new Response(body, { status: 500, headers: { "Content-Type": "text/html; charset=ISO-8859-1" } }),
    );
    const response = await new WebHttpClient(running, fetchImpl).postText(
      url,
      '{"api":"search","tag":"é"}',
      15_000,
    );

    expect(response).toEqual({ status: 500, bytes: body, contentType: "text/html; charset=ISO-8859-1" });
    const [request] = requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe(url);
    // Compares the complete header list, so one added header fails the test. With text/plain and
    // no custom header, a cross-origin POST needs no CORS preflight.
    expect([...request.headers]).toEqual([["content-type", "text/plain;charset=UTF-8"]]);
    // Compared as plain lists: the body bytes come from another realm than the test's Uint8Array.
    expect([...new Uint8Array(await request.arrayBuffer())]).toEqual([
      ...Buffer.from('{"api":"search","tag":"é"}', "utf8"),
    ]);
  });

  it("answers a null content type when the response has none", async () => {
    const { fetchImpl } = recordingFetch(async () => {
      const response = new Response(new Uint8Array([1]));
      response.headers.delete("content-type");
      return response;
    });
    const response = await new WebHttpClient(running, fetchImpl).postText(url, "{}", 15_000);
    expect(response.contentType).toBeNull();
  });

  it("aborts the request and rejects when the time is up", async () => {
    vi.useFakeTimers();
    const outcome = vi.fn();
    // Not awaited, because the faked time moves only when the test advances it. The same mock
    // takes both outcomes, so "not called" means neither resolved nor rejected.
    new WebHttpClient(running, abortableFetch.fetchImpl).postText(url, "{}", 15_000).then(outcome, outcome);

    // Stops one millisecond short of the limit; the next step reaches 15,000 and pins the deadline
    // to the exact millisecond.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(expect.any(RequestTimeoutError));
    // The recorder is shared at file level and its list is not emptied, so the last entry is the
    // one to look at.
    expect(abortableFetch.requests.at(-1)?.signal.aborted).toBe(true);
  });

  it("keeps the deadline when the headers arrived but the body stalls", async () => {
    vi.useFakeTimers();
    // The Response, and with it the headers, is there at once, but neither its stream nor
    // `arrayBuffer` ever settles. Only a deadline that goes on after fetch has resolved can end
    // this request.
    const stalled = new Response(new ReadableStream({ pull: () => new Promise(() => {}) }));
    vi.spyOn(stalled, "arrayBuffer").mockReturnValue(new Promise(() => {})); // ignores the abort
    const { fetchImpl } = recordingFetch(async () => stalled);
    const request = new WebHttpClient(running, fetchImpl).postText(url, "{}", 50);
    // Attached before the time advances: the rejection happens during the advance and would
    // otherwise be reported as unhandled.
    const rejected = expect(request).rejects.toBeInstanceOf(RequestTimeoutError);
    await vi.advanceTimersByTimeAsync(50);
    await rejected;
  });

  it("passes a sending failure on and leaves no timer behind", async () => {
    vi.useFakeTimers();
    const failure = new TypeError("Failed to fetch");
    const { fetchImpl } = recordingFetch(() => Promise.reject(failure));
    await expect(new WebHttpClient(running, fetchImpl).postText(url, "{}", 15_000)).rejects.toBe(failure);
    // Zero only if the client clears its deadline timer on failure as well; left alone it would
    // stay pending for 15 seconds.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends nothing once the app has ended", async () => {
    const { fetchImpl } = recordingFetch(async () => new Response("x"));
    await expect(
      new WebHttpClient({ ended: true }, fetchImpl).postText(url, "{}", 15_000),
    ).rejects.toBeInstanceOf(AppEndedError);
    // The rejection alone would not show that the check for the end comes before sending.
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe("WebHttpClient and the page's early content request", () => {
  // The early request is matched by comparing address and body as strings, so the two bodies must
  // agree character for character; the same JSON with other spacing would not match.
  const content = '{"api":"content"}';

  // An early request that no client took stays on the window and could answer a request of the
  // next test.
  afterEach(() => {
    window.quilloEarlyRequest = undefined;
  });

  function sendEarly(response: Promise<Response>, sentAt = performance.now()) {
    window.quilloEarlyRequest = { url, body: content, sentAt, response };
  }

  it("hands the early answer to the first identical request, once, then sends anew", async () => {
    sendEarly(Promise.resolve(new Response("early", { headers: { "Content-Type": "application/json" } })));
    const { requests, fetchImpl } = recordingFetch(async () => new Response("late"));
    const client = new WebHttpClient(running, fetchImpl);

    const first = await client.postText(url, content, 15_000);
    expect(new TextDecoder().decode(first.bytes)).toBe("early");
    expect(first.contentType).toBe("application/json");
    expect(requests).toHaveLength(0);

    // Taking the early request cleared the window property, so this identical request finds
    // nothing there and goes through fetch.
    const second = await client.postText(url, content, 15_000);
    expect(new TextDecoder().decode(second.bytes)).toBe("late");
    expect(requests).toHaveLength(1);
  });

  it.each([
    ["another body", url, '{"api":"search","tag":"Energy"}'],
    ["another address", "https://other.example/prod/api", content],
  ])("leaves it to a request with %s", async (_, otherUrl, body) => {
    sendEarly(Promise.resolve(new Response("early")));
    const { requests, fetchImpl } = recordingFetch(async () => new Response("sent"));
    await new WebHttpClient(running, fetchImpl).postText(otherUrl, body, 15_000);
    expect(requests).toHaveLength(1);
    // A mismatch returns before the property is cleared, so the matching request can still take
    // the answer later.
    expect(window.quilloEarlyRequest).toBeDefined();
  });

  it("passes its failure on as its own", async () => {
    const failure = new TypeError("Failed to fetch");
    sendEarly(Promise.reject(failure));
    const { fetchImpl } = recordingFetch(async () => new Response("sent"));
    await expect(new WebHttpClient(running, fetchImpl).postText(url, content, 15_000)).rejects.toBe(failure);
  });

  it("counts the time limit from when the page sent it", async () => {
    vi.useFakeTimers();
    // Sent 14,000 ms ago with a limit of 15,000, so 1,000 ms remain: nothing may happen at 999,
    // and the time-out comes with the next millisecond.
    sendEarly(new Promise<Response>(() => {}), performance.now() - 14_000);
    const outcome = vi.fn();
    const { fetchImpl } = recordingFetch(async () => new Response("sent"));
    new WebHttpClient(running, fetchImpl).postText(url, content, 15_000).then(outcome, outcome);
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(expect.any(RequestTimeoutError));
  });
});

describe("WebHttpClient and the content document the page carries", () => {
  const content = '{"api":"content"}';
  // The block answers only a content request to the page's own origin, which is why this group
  // does not use `url`.
  const pageUrl = `${location.origin}/prod/api`;

  afterEach(() => {
    document.body.replaceChildren();
    window.localStorage.clear();
  });

  function carry(attributes: Record<string, string>, text = "") {
    // The id and the type must be those takeInlineContent looks for, or the block is passed over
    // and the request is sent. The attributes carry their "data-" names, which `dataset` exposes
    // as `etag` and `failed`.
    const block = document.createElement("script");
    block.type = "application/json";
    block.id = "qn-first-content";
    for (const [name, value] of Object.entries(attributes)) block.setAttribute(name, value);
    block.text = text;
    document.body.append(block);
  }

  it("answers the first content request with it and its tag, which is kept; later requests are sent", async () => {
    carry({ "data-etag": 'W/"page-1"' }, '{"tags":["\u003c/script>"]}');
    const { requests, fetchImpl } = recordingFetch(async () => new Response("sent"));
    // The third argument runs the storing job at once instead of when the page is idle, so the tag
    // can be checked right after the answer.
    const kept = new KeptContent(
      () => window.localStorage,
      location.origin,
      (job) => job(),
    );
    const client = new WebHttpClient(running, fetchImpl, kept);
    const first = await client.postText(pageUrl, content, 15_000);
    expect(JSON.parse(new TextDecoder().decode(first.bytes))).toEqual({ tags: ["</script>"] });
    expect(requests).toHaveLength(0);
    expect(kept.etag()).toBe('W/"page-1"');
    expect(document.getElementById("qn-first-content")).toBeNull();
    await client.postText(pageUrl, content, 15_000);
    expect(requests).toHaveLength(1);
  });

  it("fails the first load with the reason the page's server gave, as a failed request would", async () => {
    carry({ "data-failed": "TypeError: Failed to fetch" });
    const { requests, fetchImpl } = recordingFetch(async () => new Response("sent"));
    // The whole attribute, prefix included, becomes the message of a new TypeError, so the text is
    // compared and not an error object.
    await expect(new WebHttpClient(running, fetchImpl).postText(pageUrl, content, 15_000)).rejects.toThrow(
      "TypeError: Failed to fetch",
    );
    expect(requests).toHaveLength(0);
  });

  it.each([
    ["another service's address", "https://api.example/prod/api", content, {}],
    ["another request", `${location.origin}/prod/api`, '{"api":"search","tag":"A"}', {}],
  ])("is not the answer to %s", async (_case, otherUrl, body, attributes) => {
    carry(attributes, "{}");
    const { requests, fetchImpl } = recordingFetch(async () => new Response("sent"));
    await new WebHttpClient(running, fetchImpl).postText(otherUrl, body, 15_000);
    expect(requests).toHaveLength(1);
    // The request is refused before the block is removed, so the document stays for the content
    // request it belongs to.
    expect(document.getElementById("qn-first-content")).not.toBeNull();
  });

  it("drops a tag that is not one instead of keeping it", async () => {
    // Headers throws on a value with a line break inside, so setting this tag would fail the whole
    // answer. The pattern check leaves the tag out, and the document is still delivered.
    carry({ "data-etag": 'W/"x"\nInjected: 1' }, "{}");
    const kept = new KeptContent(
      () => window.localStorage,
      location.origin,
      (job) => job(),
    );
    const { fetchImpl } = recordingFetch(async () => new Response("sent"));
    await new WebHttpClient(running, fetchImpl, kept).postText(pageUrl, content, 15_000);
    expect(kept.etag()).toBeUndefined();
  });
});

describe("WebHttpClient with the kept content document", () => {
  const content = '{"api":"content"}';
  const tagged = (text: string, etag: string) =>
    new Response(text, { headers: { "Content-Type": "application/json", ETag: etag } });
  // The Response constructor throws if a 304 is given a body, hence null.
  const notModified = () => new Response(null, { status: 304 });

  afterEach(() => {
    window.localStorage.clear();
    window.quilloEarlyRequest = undefined;
  });

  // Answers are used up in order, one per fetch, and a fetch beyond the list rejects, so the list
  // also limits how many requests a test may cause. They are functions so that an answer can act
  // at the moment it is asked for, such as by clearing storage.
  function client(answers: (() => Response)[]) {
    const recorded = recordingFetch(async () => {
      const next = answers.shift();
      if (!next) throw new Error("no more answers");
      return next();
    });
    const kept = new KeptContent(() => window.localStorage, "https://api.example");
    return { ...recorded, client: new WebHttpClient(running, recorded.fetchImpl, kept) };
  }

  it("asks with the kept tag, and a 304 gives the kept document", async () => {
    const { requests, client: http } = client([() => tagged("v1", 'W/"1"'), notModified]);
    await http.postText(url, content, 15_000);
    const second = await http.postText(url, content, 15_000);
    expect(requests.map((request) => request.headers.get("if-none-match"))).toEqual([null, 'W/"1"']);
    // The caller sees an ordinary 200 with the kept bytes and need not know about the 304.
    expect(second.status).toBe(200);
    expect(new TextDecoder().decode(second.bytes)).toBe("v1");
  });

  it("asks again without the tag when the kept document went away meanwhile", async () => {
    const { requests, client: http } = client([
      () => tagged("v1", 'W/"1"'),
      () => {
        // The tag has been sent; the entry is gone when the 304 arrives (another tab cleared it).
        window.localStorage.removeItem(keptContentKey);
        return notModified();
      },
      () => tagged("v2", 'W/"2"'),
    ]);
    await http.postText(url, content, 15_000);
    const answer = await http.postText(url, content, 15_000);
    // Three requests for two calls: the first has no tag to name, the second names version 1, and
    // since its 304 refers to a document that is gone, the third goes out without a tag to fetch
    // version 2 in full.
    expect(requests.map((request) => request.headers.get("if-none-match"))).toEqual([null, 'W/"1"', null]);
    expect(new TextDecoder().decode(answer.bytes)).toBe("v2");
    // Kept for the next start once the page is idle.
    await vi.waitFor(() =>
      expect(window.localStorage.getItem(keptContentKey)?.startsWith('W/"2"\n')).toBe(true),
    );
  });

  it("refuses a 304 to a request that named no version", async () => {
    // Nothing is kept at this point, so no request has a tag to name, and a 304 leaves no document
    // to answer with. Both the early answer and the one behind fetch are 304s, so asking again
    // would not help either.
    window.quilloEarlyRequest = {
      url,
      body: content,
      sentAt: performance.now(),
      response: Promise.resolve(notModified()),
    };
    const { client: http } = client([notModified]);
    await expect(http.postText(url, content, 15_000)).rejects.toBeInstanceOf(UnaskedNotModifiedError);
  });

  it("keeps no other request", async () => {
    // The search answers carry a tag too, so it is the request, not a missing ETag, that keeps
    // them out of storage.
    const { requests, client: http } = client([() => tagged("[]", 'W/"s"'), () => tagged("[]", 'W/"s"')]);
    await http.postText(url, '{"api":"search","tag":"A"}', 15_000);
    await http.postText(url, '{"api":"search","tag":"A"}', 15_000);
    expect(requests.map((request) => request.headers.get("if-none-match"))).toEqual([null, null]);
    expect(window.localStorage.getItem(keptContentKey)).toBeNull();
  });
});

describe("WebHttpClient's reading of an answer as it arrives", () => {
  /** A body whose chunks the test puts in, one by one; `cancelled` says whether the reader let it go. */
  function arrivingBody() {
    // The stream's constructor calls `start` synchronously, so the controller is set before `put`
    // or `end` can run.
    let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
    // An object, so that the returned `state` shows a later cancel; a plain boolean would be
    // copied when the function returns.
    const state = { cancelled: false };
    const stream = new ReadableStream<Uint8Array>({
      start: (given) => {
        controller = given;
      },
      cancel: () => {
        state.cancelled = true;
      },
    });
    return {
      stream,
      state,
      put: (bytes: number[]) => controller?.enqueue(new Uint8Array(bytes)),
      end: () => controller?.close(),
    };
  }

  it("hands over the status and each piece of text as it arrives, a character cut between chunks whole", async () => {
    const body = arrivingBody();
    const { fetchImpl } = recordingFetch(async () => new Response(body.stream, { status: 200 }));
    const pieces: string[] = [];
    let firstPiece: () => void = () => {};
    // Lets the test wait until the first piece has been read before it puts in the rest. Resolving
    // again for later pieces has no effect.
    const firstArrived = new Promise<void>((resolve) => {
      firstPiece = resolve;
    });
    const reading = new WebHttpClient(running, fetchImpl).postReading(url, "{}", 15_000, async (answer) => {
      for await (const piece of answer.text) {
        pieces.push(piece);
        firstPiece();
      }
      return answer.status;
    });
    // "[\"é\"]" in UTF-8, "é" cut in two.
    body.put([0x5b, 0x22, 0xc3]);
    await firstArrived;
    // 0x5b and 0x22 come through as `["`, while 0xc3 opens a two-byte character and is held back.
    // The next chunk's 0xa9 completes it to U+00E9, "é".
    expect(pieces).toEqual(['["']);
    body.put([0xa9, 0x22, 0x5d]);
    body.end();
    expect(await reading).toBe(200);
    expect(pieces.join("")).toBe('["é"]');
    // The body was read to its end, so nothing was left to cancel.
    expect(body.state.cancelled).toBe(false);
  });

  it("refuses a body that is not UTF-8", async () => {
    // 0xff occurs in no UTF-8 sequence, so strict decoding must fail here instead of putting in a
    // replacement character.
    const { fetchImpl } = recordingFetch(async () => new Response(new Uint8Array([0x5b, 0xff, 0x5d])));
    const reading = new WebHttpClient(running, fetchImpl).postReading(url, "{}", 15_000, async (answer) => {
      for await (const _ of answer.text);
    });
    await expect(reading).rejects.toBeInstanceOf(TextDecodeError);
  });

  it("drops the rest of the body when the reading stops early", async () => {
    const body = arrivingBody();
    const { fetchImpl } = recordingFetch(async () => new Response(body.stream));
    body.put([0x5b]);
    const reading = new WebHttpClient(running, fetchImpl).postReading(url, "{}", 15_000, async (answer) => {
      // Returning out of `for await` closes the iterator while the body is still open, since the
      // test never calls `end`. Without a cancel, the stream would stay open with nobody reading
      // it.
      for await (const piece of answer.text) return piece;
    });
    expect(await reading).toBe("[");
    expect(body.state.cancelled).toBe(true);
  });
});
