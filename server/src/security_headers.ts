/**
 * The security headers of every answer, set in one place before any handler writes, so each way of
 * answering (whole bodies, files, prepared and compressed answers, 304s) carries them alike.
 *
 * The app's page policy is the one its build wrote beside index.html (with the hashes of the page's
 * own scripts); without a build, a policy that allows nothing stands in.
 */

import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import path from "node:path";

/** The file the app's build writes its Content-Security-Policy to. */
export const policyFileName = "content-security-policy.txt";

const allowNothing = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const commonHeaders = {
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "X-Content-Type-Options": "nosniff",
};

/** The app's page policy from the build in `staticRoot`, read once. */
export function appPolicy(staticRoot: string): string {
  try {
    const policy = readFileSync(path.join(staticRoot, policyFileName), "utf8").trim();
    return policy === "" ? allowNothing : policy;
  } catch {
    return allowNothing;
  }
}

/** Sets the headers every answer carries; a handler may put a policy of its own in place of `policy`. */
export function setSecurityHeaders(res: ServerResponse, policy: string): void {
  res.setHeader("Content-Security-Policy", policy);
  for (const [name, value] of Object.entries(commonHeaders)) res.setHeader(name, value);
}
