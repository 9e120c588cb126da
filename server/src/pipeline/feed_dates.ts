/**
 * The times feeds write, read strictly. Feeds write RFC 822 dates ("Sat, 19 Dec 2026 10:00:00 GMT")
 * and ISO 8601 ones ("2026-12-19T10:00:00+01:00"), but publishers also write them in their own
 * language ("Seg, 24 Set 2018 19:42:40 -0300"), with zone abbreviations beyond RFC 822's ("BST",
 * "CEST", "JST"), with the month first ("December 19, 2026 10:00 AM EST"), or in dotted numbers
 * ("22.11.2022 12:16"). Each of those is read here; a text that is none of them is no date (the
 * lenient parser of the platform reads some texts as the wrong day, and a time without a zone as
 * the machine's local time). A time without a zone is taken as UTC, as feed readers do.
 *
 * Month names come from the platform's own locale data, in the feed's language first, then in
 * English and the other languages most feeds are written in; day names are skipped, since the date
 * says the day already.
 */

/** Zone abbreviations that feeds use, as minutes east of UTC. Where one names several zones, the one feeds mean most. */
const zoneOffsets: Readonly<Record<string, number>> = {
  // RFC 822's own, and the US and Canada beyond them.
  ut: 0,
  utc: 0,
  gmt: 0,
  z: 0,
  est: -300,
  edt: -240,
  cst: -360,
  cdt: -300,
  mst: -420,
  mdt: -360,
  pst: -480,
  pdt: -420,
  akst: -540,
  akdt: -480,
  hst: -600,
  ast: -240,
  adt: -180,
  nst: -210,
  ndt: -150,
  // Europe, with the German names of the central European zones.
  wet: 0,
  west: 60,
  bst: 60,
  cet: 60,
  cest: 120,
  met: 60,
  mest: 120,
  mez: 60,
  mesz: 120,
  eet: 120,
  eest: 180,
  msk: 180,
  // India's IST is the one feeds mean (Irish and Israel Standard Time share the letters).
  ist: 330,
  pkt: 300,
  ict: 420,
  wib: 420,
  hkt: 480,
  sgt: 480,
  pht: 480,
  awst: 480,
  jst: 540,
  kst: 540,
  acst: 570,
  acdt: 630,
  aest: 600,
  aedt: 660,
  nzst: 720,
  nzdt: 780,
  // Africa and South America.
  wat: 60,
  cat: 120,
  sast: 120,
  eat: 180,
  brt: -180,
  brst: -120,
  art: -180,
  clt: -240,
  clst: -180,
};

/** The languages whose month names are tried after the feed's own, most common first. */
const commonLanguages = ["en", "pt", "es", "fr", "de", "it", "nl"];

const time = String.raw`(\d{1,2}):?(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:\s*([ap])\.?m\.?)?`;
/** A zone after the time: a letter code, a numeric offset, or GMT/UTC with an offset; a comment may follow. */
const zone = String.raw`(?:\s*((?:gmt|utc|ut)?\s*[+-][\d:]+|\p{L}{1,5}))?(?:\s*\([^)]*\))?`;
const word = String.raw`\p{L}+\.?`;
/** An optional day name before the date, "Sat, " or "lun. ". */
const dayName = String.raw`(?:\p{L}+\.?,?\s+)?`;

const isoForm = new RegExp(String.raw`^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:(?:t|\s+)${time})?${zone}$`, "iu");
const dayFirstForm = new RegExp(
  String.raw`^${dayName}(\d{1,2})\.?(?:\s+de)?[\s-]+(${word})(?:\s+de)?[\s,-]+(\d{4}|\d{2})(?:,?\s+(?:[-à]\s+)?${time})?${zone}$`,
  "iu",
);
const monthFirstForm = new RegExp(
  String.raw`^${dayName}(${word})\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})(?:,?\s+(?:at\s+)?${time})?${zone}$`,
  "iu",
);
const dottedForm = new RegExp(String.raw`^(\d{1,2})\.(\d{1,2})\.(\d{4})(?:,?\s+${time})?${zone}$`, "iu");

interface DateParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly time: readonly (string | undefined)[];
  readonly zone: string | undefined;
}

/** Seconds since 1970 of a feed's date text, or undefined when it is no date. */
export function readFeedDate(text: string | undefined, language?: string): number | undefined {
  const value = text?.trim();
  if (!value || value.length > 100) return undefined;
  const parts = dateParts(value, language);
  return parts && secondsOf(parts);
}

function dateParts(value: string, language: string | undefined): DateParts | undefined {
  let m = isoForm.exec(value);
  if (m) return { year: +m[1], month: +m[2], day: +m[3], time: m.slice(4, 8), zone: m[8] };
  m = dottedForm.exec(value);
  if (m) return { year: +m[3], month: +m[2], day: +m[1], time: m.slice(4, 8), zone: m[8] };
  m = dayFirstForm.exec(value);
  if (m) {
    const month = monthNumber(m[2], language);
    return month ? { year: fullYear(m[3]), month, day: +m[1], time: m.slice(4, 8), zone: m[8] } : undefined;
  }
  m = monthFirstForm.exec(value);
  if (m) {
    const month = monthNumber(m[1], language);
    return month ? { year: +m[3], month, day: +m[2], time: m.slice(4, 8), zone: m[8] } : undefined;
  }
  return undefined;
}

/** Two-digit years as RFC 2822 reads them: 00–49 are 2000–2049, 50–99 are 1950–1999. */
function fullYear(year: string): number {
  const value = Number(year);
  return year.length > 2 ? value : value < 50 ? 2000 + value : 1900 + value;
}

function secondsOf({ year, month, day, time, zone }: DateParts): number | undefined {
  const [hourText, minuteText, secondText, meridiem] = time;
  let hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Math.min(Number(secondText ?? 0), 59);
  if (meridiem) {
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (meridiem.toLowerCase() === "p" ? 12 : 0);
  }
  const offset = zone === undefined ? 0 : zoneOffset(zone);
  if (offset === undefined || month < 1 || month > 12 || hour > 23 || minute > 59) return undefined;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 June over into July: such a day is no date.
  if (new Date(ms).getUTCDate() !== day) return undefined;
  return Math.floor(ms / 1000) - offset * 60;
}

/** Minutes east of UTC of a zone text: "+0200", "-03:00", "+5", "GMT+2", "CEST"; undefined when unknown. */
function zoneOffset(text: string): number | undefined {
  const code = text.replace(/\s+/g, "").toLowerCase();
  if (code in zoneOffsets) return zoneOffsets[code];
  const numeric = /^(?:gmt|utc|ut)?([+-])(?:(\d{2}):?(\d{2})|(\d{1,2}):(\d{1,2})|(\d{1,2}))$/.exec(code);
  if (!numeric) return undefined;
  const hours = Number(numeric[2] ?? numeric[4] ?? numeric[6]);
  const minutes = Number(numeric[3] ?? numeric[5] ?? 0);
  if (hours > 14 || minutes > 59) return undefined;
  return (numeric[1] === "-" ? -1 : 1) * (hours * 60 + minutes);
}

/** Folded for comparing names: lower case, without accents or dots. */
function folded(name: string): string {
  return name.normalize("NFD").replace(/\p{M}/gu, "").replace(/\./g, "").toLowerCase();
}

const monthNamesByLanguage = new Map<string, readonly (readonly string[])[] | undefined>();

/** The twelve months' names in a language, long, short and as written with a day; undefined when the platform has none. */
function monthNames(language: string): readonly (readonly string[])[] | undefined {
  if (monthNamesByLanguage.has(language)) return monthNamesByLanguage.get(language);
  let names: string[][] | undefined;
  if (Intl.DateTimeFormat.supportedLocalesOf(language).length > 0) {
    const formats = [
      new Intl.DateTimeFormat(language, { month: "long", timeZone: "UTC" }),
      new Intl.DateTimeFormat(language, { month: "short", timeZone: "UTC" }),
      new Intl.DateTimeFormat(language, { month: "long", day: "numeric", timeZone: "UTC" }),
    ];
    names = Array.from({ length: 12 }, (_, month) => {
      const date = new Date(Date.UTC(2000, month, 1));
      return formats.map((format) =>
        folded(format.formatToParts(date).find((part) => part.type === "month")?.value ?? ""),
      );
    });
  }
  monthNamesByLanguage.set(language, names);
  return names;
}

/** The month (1–12) a name or abbreviation stands for, in the first language where it stands for exactly one. */
function monthNumber(name: string, language: string | undefined): number | undefined {
  const token = folded(name);
  const own = language ? /^[a-z]{2,3}/i.exec(language)?.[0].toLowerCase() : undefined;
  for (const candidate of own ? [own, ...commonLanguages] : commonLanguages) {
    const months = monthNames(candidate);
    if (!months) continue;
    const matches = months.flatMap((names, month) =>
      names.some((full) => full === token || (token.length >= 3 && full.startsWith(token)))
        ? [month + 1]
        : [],
    );
    if (matches.length === 1) return matches[0];
  }
  return undefined;
}
