// A clock whose timers the test fires by hand: nothing waits on the wall
// clock, and a test can await the moment a timer is set. Firing a timer moves
// the clock's time to the moment that timer was due.

import type { Clock } from '../src/clock.js';
import { deferred, type Deferred } from './deferred.js';

export interface ManualTimer {
  ms: number;
  cancelled: boolean;
  fire(): void;
}

export interface ManualTimers extends Clock {
  /** In the shape of `(ms, run) => cancel`. */
  schedule(ms: number, run: () => void): () => void;
  /** Timers set and neither fired nor cancelled. */
  pending(ms?: number): ManualTimer[];
  /** The next pending timer of `ms` (one already pending, or the next one set). */
  next(ms: number): Promise<ManualTimer>;
}

/** `start`: the clock's time until a timer fires. */
export function manualTimers(start = 0): ManualTimers {
  const timers: (ManualTimer & { done: boolean })[] = [];
  const waiters: { ms: number; gate: Deferred<ManualTimer> }[] = [];
  let time = start;
  const pending = (ms?: number) => timers.filter((timer) => !timer.done && !timer.cancelled && (ms === undefined || timer.ms === ms));
  return {
    now: () => time,
    schedule(ms, run) {
      const due = time + ms;
      const timer: ManualTimer & { done: boolean } = {
        ms,
        cancelled: false,
        done: false,
        fire() {
          if (timer.done || timer.cancelled) return;
          timer.done = true;
          time = Math.max(time, due);
          run();
        },
      };
      timers.push(timer);
      for (const waiter of [...waiters]) {
        if (waiter.ms !== ms) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.gate.resolve(timer);
        break;
      }
      return () => {
        timer.cancelled = true;
      };
    },
    pending,
    next(ms) {
      const ready = pending(ms)[0];
      if (ready) return Promise.resolve(ready);
      const gate = deferred<ManualTimer>();
      waiters.push({ ms, gate });
      return gate.promise;
    },
  };
}
