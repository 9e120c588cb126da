/*
 * Checks how WebAppLifecycle ends the app, with a fake window that writes each leaving step into
 * one list so that their order can be compared. The document is the test environment's real one,
 * so each test that checks the emptied page first puts content into it.
 */
import { describe, expect, it, vi } from "vitest";
import { type ExitWindow, WebAppLifecycle } from "./app_web";

function fakeWindow() {
  const calls: string[] = [];
  // One list serves all three functions, which is what makes "back" before "close" visible.
  const win: ExitWindow = {
    history: { back: () => calls.push("back") },
    location: { replace: (url: string | URL) => calls.push(`replace ${url}`) },
    close: () => calls.push("close"),
  };
  return { win, calls };
}

describe("WebAppLifecycle", () => {
  it("ends once: takes down what was built, empties the page, steps back out of the app and stays ended", () => {
    document.body.innerHTML = "<main>app</main>";
    const onExit = vi.fn();
    const { win, calls } = fakeWindow();
    const app = new WebAppLifecycle(onExit, document, win);
    expect(app.ended).toBe(false);
    app.exit();
    app.exit();
    // The first exit has already set the ended state, so neither the second exit nor this
    // hand-over runs onExit or touches the window again.
    app.exitToPage("https://quillo.news/update.html");
    expect(onExit).toHaveBeenCalledOnce();
    expect(document.body.childNodes).toHaveLength(0);
    expect(calls).toEqual(["back", "close"]);
    expect(app.ended).toBe(true);
  });

  it("still empties the page and leaves when taking down fails", () => {
    document.body.innerHTML = "<main>app</main>";
    const { win, calls } = fakeWindow();
    const app = new WebAppLifecycle(
      () => {
        throw new Error("unmount failed");
      },
      document,
      win,
    );
    // The page is emptied and left in a finally block, so the error still reaches the caller, but
    // only after both steps are done.
    expect(() => app.exit()).toThrow("unmount failed");
    expect(document.body.childNodes).toHaveLength(0);
    expect(calls).toEqual(["back", "close"]);
    expect(app.ended).toBe(true);
  });

  // An address that is refused leaves the list empty, yet the app still counts as ended: the
  // address decides only whether location.replace is called.
  it.each([
    { url: "https://quillo.news/update.html", calls: ["replace https://quillo.news/update.html"] },
    { url: "javascript:alert(1)", calls: [] },
    { url: "not an address", calls: [] },
  ])("hands over to $url by replacing the page, only for a web address", ({ url, calls: expected }) => {
    const { win, calls } = fakeWindow();
    const app = new WebAppLifecycle(undefined, document, win);
    app.exitToPage(url);
    expect(calls).toEqual(expected);
    expect(app.ended).toBe(true);
  });
});
