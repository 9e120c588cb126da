import type { AppEndState } from "./app_web";
import { TextDecodeError } from "./charset";
import { takeEarlyRequest } from "./early_request";
import type { KeptContent } from "./kept_content";
import type { ArrivingAnswer, HttpClient, HttpResponse } from "./types";

/** The response, body included, did not arrive within the time allowed. */
export class RequestTimeoutError extends Error {
  override name = "RequestTimeoutError";

  constructor(url: string, timeoutMs: number) {
    super(`No complete answer from ${url} within ${timeoutMs} ms.`);
  }
}

/** The app has ended, so nothing more is sent. */
export class AppEndedError extends Error {
  override name = "AppEndedError";

  constructor() {
    super("The app has ended; no request is sent.");
  }
}

/**
 * Runs `exchange` with a signal that aborts after `timeoutMs`, and rejects with a RequestTimeoutError
 * then, also where the exchange ignores the abort, so the deadline holds for the whole response.
 */
export function withDeadline<T>(
  url: string,
  timeoutMs: number,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new RequestTimeoutError(url, timeoutMs));
    }, timeoutMs);
    Promise.resolve()
      .then(() => exchange(controller.signal))
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

/**
 * HTTP through `fetch`. The body goes as a plain string, so the browser labels it
 * text/plain;charset=UTF-8 itself and, with no header of ours, the request stays a simple CORS request
 * without a preflight.
 */
export class WebHttpClient implements HttpClient {
  constructor(
    private readonly app: AppEndState,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly kept?: KeptContent,
  ) {}

  forgetKept(): void {
    this.kept?.forget();
  }

  postText(url: string, body: string, timeoutMs: number): Promise<HttpResponse> {
    if (this.app.ended) return Promise.reject(new AppEndedError());
    const kept = this.kept?.covers(url, body) ? this.kept : undefined;
    // The page may have sent this very request already; its time counts from when it left.
    const early = takeEarlyRequest(url, body);
    if (early) {
      const left = Math.max(0, timeoutMs - (performance.now() - early.sentAt));
      return withDeadline(url, left, async (signal) =>
        this.#settle(await early.response, kept, () => this.#send(url, body, signal, kept, false)),
      );
    }
    return withDeadline(url, timeoutMs, (signal) => this.#send(url, body, signal, kept, true));
  }

  postReading<T>(
    url: string,
    body: string,
    timeoutMs: number,
    read: (answer: ArrivingAnswer) => Promise<T>,
  ): Promise<T> {
    if (this.app.ended) return Promise.reject(new AppEndedError());
    return withDeadline(url, timeoutMs, async (signal) => {
      const answer = await this.fetchImpl(url, { method: "POST", body, signal });
      return read({ status: answer.status, text: utf8Pieces(answer) });
    });
  }

  /** Sends the request, asking with the kept document's tag when `conditional` and there is one. */
  async #send(
    url: string,
    body: string,
    signal: AbortSignal,
    kept: KeptContent | undefined,
    conditional: boolean,
  ): Promise<HttpResponse> {
    const etag = conditional ? kept?.etag() : undefined;
    const init: RequestInit = { method: "POST", body, signal };
    if (etag) init.headers = { "If-None-Match": etag };
    const answer = await this.fetchImpl(url, init);
    return this.#settle(answer, kept, () =>
      conditional
        ? this.#send(url, body, signal, kept, false)
        : Promise.reject(new UnaskedNotModifiedError()),
    );
  }

  /** The response as the app reads it; a 304 for a document no longer kept asks again without the tag. */
  async #settle(
    answer: Response,
    kept: KeptContent | undefined,
    askAgain: () => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    const response = await readResponse(answer);
    if (!kept) return response;
    return kept.settle(response, answer.headers.get("etag")) ?? askAgain();
  }
}

/** A 304 to a request that named no version: nothing to show for it. */
export class UnaskedNotModifiedError extends Error {
  override name = "UnaskedNotModifiedError";

  constructor() {
    super("The service answered 304 Not Modified to a request that named no version.");
  }
}

async function readResponse(response: Response): Promise<HttpResponse> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, bytes, contentType: response.headers.get("content-type") };
}

/** A body's text as it arrives, piece by piece; the download is dropped when the reader stops early. */
async function* utf8Pieces(response: Response): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const decode = (bytes?: Uint8Array) => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch (error) {
      throw new TextDecodeError("The body is not valid UTF-8.", { cause: error });
    }
  };
  if (!response.body) {
    const text = decode(new Uint8Array(await response.arrayBuffer())) + decode();
    if (text !== "") yield text;
    return;
  }
  const reader = response.body.getReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const piece = decode(value);
      if (piece !== "") yield piece;
    }
    ended = true;
    const last = decode();
    if (last !== "") yield last;
  } finally {
    if (!ended) await reader.cancel().catch(() => {});
  }
}
