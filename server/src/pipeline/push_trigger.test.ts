import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OpenedDatabase } from "../storage/connect.js";
import { Repository } from "../storage/repository.js";
import { dialects, freshDatabase } from "../testing/databases.js";
import { type PushSender, PushTrigger, tagTopic } from "./push_trigger.js";

class RecordingSender implements PushSender {
  readonly sent: { topic: string; content: Record<string, unknown> }[] = [];
  failFor?: string;
  async sendToTopic(topic: string, data: Readonly<Record<string, string>>): Promise<void> {
    if (topic === this.failFor) throw new Error("push service down");
    this.sent.push({ topic, content: JSON.parse(data.content) });
  }
}

const day = 86_400;
const entry = (tag: string) => ({
  tag,
  newest: { title: `${tag} in the news`, image: "http://x.test/p.jpg" },
});

describe.each(dialects)("the push trigger on %s", (dialect) => {
  let database: OpenedDatabase;
  let repository: Repository;

  beforeEach(async () => {
    database = await freshDatabase(dialect);
    repository = new Repository(database);
  });
  afterEach(() => database.close());

  it("sends the data form to new_tag and the tag's topic when a tag enters the top, once per window", async () => {
    const sender = new RecordingSender();
    const trigger = new PushTrigger({ sender, repository, top: 2, windowSeconds: day });
    const now = 10 * day;
    await trigger.onRanking([entry("Storm"), entry("Rates")], now);
    expect(sender.sent).toEqual([]);

    await trigger.onRanking([entry("Storm"), entry("Climate Summit"), entry("Rates")], now + 60);
    expect(sender.sent.map((message) => [message.topic, message.content.channelKey])).toEqual([
      ["new_tag", "keyNewNewsTags"],
      ["climate_summit", "keyNewFollowedTags"],
    ]);
    const [first, second] = sender.sent.map((message) => message.content);
    expect(first).toMatchObject({
      title: "#Climate Summit leads the news",
      body: "Climate Summit in the news",
      bigPicture: "http://x.test/p.jpg",
    });
    expect(Number.isInteger(first.id)).toBe(true);
    expect(second.id).toBe(first.id);

    // Out and in again within the window: no second push, not even from another process.
    await trigger.onRanking([entry("Storm")], now + 120);
    await trigger.onRanking([entry("Climate Summit"), entry("Storm")], now + 180);
    const other = new PushTrigger({ sender, repository, top: 2, windowSeconds: day });
    await other.onRanking([entry("Rates")], now + 200);
    await other.onRanking([entry("Climate Summit")], now + 240);
    expect(sender.sent.length).toBe(2);

    // A window later it may lead the news again.
    await trigger.onRanking([entry("Storm")], now + day + 300);
    await trigger.onRanking([entry("Climate Summit")], now + day + 360);
    expect(sender.sent.length).toBe(4);
  });

  it("goes on when the push service fails for one topic", async () => {
    const sender = new RecordingSender();
    sender.failFor = "new_tag";
    const log: string[] = [];
    const trigger = new PushTrigger({
      sender,
      repository,
      top: 1,
      windowSeconds: day,
      log: (line) => log.push(line),
    });
    await trigger.onRanking([entry("Storm")], day);
    await trigger.onRanking([entry("Floods")], day + 1);
    expect(sender.sent.map((message) => message.topic)).toEqual(["floods"]);
    expect(log).toEqual(["push to new_tag: push service down"]);
  });
});

describe("a tag's topic", () => {
  it.each([
    ["Climate Summit", "climate_summit"],
    ["Covid-19", "covid-19"],
    ["São Paulo", "s%C3%A3o_paulo"],
    ["Rock & Roll", "rock_%26_roll"],
    ["", undefined],
  ])("%s is %s", (tag, topic) => {
    expect(tagTopic(tag)).toBe(topic);
  });
});
