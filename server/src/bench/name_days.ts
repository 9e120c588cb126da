/**
 * On how many days of its last week each source of feed collections used each name: what the days
 * that make a name a section (see pipeline/section_days.ts) are measured on. Every feed file is one
 * source (the captures of one feed, "name@commit.xml", together); its items are read and analysed as
 * at ingest, with their own dates, and its week is the seven days that end on its newest item. It
 * prints each name used on two days or more, the most days first, marked where it would be a section.
 * Run `node server/dist/bench/name_days.js [folder…]` after `npm run build`; the folders default to the
 * shared real feeds beside the repository and the labelled set's feeds.
 */

import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { bodyText } from "../pipeline/charset.js";
import { analyseArticle } from "../pipeline/entities.js";
import { readFeed } from "../pipeline/feed_reader.js";
import { dayOf, sectionDays, weekDays } from "../pipeline/section_days.js";
import { tagKey } from "../pipeline/tags.js";
import { excerptOf } from "../pipeline/text.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const folders =
  process.argv.length > 2
    ? process.argv.slice(2).map((folder) => path.resolve(folder))
    : [path.join(here, "../../../../shared/real-feeds"), path.join(here, "../../labelled/feeds")];

function filesIn(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) return filesIn(file);
    return /\.(?:xml|rss|atom|rdf|json|gz)$/.test(name) ? [file] : [];
  });
}

interface Source {
  readonly links: Set<string>;
  /** Per name's key: the days it was used on. */
  readonly names: Map<string, Set<number>>;
  readonly days: Set<number>;
}

for (const folder of folders) {
  const sources = new Map<string, Source>();
  for (const file of filesIn(folder)) {
    const bytes = readFileSync(file);
    const body = bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes;
    let items: ReturnType<typeof readFeed>["items"];
    try {
      items = readFeed(bodyText(body, ""), `http://feeds.test/${path.basename(file)}`).items;
    } catch {
      continue;
    }
    const name = path.relative(folder, file).replace(/@[^/]*$/, "");
    const source = sources.get(name) ?? { links: new Set(), names: new Map(), days: new Set() };
    sources.set(name, source);
    for (const item of items) {
      if (item.published === undefined || source.links.has(item.link)) continue;
      source.links.add(item.link);
      const day = dayOf(item.published);
      source.days.add(day);
      const categories = item.categories.filter((category) => category.trim()).slice(0, 20);
      const { names } = analyseArticle({ title: item.title, text: excerptOf(item.excerpt), categories });
      for (const found of names) {
        const days = source.names.get(tagKey(found)) ?? new Set<number>();
        days.add(day);
        source.names.set(tagKey(found), days);
      }
    }
  }
  const rows: { source: string; key: string; days: number; of: number }[] = [];
  for (const [name, source] of sources) {
    if (source.days.size === 0) continue;
    const first = Math.max(...source.days) - weekDays + 1;
    const inWeek = (days: Set<number>) => [...days].filter((day) => day >= first).length;
    for (const [key, days] of source.names) {
      const used = inWeek(days);
      if (used >= 2) rows.push({ source: name, key, days: used, of: inWeek(source.days) });
    }
  }
  rows.sort((a, b) => b.days - a.days || b.days / b.of - a.days / a.of || a.source.localeCompare(b.source));
  console.log(
    `\n${folder}: ${sources.size} sources; names used on ${sectionDays}+ of ${weekDays} days are sections`,
  );
  for (const row of rows) {
    const mark = row.days >= sectionDays ? "  section" : "";
    console.log(
      `${row.days} of ${weekDays} days (it published on ${row.of})  ${row.source}  ${row.key}${mark}`,
    );
  }
}
