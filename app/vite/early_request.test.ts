import { afterEach, describe, expect, it, vi } from "vitest";
import { keptContentKey } from "../src/platform/kept_content";
import { contentRequestBody, earlyRequestScript, withEarlyRequest } from "./early_request";

afterEach(() => {
  window.quilloEarlyRequest = undefined;
  vi.unstubAllGlobals();
});

/** Runs the script as the page would, as a classic script in the window's global scope. */
function runScript(text: string): void {
  new Function(text)();
}

describe("earlyRequestScript", () => {
  it("sends the content request at once and leaves its pending answer for the app", async () => {
    const answer = new Response("{}");
    const fetch = vi.fn(async () => answer);
    vi.stubGlobal("fetch", fetch);
    runScript(earlyRequestScript("/prod/api", 15_000));

    expect(fetch).toHaveBeenCalledWith("/prod/api", {
      method: "POST",
      body: contentRequestBody,
      signal: expect.any(AbortSignal),
    });
    const early = window.quilloEarlyRequest;
    expect(early).toMatchObject({ url: "/prod/api", body: contentRequestBody });
    expect(await early?.response).toBe(answer);
  });

  it("leaves a failure to the app, which reads the same answer, instead of reporting it here", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))),
    );
    runScript(earlyRequestScript("/prod/api", 15_000));
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    await expect(window.quilloEarlyRequest?.response).rejects.toThrow("Failed to fetch");
  });

  it("keeps an address that holds a closing tag from ending the script element", () => {
    const text = earlyRequestScript("https://api.example/</script><script>alert(1)//", 15_000);
    expect(text).not.toContain("</script>");
    const fetch = vi.fn(async () => new Response("{}"));
    vi.stubGlobal("fetch", fetch);
    runScript(text);
    expect(fetch.mock.calls[0]).toContain("https://api.example/</script><script>alert(1)//");
  });
});

describe("earlyRequestScript with a kept document", () => {
  afterEach(() => window.localStorage.clear());

  it.each([
    ["/prod/api", 'W/"v1"'],
    [`${location.origin}/prod/api`, 'W/"v1"'],
    ["https://api.other.example/prod/api", undefined],
    ["/prod/api", undefined, '"\u0100"'],
    ["/prod/api", undefined, '"v1\rX: 1"'],
  ])("asks %s whether it changed: %s (kept tag %s)", (serverUrl, ifNoneMatch, keptTag = 'W/"v1"') => {
    window.localStorage.setItem(keptContentKey, `${keptTag}\napplication/json\n{}`);
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response("{}"));
    vi.stubGlobal("fetch", fetch);
    runScript(earlyRequestScript(serverUrl, 15_000));
    const init = fetch.mock.calls[0][1];
    expect((init.headers as Record<string, string> | undefined)?.["If-None-Match"]).toBe(ifNoneMatch);
  });
});

describe("withEarlyRequest", () => {
  it("puts the script right after the charset, ahead of the stylesheets and the app's script", () => {
    const page = '<html><head><meta charset="utf-8" /><link rel="stylesheet" href="/a.css"></head></html>';
    expect(withEarlyRequest(page, "go()")).toBe(
      '<html><head><meta charset="utf-8" />\n    <script>go()</script><link rel="stylesheet" href="/a.css"></head></html>',
    );
  });
});
