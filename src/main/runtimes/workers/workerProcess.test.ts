/*
 * Runs a real child process that floods its standard output into a log reporting itself as behind,
 * and checks that WorkerProcess pauses the pipes instead of buffering, then reads the rest once
 * the log has caught up. Two promises settled by hand order the steps: `waiting` tells the test
 * that the log was asked to catch up, and `caughtUp` lets it do so.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { guardProcessGroups, trackProcessGroup } from '@ostravine/runner/test-support/processGroups';
import { deferred } from '../../../test-support/runtimes/deferred.js';
import { FAKE_WORKER_PROGRAM, type FakeWorkerStep } from '../../../test-support/runtimes/fakeWorker/index.js';
import { manualTimers } from '@ostravine/runner/test-support/manualTimers';
import { LOG_BACKLOG_BYTES, WorkerProcess, type WorkerLog } from './workerProcess.js';

guardProcessGroups();

const startWorker = (steps: FakeWorkerStep[]) => {
  // Detached puts the child in a process group of its own on POSIX systems, so its pid also names
  // the group that is tracked for cleanup.
  const child = spawn(process.execPath, [FAKE_WORKER_PROGRAM, JSON.stringify(steps)], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  trackProcessGroup(child.pid);
  return child;
};

describe('WorkerProcess', () => {
  it('holds the output in the pipes, not in memory, while the log is behind', async () => {
    const caughtUp = deferred();
    const waiting = deferred();
    let held = 0;
    let behind = true;
    const log: WorkerLog = {
      write(chunk) {
        held += chunk.length;
      },
      // While behind, every byte written counts as pending, so the 12 MiB flood passes the 4 MiB
      // bound partway through.
      get pendingBytes() {
        return behind ? held : 0;
      },
      idle() {
        waiting.resolve();
        return caughtUp.promise;
      },
      close: async () => {},
    };
    const child = startWorker([{ flood: 3 * LOG_BACKLOG_BYTES }, { exit: 0 }]);
    const run = new WorkerProcess(child, log, manualTimers(), { error: () => {}, end: () => {} });
    await waiting.promise;
    // `idle()` resolves `waiting` just before the pipes are paused, but this line runs in a later
    // microtask, when the pause has been made.
    expect(child.stdout!.isPaused()).toBe(true);
    // Paused just past the bound: at most one more pipe read beyond it.
    expect(held).toBeGreaterThan(LOG_BACKLOG_BYTES);
    expect(held).toBeLessThan(LOG_BACKLOG_BYTES + 1_048_576);
    // Cleared before the release, so chunks read after the resume see a backlog of 0 and do not
    // pause the pipes again.
    behind = false;
    caughtUp.resolve();
    expect(await run.ended).toEqual({ code: 0, signal: null });
    expect(held).toBeGreaterThanOrEqual(3 * LOG_BACKLOG_BYTES);
  });
});
