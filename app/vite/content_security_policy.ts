/**
 * The page's Content-Security-Policy, made at build time from the built index.html and the build
 * settings. Scripts, styles and fonts come from the app's origin only, and a script or a style element
 * written into the page itself only by the hash of its text (never 'unsafe-inline'); the content
 * service is the one connection; pictures come
 * from the app, the content service, the tile server and https. The policy goes into the page as a meta
 * element (for hosts that cannot set headers) and into a file beside it, which the content service
 * sends as the header.
 */

import { createHash } from "node:crypto";
import type { Plugin } from "vite";

/** The file beside index.html that holds the policy for the header. */
export const policyFileName = "content-security-policy.txt";

export interface PolicySettings {
  /** VITE_SERVER_URL: the content service's address, relative for the app's own origin. */
  serverUrl?: string;
  /** VITE_TILE_URL: the tile address template of the map. */
  tileServerUrl?: string;
  /** Whether a Firebase configuration is built in (VITE_FIREBASE_CONFIG). */
  firebase?: boolean;
  /** The texts of the scripts written into the page itself. */
  inlineScripts?: readonly string[];
  /** The texts of the style elements written into the page itself. */
  inlineStyles?: readonly string[];
}

/** What Firebase's web SDK reaches when it is configured: analytics' script and its endpoints. */
export const firebaseSources = {
  script: ["https://www.googletagmanager.com"],
  connect: [
    "https://firebase.googleapis.com",
    "https://firebaseinstallations.googleapis.com",
    "https://fcmregistrations.googleapis.com",
    "https://www.googletagmanager.com",
    "https://www.google-analytics.com",
    "https://*.google-analytics.com",
    "https://*.analytics.google.com",
  ],
};

/**
 * The origin an address is served from, as a policy source: 'self' for a relative address; a
 * template's placeholder in the host ("{s}.tile.example") becomes a wildcard.
 */
export function sourceOf(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)/i.exec(address);
  if (!match) return "'self'";
  return `${match[1].toLowerCase()}://${match[2].replace(/\{[^}]*\}/g, "*").toLowerCase()}`;
}

/** The source that admits an inline script or style element by the hash of its text. */
export function textHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** The policy's directives, in order; `frame-ancestors` only works as a header. */
export function policyDirectives(settings: PolicySettings): [string, string[]][] {
  const service = sourceOf(settings.serverUrl || "/prod/api");
  const tiles = settings.tileServerUrl ? [sourceOf(settings.tileServerUrl)] : [];
  const firebase = settings.firebase ? firebaseSources : { script: [], connect: [] };
  const unique = (sources: string[]) => [...new Set(sources)];
  return [
    ["default-src", ["'none'"]],
    ["script-src", unique(["'self'", ...(settings.inlineScripts ?? []).map(textHash), ...firebase.script])],
    ["style-src", unique(["'self'", ...(settings.inlineStyles ?? []).map(textHash)])],
    ["font-src", ["'self'"]],
    // 'self' too: the service worker fetches the app's own files.
    ["connect-src", unique(["'self'", service, ...firebase.connect])],
    // data: too: the map's tile layer points a tile it drops at a blank data: picture to stop its
    // download; a data: picture reaches no host.
    ["img-src", unique(["'self'", service, ...tiles, "https:", "data:"])],
    ["manifest-src", ["'self'"]],
    ["worker-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["frame-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ];
}

export function policyText(directives: [string, string[]][], { forMeta = false } = {}): string {
  return directives
    .filter(([name]) => !(forMeta && name === "frame-ancestors"))
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

/** The texts of the page's own scripts: every script element without a `src`. */
export function inlineScriptsOf(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(match[1])) scripts.push(match[2]);
  }
  return scripts;
}

/** The texts of the page's own style elements. */
export function inlineStylesOf(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((match) => match[1]);
}

/**
 * Puts the policy's meta element at the top of the head (after the charset, which must come first), so
 * that it governs everything after it.
 */
export function withPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, "&quot;")}" />`;
  const anchor = /<meta\s+charset=[^>]*>/i.exec(html) ?? /<head\b[^>]*>/i.exec(html);
  if (!anchor) throw new Error("index.html has no <head>: the page policy has nowhere to go.");
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/** The build step: runs after every other step has written index.html, before the files are written out. */
export function contentSecurityPolicy(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: "quillo:content-security-policy",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      env = config.env;
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        const html = String(page.source);
        const directives = policyDirectives({
          serverUrl: env.VITE_SERVER_URL,
          tileServerUrl: env.VITE_TILE_URL,
          firebase: Boolean(env.VITE_FIREBASE_CONFIG),
          inlineScripts: inlineScriptsOf(html),
          inlineStyles: inlineStylesOf(html),
        });
        page.source = withPolicyMeta(html, policyText(directives, { forMeta: true }));
        this.emitFile({ type: "asset", fileName: policyFileName, source: `${policyText(directives)}\n` });
      },
    },
  };
}
