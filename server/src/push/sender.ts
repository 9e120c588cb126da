/**
 * Sending one message to every device of a topic by Web Push. The send is stored as pages of the
 * topic's devices; every process with a sender leases free pages, delivers them and marks them done,
 * so the processes of the service share a long send, each device's page goes to one of them, and no
 * process holds more than a few pages of devices at once. The process that began the send waits until
 * every page is done, and adds up what became of them.
 *
 * A page's holder renews its lease while it works (storage/leases.ts) and records the devices done
 * every `recordEveryMs`. When a process dies mid-page, another takes the page over once its lease
 * runs out and sends only to the devices not recorded: those whose requests were in flight, or
 * answered since the last record, may get the message twice. It is the same message (the send's
 * notification id), which the app shows once.
 */

import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { setTimeout as sleep } from "node:timers/promises";
import { faultLog } from "../storage/fault_log.js";
import { LeaseKeeper } from "../storage/leases.js";
import type { PushRepository, SendPage, SendProgress } from "../storage/push_repository.js";
import { createDelivery, type DeliveryOptions } from "./delivery.js";
import { type PushMessage, pushData } from "./message.js";
import { PageProgress, type PageWrite } from "./page_progress.js";
import { createThreadedDelivery } from "./threaded_delivery.js";

/** What became of one message: devices reached, devices gone (and forgotten), devices not reached. */
export interface SendReport {
  readonly sent: number;
  readonly expired: number;
  readonly failed: number;
}

/** Told now and then during a send: its devices, those done so far and what became of them. */
export type OnProgress = (progress: SendProgress) => void;

/** Sends `message` to every device subscribed to `topic`. Never rejects for a device's failure. */
export type SendToTopic = (
  topic: string,
  message: PushMessage,
  onProgress?: OnProgress,
) => Promise<SendReport>;

export interface WebPushSenderOptions extends DeliveryOptions {
  readonly repository: PushRepository;
  /** Also works on sends that other processes began, looking for free pages this often (ms). */
  readonly helpEveryMs?: number;
  /** Devices of one page. */
  readonly pageSize?: number;
  /** How often a waiting send looks at its progress (ms). */
  readonly progressEveryMs?: number;
  /** Worker threads that deliver the pages; without them, this thread does. */
  readonly threads?: number;
  /** The threads' script, when not the built one beside this module. */
  readonly threadFile?: URL;
  /** How often the devices done of a page under way are recorded (ms). */
  readonly recordEveryMs?: number;
  /** Shorter leases than storage/leases.ts's, for tests. */
  readonly leaseMs?: number;
  readonly renewEveryMs?: number;
}

export interface WebPushSender {
  readonly sendToTopic: SendToTopic;
  /** Stops working on others' sends, and waits until the sends begun here and the pages under way end. */
  close(): Promise<void>;
}

const defaultPageSize = 500;
/**
 * A page's devices done are written this often: the devices sent to twice when a process dies are
 * those answered within this time before, beside the requests then in flight.
 */
const defaultRecordEveryMs = 100;

export function createWebPushSender(options: WebPushSenderOptions): WebPushSender {
  const { repository } = options;
  const pageSize = options.pageSize ?? defaultPageSize;
  const progressEveryMs = options.progressEveryMs ?? 1000;
  const recordEveryMs = options.recordEveryMs ?? defaultRecordEveryMs;
  const owner = `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;
  const leases = new LeaseKeeper({
    renew: (kind, ids, until) => repository.renewLeases(kind as "send page", owner, ids, until),
    leaseMs: options.leaseMs,
    renewEveryMs: options.renewEveryMs,
    log: (line) => console.error(`push: ${line}`),
  });
  const delivery = options.threads
    ? createThreadedDelivery(options, options.threads, options.threadFile)
    : createDelivery(options);
  // Enough pages at once to keep the bound of requests in flight full while one page is read or stored.
  const lanes = Math.max(
    2 * (options.threads || 1),
    Math.ceil((2 * (options.maxInFlight ?? 500)) / pageSize),
  );
  const stopping = new AbortController();
  const working = new Set<Promise<void>>();

  /**
   * Delivers a leased page to its devices not yet done, recording them as they end; hands it back
   * done, unless another process took it over meanwhile (then it stops sending and writes nothing).
   */
  async function workPage(page: SendPage): Promise<void> {
    const lease = leases.hold("send page", page.id);
    // Stopped when the lease is lost, found at a renewal or at a record.
    const stop = new AbortController();
    const lost = () => stop.abort();
    lease.lost.addEventListener("abort", lost, { once: true });
    try {
      const send = await repository.send(page.send_id);
      if (!send) return;
      const progress = new PageProgress(page, await repository.devicesOfPage(send.topic, page));
      let writing: Promise<void> | undefined;
      const write = (update: PageWrite) =>
        repository.recordPage(page, owner, update.record, update.remove).then(
          (held) => (held ? update.written() : lost()),
          (error: Error) => {
            if (!faultLog.report(error, "recording a push page's progress")) {
              console.error("push: recording a page's progress failed:", error.message);
            }
          },
        );
      const recorder = setInterval(() => {
        if (writing || !progress.changed || stop.signal.aborted) return;
        writing = write(progress.toWrite()).finally(() => {
          writing = undefined;
        });
      }, recordEveryMs);
      try {
        await delivery.deliver(progress.todo, send.payload, {
          onOutcomes: (outcomes) => progress.add(outcomes),
          signal: stop.signal,
        });
      } finally {
        clearInterval(recorder);
        await writing;
      }
      if (stop.signal.aborted) return;
      const last = progress.toWrite();
      await repository.finishPage(page, owner, last.record, last.remove);
    } finally {
      lease.lost.removeEventListener("abort", lost);
      lease.release();
    }
  }

  /**
   * Works free pages of the send `sendId`, or of any send (until the sender stops), until none is
   * left; rejects once all lanes ended.
   */
  function workPages(sendId?: number): Promise<void> {
    const lane = async () => {
      while (sendId !== undefined || !stopping.signal.aborted) {
        const page = await repository.leasePage(owner, Date.now(), leases.until(), sendId);
        if (!page) return;
        await workPage(page);
      }
    };
    return track(
      Promise.allSettled(Array.from({ length: lanes }, lane)).then((results) => {
        const failure = results.find((result) => result.status === "rejected");
        if (failure) throw failure.reason;
      }),
    );
  }

  /** `work`, which `close` waits for. */
  function track<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    working.add(settled);
    void settled.then(() => working.delete(settled));
    return work;
  }

  async function send(topic: string, message: PushMessage, onProgress?: OnProgress): Promise<SendReport> {
    const payload = JSON.stringify({ data: pushData(message) });
    const sendId = await repository.openSend(topic, payload, pageSize);
    const ended = new AbortController();
    const tick = () => sleep(progressEveryMs, undefined, { signal: ended.signal }).catch(() => undefined);
    try {
      for (;;) {
        const ownPages = workPages(sendId);
        let ownPagesDone = false;
        void ownPages.then(
          () => (ownPagesDone = true),
          () => (ownPagesDone = true),
        );
        while (!ownPagesDone) {
          await Promise.race([ownPages, tick()]);
          if (!ownPagesDone) onProgress?.(await repository.progress(sendId));
        }
        await ownPages;
        const progress = await repository.progress(sendId);
        if (progress.pagesLeft === 0) {
          return { sent: progress.sent, expired: progress.expired, failed: progress.failed };
        }
        // Other processes hold the pages left; take over any whose lease runs out.
        onProgress?.(progress);
        await tick();
      }
    } finally {
      ended.abort();
      await repository.closeSend(sendId);
    }
  }

  async function help(): Promise<void> {
    const every = options.helpEveryMs ?? 1000;
    while (!stopping.signal.aborted) {
      try {
        if (await repository.hasFreePage(Date.now())) await workPages();
      } catch (error) {
        // A storage fault comes back every second: told once a minute.
        if (!faultLog.report(error, "in push sends")) {
          console.error("push: working on a send failed:", (error as Error).message);
        }
      }
      await sleep(every, undefined, { signal: stopping.signal }).catch(() => undefined);
    }
  }
  const helping = options.helpEveryMs === undefined ? undefined : help();
  let closed: Promise<void> | undefined;

  return {
    sendToTopic: (topic, message, onProgress) => track(send(topic, message, onProgress)),
    close() {
      closed ??= (async () => {
        stopping.abort();
        await helping;
        while (working.size > 0) await Promise.all(working);
        leases.close();
        await delivery.close();
      })();
      return closed;
    },
  };
}
