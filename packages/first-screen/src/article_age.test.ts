/*
 * Pins down the short age texts that relativeTime gives, in English and Russian. Ages are
 * subtracted from one fixed moment, so the results do not depend on the clock. The tables cover
 * typical ages, the exact limits between phrases, future dates, bigint input and the choice of
 * language.
 */
import { describe, expect, it } from "vitest";
import { relativeTime } from "./article_age.js";

const NOW_S = 1_700_000_000;
const NOW_MS = NOW_S * 1000;
const MIN = 60;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("relativeTime", () => {
  // [article age in seconds, English, Russian]
  it.each<[number, string, string]>([
    [30, "now", "только что"],
    [60, "1m", "1 мин."],
    [10 * MIN, "10m", "10 мин."],
    [60 * MIN, "~1h", "~1 ч."],
    [5 * HOUR, "5h", "5 ч."],
    [30 * HOUR, "~1d", "~1 д."],
    [3 * DAY, "3d", "3 д."],
    [45 * DAY, "~1mo", "~1 мес."],
    [100 * DAY, "3mo", "3 мес."],
    [400 * DAY, "~1y", "~1 г."],
    [800 * DAY, "2y", "2 г."],
  ])("an article %i s old reads %s / %s", (age, english, russian) => {
    // For 100 days the months rule divides by 30 and rounds 3.33 to 3; for 400 days, 400 / 365 is
    // about 1.1, below 2, so the fixed one-year phrase is used.
    expect(relativeTime(NOW_S - age, NOW_MS, "en")).toBe(english);
    expect(relativeTime(NOW_S - age, NOW_MS, "ru")).toBe(russian);
  });

  // Limits are exclusive, so an age equal to one falls to the next rule: 45 s is no longer "now".
  // The rule is picked before rounding, which is why 23 h 59 min reads "24h" and not "~1d", and
  // 364 days, 12.13 months, reads "12mo".
  it.each<[string, number, string]>([
    ["0 s", 0, "now"],
    ["exactly 45 s", 45, "1m"],
    ["89 s", 89, "1m"],
    ["exactly 90 s: 1.5 min rounds up", 90, "2m"],
    ["44 min 30 s: 44.5 rounds up", 44 * MIN + 30, "45m"],
    ["44 min 40 s", 44 * MIN + 40, "45m"],
    ["exactly 45 min", 45 * MIN, "~1h"],
    ["exactly 90 min: 1.5 h rounds up", 90 * MIN, "2h"],
    ["2.5 h rounds up", 2 * HOUR + 30 * MIN, "3h"],
    ["23 h 59 min: rounds to 24", 24 * HOUR - MIN, "24h"],
    ["exactly 24 h", 24 * HOUR, "~1d"],
    ["exactly 48 h", 48 * HOUR, "2d"],
    ["29.5 d rounds up", 29 * DAY + 12 * HOUR, "30d"],
    ["exactly 30 d", 30 * DAY, "~1mo"],
    ["exactly 60 d", 60 * DAY, "2mo"],
    ["75 d: 2.5 months rounds up", 75 * DAY, "3mo"],
    ["364 d", 364 * DAY, "12mo"],
    ["exactly 365 d", 365 * DAY, "~1y"],
    ["exactly 730 d", 730 * DAY, "2y"],
    ["912.5 d: 2.5 years rounds up", 912 * DAY + 12 * HOUR, "3y"],
  ])("at the boundary: %s reads %s", (_, age, expected) => {
    expect(relativeTime(NOW_S - age, NOW_MS, "en")).toBe(expected);
  });

  it.each<[number, string]>([
    [44_999, "now"],
    [45_000, "1m"],
    [89_999, "1m"],
    [90_000, "2m"],
  ])("counts whole milliseconds of the current time: %i ms reads %s", (ageMs, expected) => {
    // Here the article stays put and the current time moves: 44,999 ms is 44.999 s, still under
    // 45, as the age is not rounded to seconds first.
    expect(relativeTime(NOW_S, NOW_MS + ageMs, "en")).toBe(expected);
  });

  it.each<[string, number]>([
    ["one second", 1],
    ["one hour", HOUR],
    ["a year", 365 * DAY],
  ])("reads an article dated %s in the future as now", (_, ahead) => {
    // A future date gives a negative age, which the first rule already takes in.
    expect(relativeTime(NOW_S + ahead, NOW_MS, "en")).toBe("now");
    expect(relativeTime(NOW_S + ahead, NOW_MS, "ru-RU")).toBe("только что");
  });

  it.each<[number, string]>([
    [30, "now"],
    [10 * MIN, "10m"],
    [100 * DAY, "3mo"],
    [800 * DAY, "2y"],
  ])("takes the time as a bigint: %i s old reads %s", (age, expected) => {
    expect(relativeTime(BigInt(NOW_S - age), NOW_MS, "en")).toBe(expected);
  });

  it.each<[string, string]>([
    ["ru", "5 ч."],
    ["ru-RU", "5 ч."],
    ["ru_RU", "5 ч."],
    ["RU", "5 ч."],
    ["en", "5h"],
    ["en-US", "5h"],
    ["de-DE", "5h"],
    ["uk", "5h"],
    ["", "5h"],
  ])("for language %j uses the phrase %s", (language, expected) => {
    // The part before the first "-" or "_" decides, whatever its case, so "ru_RU" and "RU" both
    // give Russian, while "uk" gets English.
    expect(relativeTime(NOW_S - 5 * HOUR, NOW_MS, language)).toBe(expected);
  });
});
