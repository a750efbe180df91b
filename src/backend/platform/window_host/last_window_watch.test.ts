/*
 * Drives watchLastWindow with a hand-made window counter and fake timers, so that minutes of
 * waiting take no real time. A test moves the count through set, which calls the watcher's
 * listener at once, then advances the clock and checks whether the gone callback ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchLastWindow } from './last_window_watch.js';

function windows() {
  const listeners = new Set<(count: number) => void>();
  let count = 0;
  return {
    get connectionCount() {
      return count;
    },
    onConnectionCount(listener: (n: number) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: number) {
      count = next;
      for (const listener of listeners) listener(next);
    },
  };
}

describe('watchLastWindow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stops nothing before the first window came, then the grace period after the last one went', () => {
    const open = windows();
    const gone = vi.fn();
    watchLastWindow(open, 1000, gone);
    // Subscribing starts no timer, although the count is 0 already: only a reported count can
    // start one.
    vi.advanceTimersByTime(60_000);
    expect(gone).not.toHaveBeenCalled();
    open.set(1);
    open.set(2);
    open.set(1);
    vi.advanceTimersByTime(60_000);
    open.set(0);
    // The 1000 ms run from set(0), so nothing has fired at 999 and the next millisecond fires it.
    vi.advanceTimersByTime(999);
    expect(gone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('a window that comes back within the period (a reload) cancels it', () => {
    const open = windows();
    const gone = vi.fn();
    watchLastWindow(open, 1000, gone);
    open.set(1);
    open.set(0);
    vi.advanceTimersByTime(900);
    open.set(1);
    vi.advanceTimersByTime(5000);
    expect(gone).not.toHaveBeenCalled();
    open.set(0);
    vi.advanceTimersByTime(1000);
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('does nothing once stopped', () => {
    const open = windows();
    const gone = vi.fn();
    const stop = watchLastWindow(open, 1000, gone);
    open.set(1);
    open.set(0);
    stop();
    vi.advanceTimersByTime(5000);
    // The watcher has unsubscribed as well as cleared its timer, so this second round starts no
    // new one.
    open.set(1);
    open.set(0);
    vi.advanceTimersByTime(5000);
    expect(gone).not.toHaveBeenCalled();
  });
});
