/*
 * Gives earlyPage a small shell and an answer the test controls, then parses the resulting HTML.
 * The first test reads the stream piece by piece, because the order matters there: the head while
 * the answer is pending, the screen and the data block after it. The others read the whole text
 * and check what is shown when the answer failed, does not parse, or the shell has no root.
 */
import { describe, expect, it } from "vitest";
import type { AheadAnswer } from "./content_ahead";
import { earlyPage } from "./early_page";

const shellHtml = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /></head>
<body><div id="root"><div class="qn-navigator"><main class="qn-start"></main></div></div></body></html>`;

/**
 * A function, because a Response's body can be read only once and each test needs its own.
 */
const shell = () =>
  new Response(shellHtml, {
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": String(shellHtml.length),
      "Content-Security-Policy": "default-src 'self'",
      ETag: '"shell"',
    },
  });

/**
 * The clock is fixed so the drawn page does not depend on the day of the run; the article's
 * `updated` below is this number divided by 1000.
 */
const drawing = () => ({
  images: { launcher: "/l.png", placeholder: "/p.png" },
  nowMs: 1_700_000_000_000,
  language: "en",
});
/**
 * The title would end an inline script early and open a bold element if either place took it
 * unescaped.
 */
const documentJson = JSON.stringify({
  tags: ["Economy"],
  content: [
    { tag: "Economy", articles: [{ title: "Budget </script><b>", image: "", updated: 1_700_000_000 }] },
  ],
});

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, "text/html");
}

describe("the page the worker answers from its cache", () => {
  it("sends the shell's head before the answer has come, then the drawn screen and the document", async () => {
    let arrive: (answer: AheadAnswer) => void = () => {};
    const answer = new Promise<AheadAnswer>((resolve) => {
      arrive = resolve;
    });
    // The answer is still pending here. If earlyPage awaited it before returning, this line would
    // hang until the test timed out.
    const page = await earlyPage(shell(), answer, drawing);
    expect(page.headers.get("content-length")).toBeNull();
    expect(page.headers.get("etag")).toBeNull();
    expect(page.headers.get("content-security-policy")).toBe("default-src 'self'");
    const reader = page.body?.getReader();
    const first = new TextDecoder().decode((await reader?.read())?.value);
    expect(first).toContain("<html data-first-content");
    // The first chunk stops right inside the root, before the start screen, so either screen can
    // still follow.
    expect(first.endsWith('<div id="root">')).toBe(true);

    arrive({ json: documentJson, etag: 'W/"v1"' });
    let rest = "";
    for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
      rest += new TextDecoder().decode(chunk.value);
    }
    const document = parse(first + rest);
    expect(document.querySelector(".qn-card-small__title")?.textContent).toBe("Budget </script><b>");
    const block = document.getElementById("qn-first-content") as HTMLScriptElement;
    expect(block.dataset.etag).toBe('W/"v1"');
    // Compared as parsed values, since escaping may spell the inlined text differently without
    // changing what it means.
    expect(JSON.parse(block.text)).toEqual(JSON.parse(documentJson));
    expect(document.querySelectorAll("script")).toHaveLength(1);
  });

  it.each<[string, AheadAnswer, string | undefined]>([
    [
      "no answer: the start screen, and the reason for the first load",
      { failed: "TypeError: Failed to fetch" },
      undefined,
    ],
    [
      "a document that does not read: the start screen, and the document for the app to report",
      { json: "{", etag: undefined },
      "{",
    ],
  ])("%s", async (_case, answer, inlined) => {
    const document = parse(await (await earlyPage(shell(), Promise.resolve(answer), drawing)).text());
    expect(document.querySelector(".qn-start")).not.toBeNull();
    expect(document.querySelector(".qn-timeline")).toBeNull();
    const block = document.getElementById("qn-first-content") as HTMLScriptElement;
    // An absent data attribute reads as undefined, so the second case checks that an unreadable
    // document is not marked as failed.
    expect(block.dataset.failed).toBe("failed" in answer ? answer.failed : undefined);
    expect(block.text).toBe(inlined ?? "");
  });

  it("leaves a shell without a root as it is", async () => {
    const plain = new Response("<!doctype html><p>offline</p>", { headers: { "Content-Length": "29" } });
    const page = await earlyPage(plain, Promise.resolve({ failed: "x" }), drawing);
    expect(await page.text()).toBe("<!doctype html><p>offline</p>");
  });
});
