/**
 * A worker thread that delivers pages of a send (see threaded_delivery.ts): its own connections,
 * VAPID headers and bound of requests in flight, and a heap of its own, so the garbage of a long
 * send never grows the heap of the process that holds the news.
 */

import { parentPort, workerData } from "node:worker_threads";
import type { StoredDevice } from "../storage/push_repository.js";
import { createDelivery, type DeliveryOptions, type DeviceOutcome, type PageResult } from "./delivery.js";

/** What the thread is sent: a page to deliver, the word to stop one, or to close once every page has ended. */
export type ThreadRequest =
  | { readonly id: number; readonly devices: readonly StoredDevice[]; readonly payload: string }
  | { readonly abort: number }
  | { readonly close: true };

/** What it answers about a page: its devices' outcomes as they come, then the page's end. */
export type ThreadAnswer =
  | { readonly id: number; readonly outcomes: readonly DeviceOutcome[] }
  | { readonly id: number; readonly result: PageResult }
  | { readonly id: number; readonly error: string };

/** Outcomes are sent on this often, in one message: one a device would cost more than the delivery. */
const outcomesEveryMs = 20;

const port = parentPort;
if (!port) throw new Error("delivery_thread.js runs as a worker thread only");
const delivery = createDelivery(workerData as DeliveryOptions);
const underWay = new Map<number, AbortController>();
const finishing = new Set<Promise<void>>();

function deliverPage(id: number, devices: readonly StoredDevice[], payload: string): Promise<void> {
  const stop = new AbortController();
  underWay.set(id, stop);
  let waiting: DeviceOutcome[] = [];
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (waiting.length === 0) return;
    port?.postMessage({ id, outcomes: waiting } satisfies ThreadAnswer);
    waiting = [];
  };
  const onOutcomes = (outcomes: readonly DeviceOutcome[]) => {
    waiting.push(...outcomes);
    timer ??= setTimeout(flush, outcomesEveryMs);
  };
  return delivery.deliver(devices, payload, { onOutcomes, signal: stop.signal }).then(
    (result) => {
      flush();
      port?.postMessage({ id, result } satisfies ThreadAnswer);
    },
    (error: unknown) => {
      flush();
      port?.postMessage({ id, error: (error as Error).message } satisfies ThreadAnswer);
    },
  );
}

port.on("message", (request: ThreadRequest) => {
  if ("close" in request) {
    void Promise.all(finishing)
      .then(() => delivery.close())
      .then(() => port.close());
    return;
  }
  if ("abort" in request) {
    underWay.get(request.abort)?.abort();
    return;
  }
  const page = deliverPage(request.id, request.devices, request.payload);
  finishing.add(page);
  void page.finally(() => {
    finishing.delete(page);
    underWay.delete(request.id);
  });
});
