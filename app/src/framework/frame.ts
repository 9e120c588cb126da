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

/** Runs `job` once the page is idle (soon in any case), so work that can wait never delays a screen. */
export function whenIdle(job: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(job, { timeout: 2000 });
  else setTimeout(job, 0);
}
