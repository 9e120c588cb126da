/**
 * The app's page as "/" answers it: the built index.html with the home screen's first markup drawn
 * into its root from the current content document, and that document beside it as a JSON data block
 * that the app reads instead of asking for it. The first card so shows once the page has arrived (it
 * carries the first screen's styles too), before the app's script has run. The page's tag covers the built page,
 * the document and the drawn ages, so an unchanged page still costs a 304.
 */

import { readdirSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import {
  afterRoot,
  agePhraseLanguage,
  contentDataBlock,
  firstScreenHtml,
  type PageTemplate,
  pageTemplate,
  readFirstScreenDocument,
} from "@quillo/first-screen";
import type { NewsStore } from "../news/news_store.js";
import { PreparedBody } from "./prepared.js";
import { preparedAnswers } from "./prepared_answers.js";
import { htmlType, PreparedSender } from "./responses.js";

interface Template extends PageTemplate {
  readonly mtimeMs: number;
  readonly size: number;
  readonly images: { readonly launcher: string; readonly placeholder: string };
  readonly sender: PreparedSender;
}

/** One drawn page: the ages on it count to the minute it was drawn in. */
interface DrawnPage {
  readonly store: NewsStore;
  readonly template: Template;
  readonly minute: number;
  readonly body: PreparedBody;
}

export type FirstScreenPage = (req: IncomingMessage, res: ServerResponse, store: NewsStore) => boolean;

/**
 * Answers "/" with the drawn page and gives true, or gives false without answering when there is no
 * page to draw (the app is not built, or its page has no root to draw into): the caller then sends
 * the page as it stands.
 */
export function createFirstScreenPage(
  staticRoot: string,
  securityHeaders: readonly string[],
): FirstScreenPage {
  const indexFile = path.join(staticRoot, "index.html");
  let template: Template | undefined;
  const drawn = new Map<string, DrawnPage>();

  const currentTemplate = (): Template | undefined => {
    let stats: { mtimeMs: number; size: number };
    try {
      stats = statSync(indexFile);
    } catch {
      return undefined;
    }
    if (template?.mtimeMs !== stats.mtimeMs || template.size !== stats.size) {
      template = readTemplate(staticRoot, indexFile, stats, securityHeaders);
    }
    return template;
  };

  return (req, res, store) => {
    const page = currentTemplate();
    if (!page) return false;
    const language = ageLanguage(req.headers["accept-language"]);
    const minute = Math.floor(Date.now() / 60_000);
    let entry = drawn.get(language);
    if (entry?.store !== store || entry.template !== page || entry.minute !== minute) {
      const body = drawPage(page, store, language, minute * 60_000);
      if (!body) return false;
      entry = { store, template: page, minute, body };
      drawn.set(language, entry);
    }
    page.sender.send(req, res, entry.body);
    return true;
  };
}

/** The language of the ages' phrases, for the language the reader asks for first. */
function ageLanguage(acceptLanguage: string | undefined): string {
  return agePhraseLanguage(acceptLanguage?.split(",")[0]?.split(";")[0]?.trim() ?? "");
}

function drawPage(
  page: Template,
  store: NewsStore,
  language: string,
  nowMs: number,
): PreparedBody | undefined {
  const document = readFirstScreenDocument(store.contentJson);
  if (!document) return undefined;
  const screen = firstScreenHtml(document, { images: page.images, nowMs, language });
  const block = contentDataBlock(store.contentJson, preparedAnswers(store).content.etag);
  return new PreparedBody(htmlType, `${page.head}${screen}${afterRoot(page.tail, block)}`);
}

function readTemplate(
  staticRoot: string,
  indexFile: string,
  stats: { mtimeMs: number; size: number },
  securityHeaders: readonly string[],
): Template | undefined {
  let html: string;
  try {
    html = readFileSync(indexFile, "utf8");
  } catch {
    return undefined;
  }
  const page = pageTemplate(html);
  const images = page && appImages(staticRoot);
  if (!page || !images) return undefined;
  const headers = [
    ...securityHeaders,
    "Cache-Control",
    "no-cache",
    // The ages' phrases follow the reader's language.
    "Vary",
    "Accept-Language",
  ];
  const preloads = stylesheetPreloads(page.head);
  if (preloads) headers.push("Link", preloads);
  return { ...page, mtimeMs: stats.mtimeMs, size: stats.size, images, sender: new PreparedSender(headers) };
}

/**
 * The stylesheets that the page's head links or preloads, as preloads in a header: the browser starts
 * them when the answer's headers arrive instead of once the page's head has arrived. (The first
 * screen's own styles are in the page; the app's script runs once its stylesheet is in.)
 */
function stylesheetPreloads(head: string): string | undefined {
  const links = [
    ...head.matchAll(
      /<link rel="(?:stylesheet|preload" as="style)"( crossorigin)? href="(\/[\w./-]+\.css)">/g,
    ),
  ];
  const values = links.map(
    ([, crossorigin, href]) => `<${href}>; rel=preload; as=style${crossorigin ? "; crossorigin" : ""}`,
  );
  return values.length > 0 ? values.join(", ") : undefined;
}

/**
 * The app's own pictures that the first screen shows, as the build named them: the bundler writes
 * each as its source's name, a hash of its content and the extension ("ic_launcher-6XD5_fik.png").
 */
function appImages(staticRoot: string): Template["images"] | undefined {
  let names: string[];
  try {
    names = readdirSync(path.join(staticRoot, "assets"));
  } catch {
    return undefined;
  }
  const find = (source: string) => {
    const name = names.find((file) => new RegExp(`^${source}-[A-Za-z0-9_-]{8,}\\.png$`).test(file));
    return name && `/assets/${name}`;
  };
  const launcher = find("ic_launcher");
  const placeholder = find("ic_placeholder");
  return launcher && placeholder ? { launcher, placeholder } : undefined;
}
