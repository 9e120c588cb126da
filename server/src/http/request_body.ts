/**
 * Reading a request's body whole, up to a bound. The rest of a body over the bound is still read, and
 * dropped, up to `drainLimitBytes` in all, so a client that is still sending reads the answer (a 413)
 * instead of a reset connection; only a body past that bound is cut off unread.
 */

import type { IncomingMessage } from "node:http";

/** How much of a body over the limit is read (and dropped) so that its sender sees the 413. */
const drainLimitBytes = 1024 * 1024;

/** The whole body, or "too large" once it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | "too large"> {
  return new Promise((resolve, reject) => takeBody(req, limit, resolve, reject));
}

/**
 * As readBody, with callbacks: `done` with the body or "too large", or else `failed` when the request
 * breaks off; one of them once. The API's most frequent answers go out without a promise between the
 * body and the answer.
 */
export function takeBody(
  req: IncomingMessage,
  limit: number,
  done: (body: Buffer | "too large") => void,
  failed: (error: Error) => void,
): void {
  const declared = Number(req.headers["content-length"] ?? 0);
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = declared > limit;
  let open = true;
  const finish = (body: Buffer | "too large") => {
    if (!open) return;
    open = false;
    done(body);
  };
  const giveUp = () => {
    req.off("data", onData);
    req.pause();
    finish("too large");
  };
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (size > drainLimitBytes) giveUp();
    else if (size > limit) tooLarge = true;
    else chunks.push(chunk);
  };
  if (declared > drainLimitBytes) {
    giveUp();
    return;
  }
  req.on("data", onData);
  req.on("end", () => {
    if (tooLarge) finish("too large");
    // A request's few bytes come in one piece: no copy then.
    else finish(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
  });
  req.on("error", (error) => {
    if (!open) return;
    open = false;
    failed(error);
  });
}
