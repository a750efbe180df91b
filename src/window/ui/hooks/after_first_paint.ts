/** Longest wait for the first paint: a browser that reports no paint timing loads what waits anyway. */
const FIRST_PAINT_FALLBACK_MS = 1000;

/**
 * Runs `work` in a task after the page's first contentful paint (soon, when
 * that is past), so that what it fetches does not compete with what the first
 * frame needs. Returns a function that cancels it.
 */
export function afterFirstPaint(work: () => void): () => void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  let task: ReturnType<typeof setTimeout> | undefined;
  const run = (): void => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(fallback);
    task = setTimeout(work, 0);
  };
  if (
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes.includes('paint')
  ) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) run();
    });
    observer.observe({ type: 'paint', buffered: true });
  }
  // Declared after `run`, which reads it: the observer reports in a later task, never while this runs.
  const fallback = setTimeout(run, FIRST_PAINT_FALLBACK_MS);
  return () => {
    done = true;
    observer?.disconnect();
    clearTimeout(fallback);
    clearTimeout(task);
  };
}
