/**
 * Hands the main thread back to the browser for a moment. The start runs as a few tasks with
 * this between them instead of one long one, so that a slow phone paints and takes taps while
 * the app sets itself up.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
