/**
 * An article's id: the first 52 bits of the SHA-256 of its link. It depends on nothing but the link,
 * so an article keeps its id after a restart, after a rebuild of the database and on either database,
 * which the app's bookmarks rely on; it is a positive integer that JSON and JavaScript hold exactly.
 */

import { createHash } from "node:crypto";

export function articleId(link: string): number {
  const digest = createHash("sha256").update(link).digest();
  // 52 bits: 6 bytes and a half; never 0, which the app reads as "no article".
  const high = digest.readUIntBE(0, 6) * 16 + (digest[6] >> 4);
  return high === 0 ? 1 : high;
}
