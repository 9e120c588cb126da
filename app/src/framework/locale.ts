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

export function textDirectionOf(locale: string): "rtl" | "ltr" {
  return rightToLeft.has(languageOf(locale)) ? "rtl" : "ltr";
}
