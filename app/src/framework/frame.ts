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
