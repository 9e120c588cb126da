/*
 * Runs the generated script text inside the test's own window, with fetch and sometimes the
 * navigator stubbed, then checks what it left behind: two window globals, marks on the document
 * root and the arguments fetch received. The script reads storage, language and markup as it runs,
 * so a case sets these up first. What it leaves outlives a case, so the afterEach hooks undo it,
 * the nested ones for what only their group touches. The last group checks the script's place in
 * the page as plain text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { keptContentKey } from "../src/platform/kept_content";
import { contentRequestBody, earlyRequestScript, withEarlyRequest } from "./early_request";

// Without this reset an answer left by an earlier case would still be on the window when a later
// one expects none.
afterEach(() => {
  window.quilloEarlyRequest = undefined;
  vi.unstubAllGlobals();
});

/** Runs the script as the page would, as a classic script in the window's global scope. */
function runScript(text: string): void {
  // The body sees globals but none of this module's variables, so the script's bare fetch is
  // whatever stub is in place at this call.
  new Function(text)();
}

describe("earlyRequestScript", () => {
  it("sends the content request at once and leaves its pending answer for the app", async () => {
    const answer = new Response("{}");
    const fetch = vi.fn(async () => answer);
    vi.stubGlobal("fetch", fetch);
    runScript(earlyRequestScript("/prod/api", 15_000));

    // No document is kept in storage here, so the request has no headers, and an extra key would
    // fail the match. The signal is there only where the runtime has AbortSignal.timeout.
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
    // Node reports an unhandled rejection only after the pending microtasks have run, so the
    // listener has to stay on for a moment.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    // The script's own catch marks the promise as handled but does not settle it differently:
    // whoever awaits it later still gets the error.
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

  // A row without a third value keeps the tag W/"v1". The tag goes out to the page's own origin,
  // relative or absolute, and not to another. The last two tags hold what a header value cannot: a
  // character above U+00FF and a carriage return.
  it.each([
    ["/prod/api", 'W/"v1"'],
    [`${location.origin}/prod/api`, 'W/"v1"'],
    ["https://api.other.example/prod/api", undefined],
    ["/prod/api", undefined, '"\u0100"'],
    ["/prod/api", undefined, '"v1\rX: 1"'],
  ])("asks %s whether it changed: %s (kept tag %s)", (serverUrl, ifNoneMatch, keptTag = 'W/"v1"') => {
    // The script takes the text before the first line break as the tag.
    window.localStorage.setItem(keptContentKey, `${keptTag}\napplication/json\n{}`);
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response("{}"));
    vi.stubGlobal("fetch", fetch);
    runScript(earlyRequestScript(serverUrl, 15_000));
    const init = fetch.mock.calls[0][1];
    expect((init.headers as Record<string, string> | undefined)?.["If-None-Match"]).toBe(ifNoneMatch);
  });
});

describe("earlyRequestScript before the first paint", () => {
  const root = document.documentElement;
  afterEach(() => {
    window.localStorage.clear();
    for (const name of ["data-theme", "data-start-page", "dir", "data-first-content"])
      root.removeAttribute(name);
    // The listener was added for the capture phase, so it is removed with the same flag, and
    // before the next line drops the reference to it.
    if (window.quilloEarlyScreen) document.removeEventListener("click", window.quilloEarlyScreen.hold, true);
    window.quilloEarlyScreen = undefined;
    document.body.replaceChildren();
  });

  // The last column lists every mark expected, so {} means none: a light theme or the timeline
  // sets no attribute. The stored type counts as well as the value, and the broken entry makes
  // JSON.parse throw, which the script swallows.
  it.each([
    [
      "a stored dark theme",
      { "qn:theme_dark_mode": '{"t":"bool","v":true}' },
      "en-US",
      { "data-theme": "dark" },
    ],
    ["a stored light theme", { "qn:theme_dark_mode": '{"t":"bool","v":false}' }, "en-US", {}],
    ["a dark theme stored as text", { "qn:theme_dark_mode": '{"t":"string","v":true}' }, "en-US", {}],
    ["a broken entry", { "qn:theme_dark_mode": "{", "qn:start_screen": "null" }, "en-US", {}],
    [
      "the map as start page",
      { "qn:start_screen": '{"t":"string","v":"Map"}' },
      "en-US",
      { "data-start-page": "other" },
    ],
    [
      "the graph as start page",
      { "qn:start_screen": '{"t":"string","v":"Graph"}' },
      "en-US",
      { "data-start-page": "other" },
    ],
    ["the timeline as start page", { "qn:start_screen": '{"t":"string","v":"Timeline"}' }, "en-US", {}],
    ["an unknown start page", { "qn:start_screen": '{"t":"string","v":"Saved"}' }, "en-US", {}],
    ["an Arabic device", {}, "ar-EG", { dir: "rtl" }],
    ["an older Hebrew code", {}, "iw", { dir: "rtl" }],
    ["a French device", {}, "fr-FR", {}],
  ])(
    "marks the page for %s",
    (_case, stored: Record<string, string>, language, marks: Record<string, string>) => {
      for (const [key, value] of Object.entries(stored)) window.localStorage.setItem(key, value);
      // A plain object will do, since the script reads nothing but the language from it.
      vi.stubGlobal("navigator", { ...navigator, language });
      vi.stubGlobal(
        "fetch",
        vi.fn(async () => new Response("{}")),
      );
      runScript(earlyRequestScript("/prod/api", 15_000));
      const found = Object.fromEntries(
        ["data-theme", "data-start-page", "dir"].flatMap((name) => {
          // Attributes that are not set are left out, so the comparison also fails on a mark
          // nobody expected.
          const value = root.getAttribute(name);
          return value === null ? [] : [[name, value]];
        }),
      );
      expect(found).toEqual(marks);
    },
  );

  it("sends nothing for a page that carries the document, and holds the first tap on its screen", () => {
    root.setAttribute("data-first-content", "");
    document.body.innerHTML =
      '<div id="root"><ul><li><button type="button">A</button></li><li><button type="button"><span>B</span></button></li></ul></div><button type="button" id="outside">C</button>';
    const fetch = vi.fn(async () => new Response("{}"));
    vi.stubGlobal("fetch", fetch);
    runScript(earlyRequestScript("/prod/api", 15_000));
    expect(fetch).not.toHaveBeenCalled();
    expect(window.quilloEarlyRequest).toBeUndefined();

    const clicked = vi.fn();
    // This listens in the bubble phase, after the script's capture listener on the same document,
    // so a held tap never gets here.
    document.addEventListener("click", clicked);
    document.querySelector("span")?.click();
    document.querySelector("button")?.click();
    expect(clicked).not.toHaveBeenCalled();
    // Child positions from the root down: the list is 0, its second item 1, the button in it 0.
    // The click landed on the span, but its closest button counts. The later tap on A is held too,
    // yet does not replace the first with [0, 0, 0].
    expect(window.quilloEarlyScreen?.tap).toEqual([0, 1, 0]);
    // Outside the early screen, taps go through.
    document.getElementById("outside")?.click();
    expect(clicked).toHaveBeenCalledTimes(1);
    document.removeEventListener("click", clicked);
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
