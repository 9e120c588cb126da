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

/** Settles in a later task, so that what follows starts a task of its own instead of lengthening this one. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
