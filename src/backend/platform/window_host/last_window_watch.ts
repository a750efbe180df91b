/** How long the back end waits after its last window went before it stops (a reload comes back sooner). */
export const LAST_WINDOW_GRACE_MS = 15_000;

export interface WindowCount {
  readonly connectionCount: number;
  onConnectionCount(listener: (count: number) => void): () => void;
}

/**
 * Calls `onGone` once the last window has been gone for the grace period.
 * Before the first window has come nothing is gone; a window that comes back
 * within the period cancels it.
 */
export function watchLastWindow(windows: WindowCount, graceMs: number, onGone: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unsubscribe = windows.onConnectionCount((count) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = count === 0 ? setTimeout(onGone, graceMs) : undefined;
  });
  return () => {
    unsubscribe();
    if (timer !== undefined) clearTimeout(timer);
  };
}
