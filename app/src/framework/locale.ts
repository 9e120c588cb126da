const rightToLeft = new Set(["ar", "fa", "he", "ps", "ur"]);
/** Older language codes and the ones that replaced them. */
const currentCode: Record<string, string> = { iw: "he", ji: "yi", in: "id" };

/** The device's locale, e.g. "en-US". */
export function deviceLocale(): string {
  return (typeof navigator !== "undefined" && navigator.language) || "en-US";
}

/** The language part of a locale, lower-cased and with older codes taken as their current ones. */
export function languageOf(locale: string): string {
  const code = (locale.split(/[-_]/)[0] ?? "").toLowerCase();
  return currentCode[code] ?? code;
}

/** The language codes written right to left, older codes included: for the page's first script, which reads no module. */
export function rightToLeftCodes(): string[] {
  return [...rightToLeft, ...Object.keys(currentCode).filter((code) => rightToLeft.has(currentCode[code]))];
}

export function textDirectionOf(locale: string): "rtl" | "ltr" {
  return rightToLeft.has(languageOf(locale)) ? "rtl" : "ltr";
}
