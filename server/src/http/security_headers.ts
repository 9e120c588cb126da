/**
 * The security headers of every answer, so each way of answering (whole bodies, files, prepared and
 * compressed answers, 304s) carries them alike: set on the answer before any handler writes, or, for
 * the API's prepared answers, written in their prepared header lists.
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

/** The app's page policy from the build in `staticRoot`, read once. */
export function appPolicy(staticRoot: string): string {
  try {
    const policy = readFileSync(path.join(staticRoot, policyFileName), "utf8").trim();
    return policy === "" ? allowNothing : policy;
  } catch {
    return allowNothing;
  }
}

/**
 * The headers every answer carries, with `policy` as its page policy, as names and values in one flat
 * list: the form `writeHead` takes as it stands, so prepared answers can carry them at no cost.
 */
export function securityHeaders(policy: string): readonly string[] {
  return [
    "Content-Security-Policy",
    policy,
    "Referrer-Policy",
    "strict-origin-when-cross-origin",
    "X-Content-Type-Options",
    "nosniff",
  ];
}

/**
 * Sets `headers` (from `securityHeaders`) on an answer, and gives the answer back; a handler may then
 * put a policy of its own in place.
 */
export function setSecurityHeaders(res: ServerResponse, headers: readonly string[]): ServerResponse {
  for (let i = 0; i < headers.length; i += 2) res.setHeader(headers[i], headers[i + 1]);
  return res;
}
