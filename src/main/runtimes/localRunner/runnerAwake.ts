// Keeping the computer awake while the local runner has work: while the app's
// runner child runs, its control API's `/status` is read every 2 seconds and a
// power-save blocker is held while the runner is starting, stopping or
// holding a task. An idle runner lets the computer sleep. A status read that
// fails changes nothing, so a runner that does not answer yet (starting)
// keeps the lock it was given when it started.

import type * as Http from 'node:http';
import { lazyBuiltin } from '@ostravine/runner/lazyBuiltin';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import { APP_ORIGIN } from '../../csp.js';

// Loaded on the first status read: an app that never starts its runner does
// not pay node:http's resident memory.
const http = lazyBuiltin<typeof Http>('node:http');

export const RUNNER_STATUS_PORT = 8799;
export const RUNNER_POLL_MS = 2000;
export const RUNNER_STATUS_TIMEOUT_MS = 1000;
/** A status answer is a small object; more than this is not one. */
export const RUNNER_STATUS_MAX_BYTES = 65_536;

/** What the wake lock needs of the platform's power-save blocker. */
export interface PowerSaveBlocker {
  startBlocker(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stopBlocker(id: number): boolean;
  isBlockerStarted(id: number): boolean;
}

export type WakeLock = (keepAwake: boolean) => void;

/** True while the runner starts, stops, or runs with at least one task. */
export function runnerNeedsWake(status: unknown): boolean {
  if (!isRecord(status)) return false;
  const { state, activeTasks } = status;
  if (state === 'starting' || state === 'stopping') return true;
  return state === 'running' && typeof activeTasks === 'number' && activeTasks > 0;
}

/** A setter that owns at most one blocker: repeated "on" takes no second one; a blocker the system dropped is replaced. */
export function createRunnerWakeLock(blocker: PowerSaveBlocker): WakeLock {
  let held: number | null = null;
  return (keepAwake) => {
    if (keepAwake) {
      // Suspension is blocked; the display may still sleep.
      if (held === null || !blocker.isBlockerStarted(held)) held = blocker.startBlocker('prevent-app-suspension');
      return;
    }
    if (held !== null && blocker.isBlockerStarted(held)) blocker.stopBlocker(held);
    held = null;
  };
}

export interface RunnerStatusOptions {
  port?: number;
  timeoutMs?: number;
  clock?: Clock;
}

/** The runner's status answer, or null when it fails, times out (body included) or is not a success. */
export function readRunnerStatus(options: RunnerStatusOptions = {}): Promise<{ status: unknown } | null> {
  const { port = RUNNER_STATUS_PORT, timeoutMs = RUNNER_STATUS_TIMEOUT_MS, clock = systemClock } = options;
  return new Promise((resolve) => {
    let cancelTimer = (): void => {};
    const finish = (answer: { status: unknown } | null): void => {
      cancelTimer();
      resolve(answer);
    };
    const req = http().request({ host: '127.0.0.1', port, path: '/status', method: 'GET', headers: { Origin: APP_ORIGIN }, agent: false }, (res) => {
      const ok = res.statusCode !== undefined && res.statusCode >= 200 && res.statusCode < 300;
      if (!ok) {
        res.resume();
        req.destroy();
        return finish(null);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > RUNNER_STATUS_MAX_BYTES) {
          req.destroy();
          return finish(null);
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        try {
          finish({ status: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch {
          finish(null);
        }
      });
      res.on('error', () => finish(null));
    });
    req.on('error', () => finish(null));
    cancelTimer = clock.schedule(timeoutMs, () => {
      req.destroy();
      finish(null);
    });
    req.end();
  });
}

export interface RunnerWakeMonitorOptions {
  wakeLock: WakeLock;
  readStatus?: () => Promise<{ status: unknown } | null>;
  clock?: Clock;
  pollMs?: number;
}

/** Polls the status of one runner child at a time and sets the wake lock from it. */
export class RunnerWakeMonitor {
  private cancelPoll: (() => void) | null = null;
  private readonly readStatus: () => Promise<{ status: unknown } | null>;
  private readonly clock: Clock;
  private readonly pollMs: number;

  constructor(private readonly options: RunnerWakeMonitorOptions) {
    this.clock = options.clock ?? systemClock;
    this.readStatus = options.readStatus ?? (() => readRunnerStatus({ clock: this.clock }));
    this.pollMs = options.pollMs ?? RUNNER_POLL_MS;
  }

  /** Starts monitoring a runner child; `isCurrent` says whether it is still the app's runner. */
  watch(isCurrent: () => boolean): void {
    this.cancelPoll?.();
    // A starting runner keeps the computer awake before it first answers.
    this.options.wakeLock(true);
    const poll = (): void => {
      this.cancelPoll = this.clock.schedule(this.pollMs, poll);
      void this.refresh(isCurrent);
    };
    poll();
  }

  /** Stops polling and releases the lock. */
  stop(): void {
    this.cancelPoll?.();
    this.cancelPoll = null;
    this.options.wakeLock(false);
  }

  private async refresh(isCurrent: () => boolean): Promise<void> {
    const answer = await this.readStatus().catch(() => null);
    if (answer !== null && isCurrent()) this.options.wakeLock(runnerNeedsWake(answer.status));
  }
}
