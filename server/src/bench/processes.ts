/** What the benchmarks read of their processes from Linux's /proc: the process tree, its CPU time and memory. */

import { readFileSync, writeFileSync } from "node:fs";

/** Linux reports process times in ticks of 1/100 s to every process. */
export const ticksPerSecond = 100;

/** The process and all its descendants. */
export function processTree(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return [
      pid,
      ...(children === "" ? [] : children.split(" ").flatMap((child) => processTree(Number(child)))),
    ];
  } catch {
    return [pid];
  }
}

/** User and system ticks used so far by the processes `pids`, or NaN where /proc cannot tell. */
export function cpuTicks(pids: readonly number[]): number {
  return ticksOf(pids.map((pid) => `/proc/${pid}/stat`));
}

/**
 * The same of their main threads alone: a Node process's JavaScript, without the threads that help
 * it (garbage collection, compilation, file and DNS work).
 */
export function mainThreadCpuTicks(pids: readonly number[]): number {
  return ticksOf(pids.map((pid) => `/proc/${pid}/task/${pid}/stat`));
}

function ticksOf(statFiles: readonly string[]): number {
  let ticks = 0;
  for (const file of statFiles) {
    try {
      // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = readFileSync(file, "utf8").split(") ")[1].split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      return Number.NaN;
    }
  }
  return ticks;
}

/** The process's peak resident memory in bytes (VmHWM), or NaN where /proc cannot tell. */
export function peakMemory(pid: number): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Starts the process's peak resident memory afresh from its present size; false where Linux does not let it. */
export function resetPeakMemory(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}
