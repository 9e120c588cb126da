/**
 * Time spent in the pipeline's synchronous stages, added up per stage, with counts of what the stages
 * handled: what the ingest benchmark prints. A synchronous stage holds the thread from its start to
 * its end, so its time is the thread's CPU for it, whatever the fetches in flight do meanwhile.
 */

import { performance } from "node:perf_hooks";

export type PipelineStage =
  "body digest" | "feed parse" | "item analysis" | "page reading" | "page countries";
/**
 * Feeds fetched with a body are either parsed or found identical to their last successful read; the
 * items parsed are those of the parsed part of each feed's text (its known items may be left out).
 */
export type PipelineCount =
  "new items" | "unchanged items" | "pages" | "parsed feeds" | "identical feeds" | "items parsed";

export class StageTimes {
  readonly milliseconds = new Map<PipelineStage, number>();
  readonly counts = new Map<PipelineCount, number>();

  time<T>(stage: PipelineStage, work: () => T): T {
    const started = performance.now();
    try {
      return work();
    } finally {
      this.milliseconds.set(stage, (this.milliseconds.get(stage) ?? 0) + performance.now() - started);
    }
  }

  count(what: PipelineCount, amount: number): void {
    this.counts.set(what, (this.counts.get(what) ?? 0) + amount);
  }
}
