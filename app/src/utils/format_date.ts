function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * The moment `seconds` (since the Unix epoch) in the device's local time zone as "yyyy-M-d HH:mm",
 * e.g. "2021-5-7 09:05". Built by hand so the text does not change with the device's language.
 */
export function formatDate(seconds: bigint | number): string {
  const date = new Date(Number(seconds) * 1000);
  const year = String(date.getFullYear()).padStart(4, "0");
  const month = date.getMonth() + 1;
  const day = date.getDate();
  return `${year}-${month}-${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
