// A `Clock` the test moves by hand: `advance` runs every timer that falls due,
// in order, so nothing waits on the wall clock.

import type { Clock } from '../src/clock.js';
import { deferred, type Deferred } from './deferred.js';

export interface ManualClock extends Clock {
  /** Moves time forward, running each timer that falls due at its own moment. */
  advance(ms: number): void;
  /** Timers set and neither run nor cancelled, by delay. */
  pending(): number[];
  /** Resolves once a timer of `ms` is pending (one already set, or the next one). */
  scheduled(ms: number): Promise<void>;
  /** Resolves when the next timer of `ms` is set, ignoring those already pending. */
  nextTimer(ms: number): Promise<void>;
}

interface Timer {
  at: number;
  ms: number;
  run: () => void;
  done: boolean;
}

export function manualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  const timers: Timer[] = [];
  const waiters: { ms: number; gate: Deferred }[] = [];
  const wait = (ms: number) => {
    const gate = deferred();
    waiters.push({ ms, gate });
    return gate.promise;
  };
  const live = () => timers.filter((timer) => !timer.done);
  return {
    now: () => now,
    schedule(ms, run) {
      const timer: Timer = { at: now + ms, ms, run, done: false };
      timers.push(timer);
      for (const waiter of waiters.filter((candidate) => candidate.ms === ms)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.gate.resolve();
      }
      return () => {
        timer.done = true;
      };
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = live()
          .filter((timer) => timer.at <= end)
          .sort((a, b) => a.at - b.at)[0];
        if (due === undefined) break;
        now = Math.max(now, due.at);
        due.done = true;
        due.run();
      }
      now = end;
    },
    pending: () => live().map((timer) => timer.ms),
    scheduled(ms) {
      if (live().some((timer) => timer.ms === ms)) return Promise.resolve();
      return wait(ms);
    },
    nextTimer: wait,
  };
}
