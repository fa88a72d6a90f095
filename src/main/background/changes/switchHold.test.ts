/*
 * Drives the switch hold with fake windows and a clock moved by hand, so its 30 seconds pass
 * without waiting. Each test makes a fresh hold, starts or ends switches through
 * markBackgroundSwitch, and reads the result back. windowHolds tells of the claim alone, while
 * holds also covers the settling time after it. A call to holds can itself end the settling, so
 * the order of the reads within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '@ostravine/runner/test-support/manualTimers';
import { createSwitchHold, SWITCH_SETTLE_MS, type SwitchWindow } from './switchHold.js';

/** A window whose page events the test fires; it counts its live listeners. */
function fakeWindow() {
  const listeners = new Map<string, Set<() => void>>();
  const window = {
    on(event: string, listener: () => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    // Copies the set before calling, because a listener that ends the claim removes itself from
    // that set while it runs.
    fire: (event: 'destroyed' | 'didStartLoading') => [...(listeners.get(event) ?? [])].forEach((listener) => listener()),
    // Sums over both events: a claim adds one listener for each, so the count is 2 while it lasts
    // and 0 once it is released.
    listening: () => [...listeners.values()].reduce((count, set) => count + set.size, 0),
  };
  return window as typeof window & SwitchWindow;
}

const pending = { itemsObservedAt: null, notReadyReason: 'readiness_pending' };
/**
 * Settled does not mean ready: a reason other than readiness_pending counts as an answer the
 * service will stand by.
 */
const settled = { itemsObservedAt: 1, notReadyReason: 'provider_missing' };

describe('the switch hold', () => {
  it('holds while a window switches, whatever the service says', () => {
    const hold = createSwitchHold(manualClock());
    const window = fakeWindow();
    hold.markBackgroundSwitch(window, true);
    expect(hold.windowHolds()).toBe(true);
    expect(hold.holds(settled)).toBe(true);
  });

  it('after the end, holds until the service has settled', () => {
    const hold = createSwitchHold(manualClock());
    const window = fakeWindow();
    hold.markBackgroundSwitch(window, true);
    hold.markBackgroundSwitch(window, false);
    expect(hold.windowHolds()).toBe(false);
    expect(window.listening()).toBe(0);
    expect(hold.holds(pending)).toBe(true);
    // One settled field is not enough: items were observed at 1, but the reason is still pending,
    // so the hold goes on.
    expect(hold.holds({ itemsObservedAt: 1, notReadyReason: 'readiness_pending' })).toBe(true);
    expect(hold.holds(settled)).toBe(false);
    // Cleared for good: an unsettled answer afterwards is not held again.
    expect(hold.holds(pending)).toBe(false);
  });

  it('after the end, holds an unsettled service for 30 seconds at most', () => {
    const clock = manualClock();
    const hold = createSwitchHold(clock);
    const window = fakeWindow();
    hold.markBackgroundSwitch(window, true);
    hold.markBackgroundSwitch(window, false);
    // The deadline is the end of the switch plus 30,000 ms. At 29,999 the hold still stands; at
    // 30,000 it is over, since the deadline itself no longer counts.
    clock.advance(SWITCH_SETTLE_MS - 1);
    expect(hold.holds(pending)).toBe(true);
    clock.advance(1);
    expect(hold.holds(pending)).toBe(false);
  });

  it('ends at the next read for a service that reports neither field', () => {
    const hold = createSwitchHold(manualClock());
    const window = fakeWindow();
    hold.markBackgroundSwitch(window, true);
    hold.markBackgroundSwitch(window, false);
    // Missing fields are undefined, which is neither null nor readiness_pending, so the service
    // counts as settled at once.
    expect(hold.holds({})).toBe(false);
  });

  it('ignores the end reported by a window that holds no claim', () => {
    const hold = createSwitchHold(manualClock());
    const first = fakeWindow();
    hold.markBackgroundSwitch(first, true);
    hold.markBackgroundSwitch(fakeWindow(), false);
    expect(hold.windowHolds()).toBe(true);
  });

  it('gives the claim to a second window that starts a switch', () => {
    const hold = createSwitchHold(manualClock());
    const first = fakeWindow();
    const second = fakeWindow();
    hold.markBackgroundSwitch(first, true);
    hold.markBackgroundSwitch(second, true);
    expect(first.listening()).toBe(0);
    // The first window lost its listeners with the claim, so neither its destruction nor its late
    // end report may touch the claim of the second.
    first.fire('destroyed');
    hold.markBackgroundSwitch(first, false);
    expect(hold.windowHolds()).toBe(true);
    hold.markBackgroundSwitch(second, false);
    expect(hold.windowHolds()).toBe(false);
  });

  it.each(['destroyed', 'didStartLoading'] as const)('ends at once, with no settling, when the window is %s', (event) => {
    const hold = createSwitchHold(manualClock());
    const window = fakeWindow();
    hold.markBackgroundSwitch(window, true);
    window.fire(event);
    expect(hold.windowHolds()).toBe(false);
    // A pending service would still be held if a deadline had been set, so false here proves that
    // an abandoned switch gets no settling time.
    expect(hold.holds(pending)).toBe(false);
    expect(window.listening()).toBe(0);
  });
});
