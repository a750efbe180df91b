import { useCallback, useEffect, useMemo, useRef, useState, type Key } from 'react';

export interface WindowedListOptions {
  count: number;
  /** A row's key: its measured height follows it when rows move. */
  keyOf: (index: number) => Key;
  /** What scrolls the list; nothing is mounted until it is known. */
  scroller: HTMLElement | null;
  /** Where the list starts within what scrolls it (a header, a filter above it). */
  offset?: number;
  /** The height a row is taken to have until it has been drawn. */
  estimate: number;
  /** Space between two rows. */
  gap?: number;
  /** Rows mounted beyond each end of the view. */
  overscan: number;
}

export interface WindowedRows {
  /** The rows to mount, in order. */
  indexes: readonly number[];
  /** Height of the space before the first mounted row and after the last. */
  before: number;
  after: number;
  /** The ref of each mounted row's element (which carries `data-index`): measures it while it is mounted. */
  measure: (element: HTMLElement | null) => (() => void) | undefined;
}

/** The part of the scroller's content in view, in its own coordinates. */
function useView(scroller: HTMLElement | null): { top: number; height: number } {
  const [view, setView] = useState({ top: 0, height: 0 });
  useEffect(() => {
    if (!scroller) return undefined;
    const read = () =>
      setView((last) =>
        last.top === scroller.scrollTop && last.height === scroller.clientHeight
          ? last
          : { top: scroller.scrollTop, height: scroller.clientHeight },
      );
    read();
    const resized = new ResizeObserver(read);
    resized.observe(scroller);
    scroller.addEventListener('scroll', read, { passive: true });
    return () => {
      resized.disconnect();
      scroller.removeEventListener('scroll', read);
    };
  }, [scroller]);
  return view;
}

/**
 * A long list of rows of differing heights, mounted only in and near the view.
 * The rows stay in the flow between two spacers, so the browser's scroll
 * anchoring keeps what is in view still when a row above it is measured.
 */
export function useWindowedList({
  count,
  keyOf,
  scroller,
  offset = 0,
  estimate,
  gap = 0,
  overscan,
}: WindowedListOptions): WindowedRows {
  const heights = useRef(new Map<Key, number>());
  const keyOfRef = useRef(keyOf);
  keyOfRef.current = keyOf;
  const [measured, setMeasured] = useState(0);
  const view = useView(scroller);

  const observer = useMemo(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const index = Number((entry.target as HTMLElement).dataset.index);
          const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
          if (!Number.isInteger(index) || height === 0) continue;
          const key = keyOfRef.current(index);
          if (heights.current.get(key) === height) continue;
          heights.current.set(key, height);
          changed = true;
        }
        if (changed) setMeasured((n) => n + 1);
      }),
    [],
  );
  useEffect(() => () => observer.disconnect(), [observer]);

  const measure = useCallback(
    (element: HTMLElement | null) => {
      if (!element) return undefined;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  return useMemo(() => {
    void measured;
    const starts = new Array<number>(count);
    let end = 0;
    for (let index = 0; index < count; index += 1) {
      starts[index] = end;
      end += (heights.current.get(keyOf(index)) ?? estimate) + gap;
    }
    const total = Math.max(0, end - gap);
    const height = (index: number) => heights.current.get(keyOf(index)) ?? estimate;
    if (!scroller || count === 0) return { indexes: [], before: 0, after: total, measure };
    const top = view.top - offset;
    const bottom = top + view.height;
    let first = 0;
    while (first < count - 1 && (starts[first] ?? 0) + height(first) < top) first += 1;
    let last = first;
    while (last < count - 1 && (starts[last + 1] ?? 0) < bottom) last += 1;
    first = Math.max(0, first - overscan);
    last = Math.min(count - 1, last + overscan);
    const indexes = Array.from({ length: last - first + 1 }, (_, i) => first + i);
    const before = starts[first] ?? 0;
    const after = Math.max(0, total - ((starts[last] ?? 0) + height(last)));
    return { indexes, before, after, measure };
  }, [count, keyOf, scroller, offset, estimate, gap, overscan, view, measured, measure]);
}
