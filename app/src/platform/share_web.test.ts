import { expect, it, vi } from "vitest";
import { WebShare } from "./share_web";
import type { ShareOutcome } from "./types";

/**
 * Returns a function so that the rejection arises only when called; one made with the table would
 * go unhandled.
 */
const refused = (name: string) => () => Promise.reject(new DOMException("no", name));
const works = () => Promise.resolve();

it.each<
  [string, (() => Promise<void>) | undefined, (() => Promise<void>) | undefined, ShareOutcome, boolean]
>([
  ["the share sheet takes it", works, works, "shared", false],
  ["the user dismisses the sheet", refused("AbortError"), works, "shared", false],
  ["the sheet is refused", refused("NotAllowedError"), works, "copied", true],
  ["there is no share sheet", undefined, works, "copied", true],
  ["the clipboard refuses as well", refused("NotAllowedError"), refused("NotAllowedError"), "failed", true],
  ["there is neither", undefined, undefined, "failed", false],
])("answers when %s", async (_, share, writeText, outcome, copied) => {
  // A missing function stays undefined, which is how the code under test recognises an absent
  // feature.
  const shareSpy = share && vi.fn(share);
  const writeSpy = writeText && vi.fn(writeText);
  const nav = {
    share: shareSpy,
    clipboard: writeSpy && ({ writeText: writeSpy } as unknown as Clipboard),
  };
  expect(await new WebShare(nav).shareText("Title https://news.example/a")).toBe(outcome);
  if (shareSpy) expect(shareSpy).toHaveBeenCalledWith({ text: "Title https://news.example/a" });
  // After a dismissed sheet the clipboard must stay untouched, although the outcome is "shared".
  expect(writeSpy?.mock.calls ?? []).toEqual(copied ? [["Title https://news.example/a"]] : []);
});
