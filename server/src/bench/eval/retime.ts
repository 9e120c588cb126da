/**
 * Moves a feed's dates into the evaluation's window without changing how they are written. The
 * labelled feeds come from many years; served as they are, nearly all of them would fall outside the
 * window. Every date a feed writes is mapped, in order, onto the hours before now; each keeps its form
 * (RFC 822 or ISO 8601, its zone as a name or an offset, with or without weekday and seconds), so the
 * pipeline still meets the forms publishers use. Dates in forms not listed here stay as written.
 */

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const weekdays = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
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

const rfc822 =
  /\b(?:(Mon|Tue|Wed|Thu|Fri|Sat|Sun),\s*)?(\d{1,2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{1,2}):(\d{2})(:\d{2})?(?: ([+-]\d{4}|[A-Z]{1,5}))?\b/g;
const iso8601 = /\b(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(:\d{2})?(\.\d+)?(Z|[+-]\d{2}:?\d{2})?/g;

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

function fromRfc822(match: RegExpExecArray): FoundDate | undefined {
  const [, weekday, day, month, year, hour, minute, seconds, zone] = match;
  const offset = offsetMinutes(zone);
  if (offset === undefined) return undefined;
  const local = Date.UTC(
    Number(year),
    months.indexOf(month),
    Number(day),
    Number(hour),
    Number(minute),
    seconds ? Number(seconds.slice(1)) : 0,
  );
  return {
    time: local - offset * 60_000,
    write: (time) => {
      const d = new Date(time + offset * 60_000);
      const head = weekday ? `${weekdays[d.getUTCDay()]}, ` : "";
      const dayText = day.length === 2 ? pad(d.getUTCDate()) : String(d.getUTCDate());
      const clock = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}${seconds ? `:${pad(d.getUTCSeconds())}` : ""}`;
      return `${head}${dayText} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()} ${clock}${zone ? ` ${zone}` : ""}`;
    },
  };
}

function fromIso8601(match: RegExpExecArray): FoundDate | undefined {
  const [, year, month, day, hour, minute, seconds, fraction, zone] = match;
  const offset = offsetMinutes(zone) as number;
  const local = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    seconds ? Number(seconds.slice(1)) : 0,
  );
  return {
    time: local - offset * 60_000,
    write: (time) => {
      const d = new Date(time + offset * 60_000);
      const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
      const clock = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}${seconds ? `:${pad(d.getUTCSeconds())}` : ""}`;
      return `${date}T${clock}${fraction ? `.${"0".repeat(fraction.length - 1)}` : ""}${zone ?? ""}`;
    },
  };
}

/** Every date of the text that this module can move, by its place in the text. */
function findDates(text: string): { index: number; length: number; date: FoundDate }[] {
  const found: { index: number; length: number; date: FoundDate }[] = [];
  for (const [pattern, read] of [
    [rfc822, fromRfc822],
    [iso8601, fromIso8601],
  ] as const) {
    for (const match of text.matchAll(pattern)) {
      const date = read(match);
      if (date && !Number.isNaN(date.time)) found.push({ index: match.index, length: match[0].length, date });
    }
  }
  return found.sort((a, b) => a.index - b.index);
}

/** The times of the dates the text writes, in milliseconds. */
export function datesOf(text: string): number[] {
  return findDates(text).map((found) => found.date.time);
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
