// The one hand-driven `Clock` of the tests: nothing waits on the wall clock.
// A test fires timers one by one (`pending`, `next`, then `fire`) or moves time
// on (`advance`), which runs every timer that falls due, in order. Firing a
// timer moves the clock's time to the moment that timer was due.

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
  /** Moves time forward, running each timer that falls due at its own moment. */
  advance(ms: number): void;
  /** Resolves once a timer of `ms` is pending (one already set, or the next one). */
  scheduled(ms: number): Promise<void>;
  /** Resolves when the next timer of `ms` is set, ignoring those already pending. */
  nextTimer(ms: number): Promise<void>;
}

export type ManualClock = ManualTimers;

type Timer = ManualTimer & { due: number; done: boolean };

/** `start`: the clock's time until a timer fires or time is advanced. */
export function manualTimers(start = 0): ManualTimers {
  const timers: Timer[] = [];
  // `next` hands each new timer to one waiter; `nextTimer` watchers all hear of it.
  const waiters: { ms: number; gate: Deferred<ManualTimer> }[] = [];
  const watchers: { ms: number; gate: Deferred }[] = [];
  let time = start;
  const live = () => timers.filter((timer) => !timer.done && !timer.cancelled);
  const pending = (ms?: number) => live().filter((timer) => ms === undefined || timer.ms === ms);
  const watch = (ms: number) => {
    const gate = deferred();
    watchers.push({ ms, gate });
    return gate.promise;
  };
  return {
    now: () => time,
    schedule(ms, run) {
      const due = time + ms;
      const timer: Timer = {
        ms,
        due,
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
      const waiter = waiters.find((candidate) => candidate.ms === ms);
      if (waiter) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.gate.resolve(timer);
      }
      for (const watcher of watchers.filter((candidate) => candidate.ms === ms)) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.gate.resolve();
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
    advance(ms) {
      const end = time + ms;
      for (;;) {
        const due = live()
          .filter((timer) => timer.due <= end)
          .sort((a, b) => a.due - b.due)[0];
        if (due === undefined) break;
        due.fire();
      }
      time = end;
    },
    scheduled(ms) {
      return pending(ms).length > 0 ? Promise.resolve() : watch(ms);
    },
    nextTimer: watch,
  };
}

/** The same clock, starting at a plausible wall-clock time. */
export function manualClock(start = 1_700_000_000_000): ManualClock {
  return manualTimers(start);
}
