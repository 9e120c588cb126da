/**
 * Delivery spread over worker threads (delivery_thread.ts): each page goes to the thread with the
 * fewest pages under way. The bound of requests in flight to one push service is shared out among
 * the threads, so together they keep to it.
 */

import { Worker } from "node:worker_threads";
import type { DeliverOptions, Delivery, DeliveryOptions, PageResult } from "./delivery.js";
import { defaultMaxInFlight } from "./delivery.js";
import type { ThreadAnswer, ThreadRequest } from "./delivery_thread.js";

/** The thread's script, beside this module in the built service. */
export const deliveryThreadFile = new URL("./delivery_thread.js", import.meta.url);

/** Old-generation heap of one thread: many times what its pages and connections need. */
const threadHeapMb = 64;
/**
 * Young generation of one thread. A thread's garbage is short-lived (request bodies, answers), and
 * V8's default for a heap of this size would cost tens of megabytes a thread.
 */
const threadYoungMb = 16;

interface PendingPage extends Pick<DeliverOptions, "onOutcomes"> {
  resolve(result: PageResult): void;
  reject(error: Error): void;
}

interface Thread {
  readonly worker: Worker;
  readonly pending: Map<number, PendingPage>;
}

export function createThreadedDelivery(
  options: DeliveryOptions,
  threadCount: number,
  file: URL = deliveryThreadFile,
): Delivery {
  // Only the settings go to the threads; `options` may hold more than can be copied there.
  const { vapidKeys, subject, checks, retries, backoffMs, timeoutMs, ttlSeconds } = options;
  const threadOptions: DeliveryOptions = {
    vapidKeys,
    subject,
    checks,
    retries,
    backoffMs,
    timeoutMs,
    ttlSeconds,
    maxInFlight: Math.max(1, Math.ceil((options.maxInFlight ?? defaultMaxInFlight) / threadCount)),
  };
  let nextId = 0;
  const threads: Thread[] = [];

  function startThread(): Thread {
    const worker = new Worker(file, {
      workerData: threadOptions,
      // None of the process's flags: a test runner's module conditions would point it at sources.
      execArgv: [],
      // A thread holds a few pages at most. Bounding its heap makes V8 collect the send's garbage as it
      // goes, where it would otherwise let the heap grow by hundreds of megabytes first.
      resourceLimits: { maxOldGenerationSizeMb: threadHeapMb, maxYoungGenerationSizeMb: threadYoungMb },
    });
    const thread: Thread = { worker, pending: new Map() };
    worker.on("message", (answer: ThreadAnswer) => {
      const page = thread.pending.get(answer.id);
      if ("outcomes" in answer) {
        page?.onOutcomes?.(answer.outcomes);
        return;
      }
      thread.pending.delete(answer.id);
      if ("error" in answer) page?.reject(new Error(answer.error));
      else page?.resolve(answer.result);
    });
    // A thread that fails fails its pages (their leases run out, and another worker takes them).
    const fail = (error: Error) => {
      for (const page of thread.pending.values()) page.reject(error);
      thread.pending.clear();
      const index = threads.indexOf(thread);
      if (index >= 0) threads.splice(index, 1);
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`a delivery thread ended (${code})`)));
    threads.push(thread);
    return thread;
  }

  function idlest(): Thread {
    while (threads.length < threadCount) startThread();
    return threads.reduce((best, thread) => (thread.pending.size < best.pending.size ? thread : best));
  }

  return {
    deliver(devices, payload, { onOutcomes, signal } = {}) {
      const thread = idlest();
      const id = nextId++;
      return new Promise<PageResult>((resolve, reject) => {
        thread.pending.set(id, { resolve, reject, onOutcomes });
        const request: ThreadRequest = { id, devices, payload };
        thread.worker.postMessage(request);
        const abort = () => {
          if (thread.pending.has(id)) thread.worker.postMessage({ abort: id } satisfies ThreadRequest);
        };
        if (signal?.aborted) abort();
        else signal?.addEventListener("abort", abort, { once: true });
      });
    },
    async close() {
      await Promise.all(
        threads.map(
          ({ worker }) =>
            new Promise<void>((resolve) => {
              worker.once("exit", () => resolve());
              const request: ThreadRequest = { close: true };
              worker.postMessage(request);
            }),
        ),
      );
    },
  };
}
