/**
 * A worker thread that reads article pages (see page_reader.ts): it says when it is ready (its
 * modules loaded), then reads one page at a time, answered with its reader's text, or null when it
 * holds no article.
 */

import { parentPort } from "node:worker_threads";
import { type ArticlePage, readArticlePage } from "./article_page.js";

export interface PageRequest {
  readonly html: string;
  readonly url: string;
}

export type PageAnswer =
  { readonly ready: true } | { readonly page: ArticlePage | null } | { readonly error: string };

const port = parentPort;
if (!port) throw new Error("page_thread.js runs as a worker thread only");

port.on("message", ({ html, url }: PageRequest) => {
  let answer: PageAnswer;
  try {
    answer = { page: readArticlePage(html, url) ?? null };
  } catch (error) {
    answer = { error: (error as Error).message };
  }
  port.postMessage(answer);
});
port.postMessage({ ready: true } satisfies PageAnswer);
