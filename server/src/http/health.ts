/**
 * The health answer for a load balancer, `GET /healthz`: 200 "ready" once the process answers news,
 * 503 with the reason before. It reads nothing from the request but its method, touches no database
 * and names no database, address or setting: it can be asked as often as a balancer likes, by anyone.
 *
 * A storage fault met lately does not make a process with a snapshot unready: it still answers the
 * news from that snapshot, and every process shares the one database, so a balancer that took them out
 * would answer nothing at all. The answer says so instead, for the operator.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import type { NewsHolder } from "../news/news_holder.js";
import type { FaultLog } from "../storage/fault_log.js";
import { faultAnswers } from "../storage/faults.js";
import { send } from "./responses.js";

export const healthPath = "/healthz";

/** How long after the last fault met the storage still counts as in fault. */
export const faultShownMs = 30_000;

export interface Health {
  readonly status: 200 | 503;
  readonly text: string;
}

/** The health of a process answering from `news` (the pipeline's snapshots; none for the demo data). */
export function health(news: NewsHolder | undefined, faultLog: FaultLog): Health {
  const fault = faultLog.lastFault(faultShownMs);
  const storage = fault && faultAnswers[fault.kind].reason;
  if (news && !news.ready) {
    return {
      status: 503,
      text: `not ready: no snapshot of the news yet${storage ? `; ${storage}` : ""}`,
    };
  }
  return { status: 200, text: storage ? `ready; ${storage}: answering from the last snapshot` : "ready" };
}

export function serveHealth(
  req: IncomingMessage,
  res: ServerResponse,
  news: NewsHolder | undefined,
  faultLog: FaultLog,
): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    send(req, res, 405, "text/plain; charset=utf-8", "method not allowed\n", { Allow: "GET, HEAD" });
    return;
  }
  const { status, text } = health(news, faultLog);
  send(req, res, status, "text/plain; charset=utf-8", `${text}\n`, {
    "Cache-Control": "no-store",
    ...(status === 503 ? { "Retry-After": "5" } : {}),
  });
}
