/*
 * Checks how a new ranking turns into push messages: first against a sender that only records, on
 * each database dialect, then through the Web Push sender to an endpoint the test starts. A
 * trigger sends nothing for its first ranking, so each test hands it one as a starting point
 * before a later one brings the tag under test to the top. What was already pushed is remembered
 * in the database, which is why a second trigger can be held to the same window. Times are plain
 * seconds passed in, so a day goes by without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import webpush from "web-push";
import type { PushMessage } from "../push/message.js";
import { createWebPushSender, type SendToTopic } from "../push/sender.js";
import { checkPushSubscription } from "../push/subscription.js";
import type { OpenedDatabase } from "../storage/connect.js";
import { PushRepository } from "../storage/push_repository.js";
import { Repository } from "../storage/repository.js";
import { dialects, freshDatabase } from "../testing/databases.js";
import { startTestPushEndpoint } from "../testing/push_endpoint.js";
import { type LeadingEntry, PushTrigger } from "./push_trigger.js";

/** A sender that keeps what it is given; it fails for one topic when told to. */
function recordingSender(failFor?: string) {
  const sent: { topic: string; message: PushMessage }[] = [];
  const sendToTopic: SendToTopic = async (topic, message) => {
    // Throws before recording, so a failed topic is missing from the list while later ones still
    // show.
    if (topic === failFor) throw new Error("push service down");
    sent.push({ topic, message });
    return { sent: 1, expired: 0, failed: 0 };
  };
  return { sent, sendToTopic };
}

const day = 86_400;
const entry = (tag: string, image = "https://x.test/p.jpg") => ({
  tag,
  newest: { title: `${tag} in the news`, image },
});

describe.each(dialects)("the push trigger on %s", (dialect) => {
  let database: OpenedDatabase;
  let repository: Repository;

  // Claims on pushes live in the database: several tests push Floods at day + 1, and a claim left
  // by one would silence the next.
  beforeEach(async () => {
    database = await freshDatabase(dialect);
    repository = new Repository(database);
  });
  afterEach(() => database.close());
  // Each call makes a trigger with no earlier ranking but the same repository, which is how a test
  // plays a second process.
  const triggerOf = (sendToTopic: SendToTopic, top: number, log?: (line: string) => void) =>
    new PushTrigger({ sendToTopic, repository, top, windowSeconds: day, log });

  it("sends to new_tag and the tag's topic when a tag enters the top, once per window", async () => {
    const sender = recordingSender();
    const trigger = triggerOf(sender.sendToTopic, 2);
    const now = 10 * day;
    await trigger.onRanking([entry("Storm"), entry("Rates")], now);
    expect(sender.sent).toEqual([]);

    // With a top of 2, Rates slips to third place and Storm was there before, so Climate Summit is
    // the one newcomer.
    await trigger.onRanking([entry("Storm"), entry("Climate Summit"), entry("Rates")], now + 60);
    // The number is a hash, so it is read from the first message and then required of both;
    // undefined, when nothing was sent, fails the integer check.
    const id = sender.sent[0]?.message.id;
    expect(Number.isInteger(id)).toBe(true);
    const common = { body: "Climate Summit in the news", id, picture: "https://x.test/p.jpg" };
    expect(sender.sent).toEqual([
      {
        topic: "new_tag",
        message: { ...common, channel: "keyNewNewsTags", title: "#Climate Summit leads the news" },
      },
      {
        topic: "climate_summit",
        message: { ...common, channel: "keyNewFollowedTags", title: "#Climate Summit is at the top" },
      },
    ]);

    // Out and in again within the window: no second push, not even from another process.
    await trigger.onRanking([entry("Storm")], now + 120);
    // The ranking before dropped the tag, so the trigger sees it enter again; the claim made at
    // now + 60 is less than a day old and must stop it.
    await trigger.onRanking([entry("Climate Summit"), entry("Storm")], now + 180);
    // Its first ranking only sets the start, so at now + 240 the tag enters for this trigger too,
    // and the stored claim alone holds the push back.
    const other = triggerOf(sender.sendToTopic, 2);
    await other.onRanking([entry("Rates")], now + 200);
    await other.onRanking([entry("Climate Summit")], now + 240);
    expect(sender.sent.length).toBe(2);

    // A window later it may lead the news again.
    await trigger.onRanking([entry("Storm")], now + day + 300);
    // The cutoff is now + 360, later than the claim of now + 60, so the tag can be claimed anew:
    // two more messages, four in all.
    await trigger.onRanking([entry("Climate Summit")], now + day + 360);
    expect(sender.sent.length).toBe(4);
  });

  it("sends to the followers of every name merged into the tag, each topic once", async () => {
    const sender = recordingSender();
    const trigger = triggerOf(sender.sendToTopic, 1);
    await trigger.onRanking([entry("Storm")], day);
    // Five names go in, the tag and the four listed, but duplicates are removed by topic name: the
    // repeated tag and the two cases of Rotterdam fall together, leaving three topics.
    const port = {
      ...entry("Port of Rotterdam"),
      names: ["Port of Rotterdam", "Rotterdam", "rotterdam", "Port"],
    };
    await trigger.onRanking([port], day + 1);
    expect(sender.sent.map((sent) => [sent.topic, sent.message.title])).toEqual([
      ["new_tag", "#Port of Rotterdam leads the news"],
      ["port_of_rotterdam", "#Port of Rotterdam is at the top"],
      ["rotterdam", "#Port of Rotterdam is at the top"],
      ["port", "#Port of Rotterdam is at the top"],
    ]);
  });

  it("goes on when the push service fails for one topic", async () => {
    // The failing topic is the first one sent, so floods can arrive only if the loop goes on after
    // the error.
    const sender = recordingSender("new_tag");
    const log: string[] = [];
    const trigger = triggerOf(sender.sendToTopic, 1, (line) => log.push(line));
    await trigger.onRanking([entry("Storm")], day);
    await trigger.onRanking([entry("Floods")], day + 1);
    expect(sender.sent.map((message) => message.topic)).toEqual(["floods"]);
    expect(log).toEqual(["push to new_tag: push service down"]);
  });

  // Without a newest article the body falls back to the tag; two spaces are trimmed to nothing and
  // count as no picture. The 300 accented letters give no valid topic name, so new_tag alone is
  // sent.
  it.each<[string, LeadingEntry, string | undefined]>([
    ["no picture", { tag: "Floods" }, undefined],
    ["a blank picture", entry("Floods", "  "), undefined],
    ["a tag with no topic of its own", { tag: "é".repeat(300) }, undefined],
  ])("sends a tag with %s", async (_, leader, picture) => {
    const sender = recordingSender();
    const trigger = triggerOf(sender.sendToTopic, 1);
    await trigger.onRanking([entry("Storm")], day);
    await trigger.onRanking([leader], day + 1);
    const topics = leader.tag === "Floods" ? ["new_tag", "floods"] : ["new_tag"];
    expect(sender.sent.map((sent) => sent.topic)).toEqual(topics);
    for (const sent of sender.sent) expect(sent.message.picture).toBe(picture);
    expect(sender.sent[0]?.message.body).toBe(leader.newest?.title ?? leader.tag);
  });
});

describe("the push trigger through the Web Push sender", () => {
  let database: OpenedDatabase;

  beforeEach(async () => {
    database = await freshDatabase("sqlite");
  });
  afterEach(async () => {
    await database.close();
  });

  it("delivers the data form with its picture to the devices of both topics", async () => {
    const endpoint = await startTestPushEndpoint();
    try {
      const store = new PushRepository(database);
      const subscribe = async (name: string, topic: string) => {
        const checked = checkPushSubscription(endpoint.device(name).subscription, { allowLoopback: true });
        if (!("ok" in checked)) throw new Error(checked.error);
        await store.subscribe(checked.ok, topic);
      };
      await subscribe("news reader", "new_tag");
      // The topic as topicName writes São Paulo: lower case, an underscore for the space, and the
      // two UTF-8 bytes of ã percent-encoded.
      await subscribe("follower", "s%C3%A3o_paulo");
      // Follows the tag of the starting ranking, for which nothing is sent, so this device must be
      // absent from what was received.
      await subscribe("bystander", "storm");
      const sender = createWebPushSender({
        repository: store,
        vapidKeys: webpush.generateVAPIDKeys(),
        subject: "mailto:push@quillo.news",
        checks: { allowLoopback: true },
        backoffMs: 1,
      });
      const trigger = new PushTrigger({
        sendToTopic: sender.sendToTopic,
        repository: new Repository(database),
        top: 1,
        windowSeconds: day,
      });
      await trigger.onRanking([entry("Storm")], day);
      await trigger.onRanking([entry("São Paulo")], day + 1);

      // The push text is JSON whose data.content is itself a JSON string, hence the two parses.
      const received = Object.fromEntries(
        endpoint.received.map((push) => [push.device, JSON.parse(JSON.parse(push.text).data.content)]),
      );
      const common = {
        id: expect.any(Number),
        body: "São Paulo in the news",
        bigPicture: "https://x.test/p.jpg",
        notificationLayout: "BigPicture",
      };
      expect(received).toEqual({
        "news reader": { ...common, channelKey: "keyNewNewsTags", title: "#São Paulo leads the news" },
        follower: { ...common, channelKey: "keyNewFollowedTags", title: "#São Paulo is at the top" },
      });
      await sender.close();
    } finally {
      await endpoint.close();
    }
  });
});
