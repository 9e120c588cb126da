/**
 * Article pages read in a worker thread of their own (page_thread.ts), one at a time. Reading a page
 * is one synchronous parse and walk of its whole document, which no slice can break up: a megabyte
 * of nested elements takes seconds. In the thread it holds no answer of the service up, its heap is
 * bounded, and a page that takes longer than the time limit (from when the thread is ready for it)
 * is given up: the thread is ended, and the next page goes to a new one.
 */

import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { ArticlePage } from "./article_page.js";
import type { PageAnswer, PageRequest } from "./page_thread.js";

/** The thread's script in the built service, seen from this file in server/src or server/dist. */
export const pageThreadFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../dist/pipeline/page_thread.js",
);

/** A page of a few megabytes reads in one or two seconds; a page built to be slow takes far longer. */
export const defaultPageTimeLimitMs = 5000;
/** Far longer than a thread takes to load its modules, on a machine however busy: "the page thread did not start". */
const threadStartMs = 30_000;
/** Old-generation heap of the thread: a page of 2 MB of article text reads in it; a larger page is no article page. */
const threadHeapMb = 80;

export interface PageReaderOptions {
  readonly file?: string;
  readonly timeLimitMs?: number;
}

interface Job extends PageRequest {
  resolve(page: ArticlePage | undefined): void;
  reject(error: Error): void;
}

export class PageReader {
  readonly #file: string;
  readonly #timeLimitMs: number;
  readonly #queue: Job[] = [];
  #worker: Worker | undefined;
  /** Whether the thread has loaded its modules: the time limit is the reading's alone. */
  #ready = false;
  #current: { job: Job; timer: NodeJS.Timeout } | undefined;
  #closed = false;

  constructor(options: PageReaderOptions = {}) {
    this.#file = options.file ?? pageThreadFile;
    this.#timeLimitMs = options.timeLimitMs ?? defaultPageTimeLimitMs;
  }

  /** The page's reader text; undefined when it holds no article. Fails when the page took too long. */
  read(html: string, url: string): Promise<ArticlePage | undefined> {
    if (this.#closed) return Promise.reject(new Error("the page reader is closed"));
    return new Promise((resolve, reject) => {
      this.#queue.push({ html, url, resolve, reject });
      this.#next();
    });
  }

  /** Ends the thread; pages still waiting fail. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) job.reject(new Error("the page reader is closed"));
    const worker = this.#worker;
    this.#end(new Error("the page reader is closed"));
    await worker?.terminate();
  }

  #next(): void {
    if (this.#current || this.#closed) return;
    const job = this.#queue.shift();
    if (!job) return;
    if (!this.#worker) {
      this.#ready = false;
      this.#worker = this.#start();
    }
    this.#current = { job, timer: this.#timer(threadStartMs, "the page thread did not start") };
    if (this.#ready) this.#send();
  }

  /** Sends the page being read to the ready thread, with its time limit from now. */
  #send(): void {
    const current = this.#current;
    if (!current) return;
    clearTimeout(current.timer);
    current.timer = this.#timer(this.#timeLimitMs, `took longer than ${this.#timeLimitMs / 1000} s to read`);
    const request: PageRequest = { html: current.job.html, url: current.job.url };
    this.#worker?.postMessage(request);
  }

  /** A timer that fails the page being read after `ms`: it also keeps the process alive meanwhile. */
  #timer(ms: number, reason: string): NodeJS.Timeout {
    return setTimeout(() => this.#end(new Error(reason)), ms);
  }

  #start(): Worker {
    const worker = new Worker(this.#file, {
      // None of the process's flags: a test runner's module conditions would point it at sources.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: threadHeapMb },
    });
    worker.on("message", (answer: PageAnswer) => {
      if (worker !== this.#worker) return;
      if ("ready" in answer) {
        this.#ready = true;
        this.#send();
        return;
      }
      if (!this.#current) return;
      const { job, timer } = this.#current;
      clearTimeout(timer);
      this.#current = undefined;
      if ("error" in answer) job.reject(new Error(answer.error));
      else job.resolve(answer.page ?? undefined);
      this.#next();
    });
    // A thread out of memory, or failing otherwise, fails its page; the next page gets a new thread.
    worker.on("error", (error) => {
      if (worker === this.#worker) this.#end(error);
    });
    worker.on("exit", (code) => {
      if (worker === this.#worker) this.#end(new Error(`the page thread ended (${code})`));
    });
    // An idle thread keeps no process alive; a page being read does, by its time limit's timer. (After
    // the listeners: a listener for its messages holds the process again.)
    worker.unref();
    return worker;
  }

  /** Fails the page being read with `error` and ends its thread; the next page starts another. */
  #end(error: Error): void {
    const worker = this.#worker;
    this.#worker = undefined;
    void worker?.terminate();
    const current = this.#current;
    this.#current = undefined;
    if (current) {
      clearTimeout(current.timer);
      current.job.reject(error);
    }
    this.#next();
  }
}
