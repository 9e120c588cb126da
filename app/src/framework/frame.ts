/**
 * Runs `callback` once the next frame has been drawn: after the browser's next animation frame and the
 * rendering work that follows it, so views updated before the call are on screen.
 */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}

/** The part of the Scheduler API that `nextTask` uses, where the browser has it. */
interface TaskScheduler {
  postTask(callback: () => void, options: { priority: "user-blocking" }): Promise<void>;
}

/**
 * Settles in a later task, so that what follows starts a task of its own instead of lengthening this
 * one. What follows is what the user waits for: where the browser can order its tasks, that one comes
 * before the page's other waiting work (pictures being read, say).
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === "function") {
    return scheduler.postTask(() => {}, { priority: "user-blocking" });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
