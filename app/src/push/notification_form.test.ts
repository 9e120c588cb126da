/*
 * Pins down how a push message's data map becomes a notification request, or null when it asks for
 * none. The tests go through `read`, which fixes the site's origin and allows two buttons unless a
 * case passes another limit. Many cases spread the valid `content` and change one part of it, so a
 * failure points at the rule for that part. The reader is called directly, and no browser
 * notification is posted.
 */
import { describe, expect, it } from "vitest";
import { badgeIcon, readNotification } from "./notification_form";

const origin = "https://news.example";
const read = (data: unknown, maxActions = 2) => readNotification(data, { origin, maxActions });
const content = { id: 7, channelKey: "keyNewNewsTags", title: "Paris", body: "Leads the news" };

describe("readNotification", () => {
  // The schedule is varied, even as broken JSON, because the reader never looks at it: each row
  // must give the same request.
  it.each([
    ["content as a text holding the object", { content: JSON.stringify(content) }],
    ["content as an object", { content }],
    ["a schedule in the future, shown at once", { content, schedule: { timeZone: "UTC", year: 2999 } }],
    ["a schedule already past", { content, schedule: JSON.stringify({ year: 2001, month: 1 }) }],
    ["a schedule that is not JSON", { content, schedule: "{" }],
  ])("shows %s", (_name, data) => {
    expect(read(data)).toEqual({
      title: "Paris",
      channel: expect.objectContaining({ key: "keyNewNewsTags", name: "New tag" }),
      options: expect.objectContaining({
        body: "Leads the news",
        badge: badgeIcon,
        tag: "7",
        renotify: false,
      }),
    });
  });

  // A key set to undefined stands for a missing one, since the type checks treat both alike. The
  // text "[1,2]" is valid JSON and is refused only after decoding, because an array does not count
  // as an object here.
  it.each([
    ["no content", {}],
    ["content null", { content: null }],
    ["content a text that is not JSON", { content: "{id: 7" }],
    ["content a number", { content: 7 }],
    ["content an array", { content: "[1,2]" }],
    ["content without id", { content: { ...content, id: undefined } }],
    ["an id that is not an integer", { content: { ...content, id: 1.5 } }],
    ["an id as a text", { content: { ...content, id: "7" } }],
    ["content without channelKey", { content: { ...content, channelKey: undefined } }],
    ["an unknown channel", { content: { ...content, channelKey: "keyOther" } }],
    ["data that is not a map", "content"],
    ["no data", undefined],
  ])("shows nothing for %s", (_name, data) => {
    expect(read(data)).toBeNull();
  });

  it.each([
    ["a followed tag's news", "keyNewFollowedTags"],
    ["a new tag's", "keyNewNewsTags"],
    ["a service message", "keyServiceMessage"],
  ])(
    "shows %s by its id: the same message twice is one notification, replaced without alerting again",
    (_name, channelKey) => {
      const message = { content: JSON.stringify({ ...content, id: 1_830_442_117, channelKey }) };
      const options = [read(message)?.options, read(message)?.options];
      expect(options).toEqual([
        expect.objectContaining({ tag: "1830442117", renotify: false }),
        expect.objectContaining({ tag: "1830442117", renotify: false }),
      ]);
      // Another send's message is a notification of its own, whatever its channel and group.
      expect(
        read({ content: { ...content, id: 1_830_442_118, channelKey, groupKey: "followed" } })?.options.tag,
      ).toBe("1830442118");
    },
  );

  it("makes action buttons notification actions up to the platform's limit, skipping broken ones", () => {
    const buttons = [
      { key: "READ", label: "Read" },
      { key: "", label: "No key" },
      "not a button",
      { key: "LATER", label: "Later" },
      { key: "MORE", label: "More" },
    ];
    // Broken entries are dropped before the limit applies: five entries leave READ, LATER and
    // MORE, and the cut to two leaves the first two. Cutting first would have kept READ alone.
    expect(read({ content, actionButtons: JSON.stringify(buttons) })?.options.actions).toEqual([
      { action: "READ", title: "Read" },
      { action: "LATER", title: "Later" },
    ]);
    expect(read({ content, actionButtons: buttons }, 0)?.options.actions).toEqual([]);
    expect(read({ content, actionButtons: "not json" })?.options.actions).toEqual([]);
    expect(read({ content, actionButtons: { key: "A", label: "B" } })?.options.actions).toEqual([]);
  });

  it("takes pictures from the app's site or https only", () => {
    const pictures = (largeIcon: unknown, bigPicture: unknown) =>
      read({ content: { ...content, largeIcon, bigPicture } })?.options;
    expect(pictures("/images/a.svg", "https://cdn.example/b.png")).toMatchObject({
      icon: `${origin}/images/a.svg`,
      image: "https://cdn.example/b.png",
    });
    // Plain http passes only for the app's own origin, and a javascript: address has neither https
    // nor that origin.
    expect(pictures("http://tracker.example/a.png", "javascript:alert(1)")).toMatchObject({
      icon: undefined,
      image: undefined,
    });
  });

  it("keeps texts as texts and gives a missing title and body as empty", () => {
    // The number 5 is not turned into text, so the title is empty. With no body, the summary takes
    // its place without a line break before it.
    const request = read({ content: { id: 1, channelKey: "keyServiceMessage", title: 5, summary: "More" } });
    expect(request?.title).toBe("");
    expect(request?.options.body).toBe("More");
  });
});
