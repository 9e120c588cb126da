/** Phrases for an article's age; a counted phrase is the unit text that follows the number. */
type AgePhrase =
  | "now"
  | "oneMinute"
  | "minutes"
  | "aboutOneHour"
  | "hours"
  | "aboutOneDay"
  | "days"
  | "aboutOneMonth"
  | "months"
  | "aboutOneYear"
  | "years";

type PhraseSet = Readonly<Record<AgePhrase, string>>;

const ENGLISH: PhraseSet = {
  now: "now",
  oneMinute: "1m",
  minutes: "m",
  aboutOneHour: "~1h",
  hours: "h",
  aboutOneDay: "~1d",
  days: "d",
  aboutOneMonth: "~1mo",
  months: "mo",
  aboutOneYear: "~1y",
  years: "y",
};

const RUSSIAN: PhraseSet = {
  now: "только что",
  oneMinute: "1 мин.",
  minutes: " мин.",
  aboutOneHour: "~1 ч.",
  hours: " ч.",
  aboutOneDay: "~1 д.",
  days: " д.",
  aboutOneMonth: "~1 мес.",
  months: " мес.",
  aboutOneYear: "~1 г.",
  years: " г.",
};

/** The same age in each unit, as fractions. */
interface Age {
  seconds: number;
  minutes: number;
  hours: number;
  days: number;
  years: number;
}

interface AgePhrasing {
  phrase: AgePhrase;
  /** The number shown before the phrase; absent for phrases that stand alone. */
  count?: (age: Age) => number;
}

interface AgeRule extends AgePhrasing {
  applies: (age: Age) => boolean;
}

/** Tried in order; the first that applies gives the text, and OLDEST when none does. */
const AGE_RULES: readonly AgeRule[] = [
  { applies: (a) => a.seconds < 45, phrase: "now" },
  { applies: (a) => a.seconds < 90, phrase: "oneMinute" },
  { applies: (a) => a.minutes < 45, phrase: "minutes", count: (a) => a.minutes },
  { applies: (a) => a.minutes < 90, phrase: "aboutOneHour" },
  { applies: (a) => a.hours < 24, phrase: "hours", count: (a) => a.hours },
  { applies: (a) => a.hours < 48, phrase: "aboutOneDay" },
  { applies: (a) => a.days < 30, phrase: "days", count: (a) => a.days },
  { applies: (a) => a.days < 60, phrase: "aboutOneMonth" },
  { applies: (a) => a.days < 365, phrase: "months", count: (a) => a.days / 30 },
  { applies: (a) => a.years < 2, phrase: "aboutOneYear" },
];

const OLDEST: AgePhrasing = { phrase: "years", count: (a) => a.years };

/** The language of the ages' phrases for a language tag such as "ru-RU": Russian for Russian, English for every other. */
export function agePhraseLanguage(language: string): "ru" | "en" {
  return language.split(/[-_]/)[0].toLowerCase() === "ru" ? "ru" : "en";
}

function phrasesFor(language: string): PhraseSet {
  return agePhraseLanguage(language) === "ru" ? RUSSIAN : ENGLISH;
}

function ageBetween(articleMs: number, nowMs: number): Age {
  const seconds = (nowMs - articleMs) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  return { seconds, minutes, hours, days, years: days / 365 };
}

/**
 * Short age of an article ("5h", "~1d", "3 мес."), with no "ago".
 * `seconds` is the article's time in seconds since the Unix epoch; a time after `nowMs` reads as "now".
 * `language` is a language tag such as "ru-RU"; Russian gets Russian phrases, every other language English.
 */
export function relativeTime(seconds: bigint | number, nowMs: number, language: string): string {
  const age = ageBetween(Number(seconds) * 1000, nowMs);
  const phrases = phrasesFor(language);
  const rule: AgePhrasing = AGE_RULES.find((r) => r.applies(age)) ?? OLDEST;
  if (!rule.count) return phrases[rule.phrase];
  // Counts are at least 1.5 here, so Math.round rounds halves away from zero.
  return `${Math.round(rule.count(age))}${phrases[rule.phrase]}`;
}
