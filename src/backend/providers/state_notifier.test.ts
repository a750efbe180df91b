/*
 * Checks that a throwing listener is reported without disturbing the state change or the other
 * listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setListenerFailureReporter, StateNotifier } from './state_notifier.js';

class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }

  bump(): void {
    this.state = this.state + 1;
  }
}

// The reporter is shared by the whole module, so each test's mock is replaced with a silent one.
afterEach(() => setListenerFailureReporter(() => undefined));

describe('a state notifier whose listener fails', () => {
  it('still gives the state to the other listeners, completes the change and reports the failure', () => {
    const report = vi.fn();
    setListenerFailureReporter(report);
    const counter = new Counter();
    const heard: number[] = [];
    // Added first, and listeners run in insertion order, so an uncaught throw here would keep the
    // state from the next one.
    counter.addListener(() => {
      throw new Error('Cannot send message, stream is closed');
    });
    counter.addListener((state) => heard.push(state));
    expect(() => counter.bump()).not.toThrow();
    counter.bump();
    expect(heard).toEqual([1, 2]);
    expect(counter.state).toBe(2);
    expect(report).toHaveBeenCalledTimes(2);
    expect(report.mock.calls[0]).toEqual(['Counter', new Error('Cannot send message, stream is closed')]);
  });
});
