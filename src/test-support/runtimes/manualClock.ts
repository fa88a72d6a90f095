// A `Clock` whose time the test sets and whose timers the test fires by hand.

import type { Clock } from '@ostravine/runner/clock';
import { manualTimers, type ManualTimers } from './manualTimers.js';

export interface ManualClock extends Clock, Omit<ManualTimers, 'schedule'> {
  /** Moves the time forward; fires nothing. */
  advance(ms: number): void;
}

export function manualClock(start = Date.UTC(2026, 0, 2, 3, 4, 5, 678)): ManualClock {
  const timers = manualTimers();
  let time = start;
  return {
    now: () => time,
    schedule: timers.schedule,
    pending: timers.pending,
    next: timers.next,
    advance(ms) {
      time += ms;
    },
  };
}
