/*
 * Damages real SQLite files in set ways and checks what the storage saves of them. Each test works
 * on a file in its own temporary folder: a table of cases fills it, damages it while closed, opens
 * it, and compares the log report with the row counts of the replacement. A further test plays a
 * second process that swaps the file under an open database. The helpers share `folder`, `file`
 * and `lines`, which are set anew before each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkpoint,
  cutAfterPage,
  lastPageOf,
  leafPages,
  overwritePage,
  zeroFile,
} from "../testing/damaged_files.js";
import { articleId } from "./article_id.js";
import { type OpenedDatabase, openDatabase } from "./connect.js";
import { FaultLog } from "./fault_log.js";
import { storageFault } from "./faults.js";
import { PushRepository } from "./push_repository.js";
import { type NewArticle, Repository } from "./repository.js";

/**
 * The same name gives the same endpoint and keys, so a later call can stand for a device already
 * stored.
 */
const device = (name: string) => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/${name}`,
  p256dh: `key-${name}`,
  auth: `secret-${name}`,
});

/** What the push checks would say of a row read back: only https endpoints. */
const rowChecks = {
  push_devices: (row: Record<string, unknown>) => String(row.endpoint).startsWith("https://"),
};

/**
 * Each excerpt is 3,500 characters, about 140,000 over the 40 articles, so the table spreads over
 * enough leaf pages for a case to damage one in the middle.
 */
function article(n: number): NewArticle {
  const link = `https://news.test/story-${n}`;
  return {
    ...{ id: articleId(link), feed_url: "https://news.test/feed", link, title: `Story ${n}` },
    ...{ title_key: `story ${n}`, excerpt: "word ".repeat(700), image: "", published_at: 1000 + n },
    ...{ first_seen_at: 1000 + n, categories: "[]", tags: "[]", countries: "[]" },
  };
}

let folder: string;
let file: string;
let lines: string[];
const open = (): Promise<OpenedDatabase> =>
  openDatabase({
    sqlitePath: file,
    rowChecks,
    // Both logs write to one list, so a test finds the fault lines and the rebuild report in the
    // same place.
    log: (line) => lines.push(line),
    faultLog: new FaultLog({ write: (line) => lines.push(line) }),
  });

/**
 * A file as a service leaves it: 300 devices on two topics each, one device the checks refuse, a push
 * claim and days of names, then 40 articles, whose pages come after all of those.
 */
async function filledFile(): Promise<void> {
  const opened = await open();
  const push = new PushRepository(opened);
  const repository = new Repository(opened);
  // Two subscriptions per device make one device row and two topic rows: 300 and 600, or 301 and
  // 601 with the refused device below.
  for (let i = 0; i < 300; i++) {
    await push.subscribe(device(`d${i}`), "new_tag");
    await push.subscribe(device(`d${i}`), `topic_${i}`);
  }
  // Subscribing stores this http endpoint without complaint; it is refused only when a rebuild
  // applies `rowChecks`, and its one topic row is then left behind too.
  await push.subscribe({ endpoint: "http://push.evil.test/x", p256dh: "k", auth: "a" }, "new_tag");
  await repository.claimPush("kevin warsh", 500, 0);
  await repository.recordNameDays(
    Array.from({ length: 10 }, (_, day) => ({ feed_url: "https://news.test/feed", name_key: "fed", day })),
  );
  await repository.addArticles(Array.from({ length: 40 }, (_, n) => article(n)));
  // Closed and checkpointed before any damage, so that the rows are in the main file, which the
  // damage helpers alter, and not in a log beside it.
  await opened.close();
  checkpoint(file);
}

async function counts(opened: OpenedDatabase) {
  const count = async (table: "push_devices" | "push_topics" | "push_sent" | "name_days" | "articles") =>
    Number(
      (
        await opened.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    devices: await count("push_devices"),
    topics: await count("push_topics"),
    claims: await count("push_sent"),
    nameDays: await count("name_days"),
    articles: await count("articles"),
  };
}

/**
 * Matches names such as news.sqlite.damaged-2025-01-01T00-00-00-000Z, but not the `.rebuilding`
 * marker.
 */
const setAside = () => readdirSync(folder).filter((name) => /^news\.sqlite\.damaged-[\dT-]+Z$/.test(name));

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "quillo-damaged-"));
  file = path.join(folder, "news.sqlite");
  lines = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("a damaged SQLite file", () => {
  type Counts = Awaited<ReturnType<typeof counts>>;
  // What remains when no accepted push row is lost. Articles are 0 even if just one of their pages
  // was damaged: a rebuild does not carry them over.
  const all = { devices: 300, topics: 600, claims: 1, nameDays: 10, articles: 0 };
  const cases = [
    {
      damage: "one page of articles overwritten with junk",
      make: () => overwritePage(file, leafPages(file, "articles")[3]),
      // The start does not read this page, so the damage shows only when a query reaches it. A
      // case without `foundBy` is one that opening the file already finds.
      foundBy: (opened: OpenedDatabase) => new Repository(opened).windowArticles(0),
      code: "SQLITE_CORRUPT",
      expectKept: (report: string, kept: Counts) => {
        expect(report).toContain(
          "push_devices 300 of 301 (1 refused by the checks), push_topics 600 of 601 (1 left with what they belong to)",
        );
        expect(kept).toEqual(all);
      },
    },
    {
      damage: "one page of push devices overwritten with junk",
      make: () => overwritePage(file, leafPages(file, "push_devices")[2]),
      foundBy: (opened: OpenedDatabase) => opened.db.selectFrom("push_devices").selectAll().execute(),
      code: "SQLITE_CORRUPT",
      expectKept: (report: string, kept: Counts) => {
        // The page's devices are lost, and counted; the others, with all their topics, are kept.
        const [, carried, lost] =
          /push_devices (\d+) of 301 \((\d+) unreadable, lost, 1 refused/.exec(report) ?? [];
        // The refused device is counted apart, hence 300 and not 301. If the report did not match,
        // both values would be undefined and the sum NaN, which fails here.
        expect(Number(carried) + Number(lost)).toBe(300);
        expect(Number(lost)).toBeGreaterThan(0);
        expect(Number(lost)).toBeLessThan(100);
        expect(report).toContain(
          `push_topics ${2 * Number(carried)} of 601 (${2 * Number(lost) + 1} left with`,
        );
        // With 20 devices lost, for example, 280 are carried with 560 topics, and 41 topics are
        // left: two for each lost device and one for the refused.
        expect(kept).toEqual({ ...all, devices: Number(carried), topics: 2 * Number(carried) });
      },
    },
    {
      damage: "cut short after the push rows",
      make: () =>
        cutAfterPage(file, lastPageOf(file, ["push_devices", "push_topics", "push_sent", "name_days"])),
      code: "SQLITE_CORRUPT",
      expectKept: (report: string, kept: Counts) => {
        expect(report).toContain("push_devices 300 of 301 (1 refused by the checks)");
        expect(kept).toEqual(all);
      },
    },
    {
      damage: "all zeros",
      // Without the SQLite header nothing can be read, not even how many rows there were, so the
      // report gives no total.
      make: () => zeroFile(file),
      code: "SQLITE_NOTADB",
      expectKept: (report: string, kept: Counts) => {
        expect(report).toContain("push_devices 0 (unreadable: how many were lost is unknown)");
        expect(kept).toEqual({ devices: 0, topics: 0, claims: 0, nameDays: 0, articles: 0 });
      },
    },
  ];

  it.each(cases)(
    "$damage: is set aside, named in the log, and replaced with what it still holds",
    async (given) => {
      await filledFile();
      given.make();
      // A file damaged where the start reads is replaced before the start goes on.
      const opened = await open();
      let replaced = 0;
      // Registered after opening, so a replacement made during the start is not counted;
      // `replaced` is checked only for damage found by a query.
      opened.onReplaced(() => replaced++);
      if (given.foundBy) {
        expect(setAside()).toEqual([]);
        // The rejection becomes a value; if the query succeeded, its result would fail the fault
        // check below.
        const failed = await given.foundBy(opened).catch((error: unknown) => error);
        expect(storageFault(failed)).toMatchObject({ kind: "damaged", database: file, code: given.code });
        await opened.repaired();
        // Lets callbacks already queued run before the count is checked.
        await Promise.resolve();
        expect(replaced).toBe(1);
      }
      try {
        const [aside] = setAside();
        expect(aside).toBeDefined();
        const report = lines.find((line) => line.includes(`set aside as ${aside}`)) ?? "";
        expect(report).toContain(`storage: ${file} was damaged (${given.code}`);
        if (!given.foundBy) {
          expect(lines).toContainEqual(
            expect.stringMatching(
              `^storage: ${file}: the database is damaged \\(${given.code}: .*\\), at start: `,
            ),
          );
        }
        given.expectKept(report, await counts(opened));
        // The new file takes writes, and the devices carried over are the same devices.
        const push = new PushRepository(opened);
        expect(await push.subscribe(device("new"), "new_tag")).toBe("added");
        // After a file of zeros no device was carried over, so d299 would count as new.
        if (given.code !== "SQLITE_NOTADB") {
          expect(await push.subscribe(device("d299"), "topic_299")).toBe("already subscribed");
        }
      } finally {
        await opened.close();
      }
    },
  );

  describe("that another process is rebuilding", () => {
    let holder: ChildProcess;
    beforeEach(() => {
      // A harmless live process, whose id the marker file can name as the one rebuilding.
      holder = spawn("sleep", ["60"], { stdio: "ignore" });
    });
    afterEach(() => {
      holder.kill();
    });

    it("is not written meanwhile, and is left for the new file once that one is in place", async () => {
      await filledFile();
      const opened = await open();
      let replaced = 0;
      opened.onReplaced(() => replaced++);
      const push = new PushRepository(opened);
      writeFileSync(`${file}.rebuilding`, `${holder.pid}\n`);
      try {
        const refused = await push.subscribe(device("late"), "new_tag").catch((error: unknown) => error);
        expect(storageFault(refused)).toMatchObject({ kind: "rebuilding", database: file });
        // Reads still work during the rebuild, and the refused write left the 301 devices as they
        // were.
        expect((await counts(opened)).devices).toBe(301);

        // The other process puts its new file in place of this one.
        const other = path.join(folder, "other.sqlite");
        const built = await openDatabase({ sqlitePath: other });
        await new PushRepository(built).subscribe(device("elsewhere"), "new_tag");
        await built.close();
        checkpoint(other);
        renameSync(file, `${file}.damaged-2025-01-01T00-00-00-000Z`);
        renameSync(other, file);
        // Removed last, so the marker stands until the new file is in place.
        rmSync(`${file}.rebuilding`);
        // Gives the open database real time to notice the swap.
        await new Promise((resolve) => setTimeout(resolve, 150));

        expect((await counts(opened)).devices).toBe(1);
        expect(replaced).toBe(1);
        expect(await push.subscribe(device("late"), "new_tag")).toBe("added");
        // The other process moved the old file, so this one must not report a rebuild of its own.
        expect(lines.filter((line) => line.includes("set aside as"))).toEqual([]);
      } finally {
        await opened.close();
      }
      const again = await open();
      // "elsewhere" and "late": the last write reached the new file, not the renamed old one.
      expect((await counts(again)).devices).toBe(2);
      await again.close();
    });
  });
});
