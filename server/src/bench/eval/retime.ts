/**
 * Moves a feed's dates into the evaluation's window without changing how they are written. The
 * labelled feeds come from many years; served as they are, nearly all of them would fall outside the
 * window. Every date a feed writes is mapped, in order, onto the hours before now; each keeps its form,
 * so the pipeline still meets the forms publishers use:
 * - RFC 822, with or without weekday and seconds, its zone as a name or an offset, its day and month
 *   names in English or in the languages of the labelled feeds ("Seg, 24 Set 2018", "mer, 16 nov 2022");
 * - the American form "Sat, Dec 16 2023 02:02:33 PM";
 * - ISO 8601, with "T" or (with an offset) a space between date and time.
 * Dates in other forms stay as written.
 */

interface Names {
  readonly months: readonly string[];
  readonly weekdays: readonly string[];
}

/** Month and weekday abbreviations as feeds write them, Sunday first; a month token means one month in all. */
const languages: readonly Names[] = [
  {
    months: ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"],
    weekdays: ["sun", "mon", "tue", "wed", "thu", "fri", "sat"],
  },
  {
    months: ["jan", "fev", "mar", "abr", "mai", "jun", "jul", "ago", "set", "out", "nov", "dez"],
    weekdays: ["dom", "seg", "ter", "qua", "qui", "sex", "sab"],
  },
  {
    months: ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sep", "oct", "nov", "dic"],
    weekdays: ["dom", "lun", "mar", "mie", "jue", "vie", "sab"],
  },
  {
    months: ["gen", "feb", "mar", "apr", "mag", "giu", "lug", "ago", "set", "ott", "nov", "dic"],
    weekdays: ["dom", "lun", "mar", "mer", "gio", "ven", "sab"],
  },
  {
    months: ["jan", "feb", "mrz", "apr", "mai", "jun", "jul", "aug", "sep", "okt", "nov", "dez"],
    weekdays: ["so", "mo", "di", "mi", "do", "fr", "sa"],
  },
];
/** Any month token in any case, as a pattern (the zone beside it stays case-sensitive). */
const monthTokens = [...new Set(languages.flatMap((language) => language.months))]
  .map((token) => [...token].map((letter) => `[${letter}${letter.toUpperCase()}]`).join(""))
  .join("|");

/** Zone names of RFC 822 and the common abbreviations publishers write, in minutes east of UTC. */
const zoneMinutes: Record<string, number> = {
  GMT: 0,
  UT: 0,
  UTC: 0,
  Z: 0,
  EST: -300,
  EDT: -240,
  CST: -360,
  CDT: -300,
  MST: -420,
  MDT: -360,
  PST: -480,
  PDT: -420,
  BST: 60,
  CET: 60,
  CEST: 120,
  EET: 120,
  EEST: 180,
  MSK: 180,
  IST: 330,
  JST: 540,
  AEST: 600,
  AEDT: 660,
};

const rfc822 = new RegExp(
  `(?<![\\p{L}\\d])(?:([\\p{L}]{2,3}),\\s*)?(\\d{1,2}) (${monthTokens}) (\\d{4}) (\\d{1,2}):(\\d{2})(:\\d{2})?(?: ([+-]\\d{4}|[A-Z]{1,5}))?(?![\\p{L}\\d])`,
  "gu",
);
const american = new RegExp(
  `(?<![\\p{L}\\d])(?:([\\p{L}]{3}),\\s*)?(${monthTokens}) (\\d{1,2}) (\\d{4}) (\\d{1,2}):(\\d{2})(:\\d{2})? ?(AM|PM|am|pm)(?![\\p{L}\\d])`,
  "gu",
);
const iso8601 =
  /\b(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(:\d{2})?(\.\d+)?(Z|[+-]\d{2}:?\d{2})?| (\d{2}):(\d{2})(:\d{2}) ?([+-]\d{2}:?\d{2}))/g;

interface FoundDate {
  /** Milliseconds since 1970. */
  readonly time: number;
  /** The same instant written in the found date's form. */
  readonly write: (time: number) => string;
}

function offsetMinutes(zone: string | undefined): number | undefined {
  if (zone === undefined) return 0;
  const numeric = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
  if (numeric) return (numeric[1] === "-" ? -1 : 1) * (Number(numeric[2]) * 60 + Number(numeric[3]));
  return zoneMinutes[zone];
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The language of a month token, told apart by the weekday written beside it when there is one. */
function languageOf(month: string, weekday: string | undefined): Names | undefined {
  const candidates = languages.filter((language) => language.months.includes(month.toLowerCase()));
  return (
    candidates.find((language) => weekday && language.weekdays.includes(weekday.toLowerCase())) ??
    candidates[0]
  );
}

/** `word` in the case of `model`: all lower, all upper, or capitalised. */
function inCaseOf(model: string, word: string): string {
  if (model === model.toLowerCase()) return word;
  if (model === model.toUpperCase() && model.length > 1) return word.toUpperCase();
  return word[0].toUpperCase() + word.slice(1);
}

/** The parts of a date found in the text, read as a local time in a zone. */
interface Parts {
  readonly weekday?: string;
  readonly day: string;
  readonly month: string;
  readonly year: string;
  readonly hour: number;
  readonly minute: string;
  readonly seconds?: string;
  readonly offset: number;
}

/** Reads the parts; `render` writes a local time (as a UTC Date) in the same form. */
function found(parts: Parts, render: (local: Date, names: Names) => string): FoundDate | undefined {
  const names = languageOf(parts.month, parts.weekday);
  if (!names) return undefined;
  const local = Date.UTC(
    Number(parts.year),
    names.months.indexOf(parts.month.toLowerCase()),
    Number(parts.day),
    parts.hour,
    Number(parts.minute),
    parts.seconds ? Number(parts.seconds.slice(1)) : 0,
  );
  return {
    time: local - parts.offset * 60_000,
    write: (time) => render(new Date(time + parts.offset * 60_000), names),
  };
}

function clockOf(d: Date, seconds: string | undefined, hours = d.getUTCHours()): string {
  return `${pad(hours)}:${pad(d.getUTCMinutes())}${seconds ? `:${pad(d.getUTCSeconds())}` : ""}`;
}

function fromRfc822(match: RegExpExecArray): FoundDate | undefined {
  const [, weekday, day, month, year, hour, minute, seconds, zone] = match;
  const offset = offsetMinutes(zone);
  if (offset === undefined) return undefined;
  return found({ weekday, day, month, year, hour: Number(hour), minute, seconds, offset }, (d, names) => {
    const head = weekday ? `${inCaseOf(weekday, names.weekdays[d.getUTCDay()])}, ` : "";
    const dayText = day.length === 2 ? pad(d.getUTCDate()) : String(d.getUTCDate());
    const monthText = inCaseOf(month, names.months[d.getUTCMonth()]);
    return `${head}${dayText} ${monthText} ${d.getUTCFullYear()} ${clockOf(d, seconds)}${zone ? ` ${zone}` : ""}`;
  });
}

function fromAmerican(match: RegExpExecArray): FoundDate | undefined {
  const [text, weekday, month, day, year, hour, minute, seconds, half] = match;
  const hours = (Number(hour) % 12) + (half.toUpperCase() === "PM" ? 12 : 0);
  const spaced = text.includes(` ${half}`);
  return found({ weekday, day, month, year, hour: hours, minute, seconds, offset: 0 }, (d, names) => {
    const head = weekday ? `${inCaseOf(weekday, names.weekdays[d.getUTCDay()])}, ` : "";
    const twelve = d.getUTCHours() % 12 || 12;
    const clock = clockOf(d, seconds, twelve);
    const marker = inCaseOf(half, d.getUTCHours() < 12 ? "am" : "pm");
    return `${head}${inCaseOf(month, names.months[d.getUTCMonth()])} ${d.getUTCDate()} ${d.getUTCFullYear()} ${clock}${spaced ? " " : ""}${marker}`;
  });
}

function fromIso8601(match: RegExpExecArray): FoundDate | undefined {
  const [text, year, month, day, tHour, tMinute, tSeconds, fraction, tZone, sHour, sMinute, sSeconds, sZone] =
    match;
  const spaced = sHour !== undefined;
  const [hour, minute, seconds, zone] = spaced
    ? [sHour, sMinute, sSeconds, sZone]
    : [tHour, tMinute, tSeconds, tZone];
  const offset = offsetMinutes(zone) as number;
  const local = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    seconds ? Number(seconds.slice(1)) : 0,
  );
  const zoneGap = spaced && text.includes(` ${zone}`) ? " " : "";
  return {
    time: local - offset * 60_000,
    write: (time) => {
      const d = new Date(time + offset * 60_000);
      const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
      const fractionText = fraction ? `.${"0".repeat(fraction.length - 1)}` : "";
      return `${date}${spaced ? " " : "T"}${clockOf(d, seconds)}${fractionText}${zoneGap}${zone ?? ""}`;
    },
  };
}

/** Every date of the text that this module can move, by its place in the text. */
function findDates(text: string): { index: number; length: number; date: FoundDate }[] {
  const dates: { index: number; length: number; date: FoundDate }[] = [];
  for (const [pattern, read] of [
    [rfc822, fromRfc822],
    [american, fromAmerican],
    [iso8601, fromIso8601],
  ] as const) {
    for (const match of text.matchAll(pattern)) {
      const date = read(match);
      if (date && !Number.isNaN(date.time)) dates.push({ index: match.index, length: match[0].length, date });
    }
  }
  return dates.sort((a, b) => a.index - b.index);
}

/** The times of the dates the text writes, in milliseconds. */
export function datesOf(text: string): number[] {
  return findDates(text).map((date) => date.date.time);
}

export interface TimeMapping {
  /** The oldest and newest time of the feeds that are moved together. */
  readonly from: readonly [number, number];
  /** Where they go: the newest lands on `to[1]`, and the span shrinks to fit in `to` when longer. */
  readonly to: readonly [number, number];
}

/** The time a date moves to: the same distance from the newest, scaled down to fit the target span. */
export function mapTime(time: number, mapping: TimeMapping): number {
  const [oldest, newest] = mapping.from;
  const [start, end] = mapping.to;
  const scale = newest - oldest > end - start ? (end - start) / (newest - oldest) : 1;
  return Math.round(end - (newest - time) * scale);
}

/** The text with every date it writes moved by `mapping`, each in its own form. */
export function retime(text: string, mapping: TimeMapping): string {
  let out = "";
  let last = 0;
  for (const { index, length, date } of findDates(text)) {
    if (index < last) continue;
    out += text.slice(last, index) + date.write(mapTime(date.time, mapping));
    last = index + length;
  }
  return out + text.slice(last);
}
