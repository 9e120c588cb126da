/**
 * A worker thread that delivers pages of a send (see threaded_delivery.ts): its own connections,
 * VAPID headers and bound of requests in flight, and a heap of its own, so the garbage of a long
 * send never grows the heap of the process that holds the news.
 */

import { parentPort, workerData } from "node:worker_threads";
import type { StoredDevice } from "../storage/push_repository.js";
import { createDelivery, type DeliveryOptions } from "./delivery.js";

/** What the thread is sent: a page to deliver, or the word to close once every page has ended. */
export type ThreadRequest =
  | { readonly id: number; readonly devices: readonly StoredDevice[]; readonly payload: string }
  | { readonly close: true };

const port = parentPort;
if (!port) throw new Error("delivery_thread.js runs as a worker thread only");
const delivery = createDelivery(workerData as DeliveryOptions);
const underWay = new Set<Promise<void>>();

port.on("message", (request: ThreadRequest) => {
  if ("close" in request) {
    void Promise.all(underWay)
      .then(() => delivery.close())
      .then(() => port.close());
    return;
  }
  const page = delivery.deliver(request.devices, request.payload).then(
    (result) => port.postMessage({ id: request.id, result }),
    (error: unknown) => port.postMessage({ id: request.id, error: (error as Error).message }),
  );
  underWay.add(page);
  void page.finally(() => underWay.delete(page));
});
