/*
 * Checks which picture addresses end up in the notification content and in what form. Each case
 * goes through pushData and is parsed back, with the other fields fixed so that the whole object
 * can be compared.
 */
import { describe, expect, it } from "vitest";
import { maxPictureLength, pushData } from "./message.js";

const content = (picture?: string) =>
  JSON.parse(pushData({ title: "T", body: "B", channel: "keyNewNewsTags", id: 7, picture }).content);

describe("pushData's picture", () => {
  // The prefix is 18 characters long, so the address has exactly the longest length allowed; one
  // more x, in the table of refused ones, is too many.
  const longest = `https://news.test/${"x".repeat(maxPictureLength - 18)}`;
  // Resolving the dot segment in the last case leaves a path starting with two slashes, which a
  // browser would read as another host, so a single slash is expected.
  it.each([
    ["an https address", "https://news.test/p.jpg", "https://news.test/p.jpg"],
    ["an http address, normalised", "http://news.test/a b.jpg", "http://news.test/a%20b.jpg"],
    ["an address of the longest length", longest, longest],
    ["a path of this site, normalised", "/images/a b.svg?v=2", "/images/a%20b.svg?v=2"],
    ["a path that folds to another host's form", "/.//other.test/p.jpg", "/other.test/p.jpg"],
  ])("sends %s as a big picture", (_, picture, expected) => {
    expect(content(picture)).toEqual({
      id: 7,
      channelKey: "keyNewNewsTags",
      title: "T",
      body: "B",
      bigPicture: expected,
      notificationLayout: "BigPicture",
    });
  });

  it.each([
    ["no picture", undefined],
    ["an empty one", ""],
    ["a relative address", "pictures/p.jpg"],
    ["an address of another host without a scheme", "//other.test/p.jpg"],
    ["one written with a backslash", "/\\other.test/p.jpg"],
    ["a script address", "javascript:alert(1)"],
    ["a data address", "data:image/png;base64,AAAA"],
    ["a file address", "file:///etc/passwd"],
    ["text that is no address", "not a picture"],
    ["an address too long to send", `${longest}x`],
  ])("leaves out %s", (_, picture) => {
    // A refused picture does not stop the notification: it goes out without both bigPicture and
    // the layout that needs it.
    expect(content(picture)).toEqual({ id: 7, channelKey: "keyNewNewsTags", title: "T", body: "B" });
  });
});
