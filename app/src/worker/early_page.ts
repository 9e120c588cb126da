/**
 * The app's page as the service worker answers a navigation to it: the shell from the cache, with the
 * home screen's first entries drawn from the content answer sent ahead, and that answer inlined, as
 * the content service draws the page of "/". The shell's head goes out at once, so that the browser
 * takes the stylesheet and the script from the cache while the answer is on its way; the rest follows
 * with the answer. Without an answer the page shows the start screen, and its first load fails with
 * the reason.
 */

import {
  afterRoot,
  contentDataBlock,
  type FirstScreenOptions,
  failedContentBlock,
  firstScreenHtml,
  pageTemplate,
  readFirstScreenDocument,
} from "@quillo/first-screen";
import type { AheadAnswer } from "./content_ahead";

export async function earlyPage(
  shell: Response,
  answer: Promise<AheadAnswer>,
  drawing: () => FirstScreenOptions,
): Promise<Response> {
  const html = await shell.text();
  const headers = new Headers(shell.headers);
  // The body is another one now.
  for (const name of ["Content-Length", "Content-Encoding", "ETag"]) headers.delete(name);
  const template = pageTemplate(html);
  if (!template) return new Response(html, { status: shell.status, headers });
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(encoder.encode(template.head));
      const ahead = await answer;
      if ("failed" in ahead) {
        controller.enqueue(
          encoder.encode(template.startScreen + afterRoot(template.tail, failedContentBlock(ahead.failed))),
        );
      } else {
        const document = readFirstScreenDocument(ahead.json);
        // A document that does not read goes in all the same: the app reports it as it reads it.
        const screen = document ? firstScreenHtml(document, drawing()) : template.startScreen;
        controller.enqueue(
          encoder.encode(screen + afterRoot(template.tail, contentDataBlock(ahead.json, ahead.etag))),
        );
      }
      controller.close();
    },
  });
  return new Response(body, { status: shell.status, headers });
}
