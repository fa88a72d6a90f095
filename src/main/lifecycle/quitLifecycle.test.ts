import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandIn, type StandInDriver } from '../../platform/standIn/index.js';
import { createQuitLifecycle, QUIT_CLEANUP_DEADLINE_MS, type CleanupTask } from './quitLifecycle.js';

/** A cleanup task that settles only when the test says so. */
function gatedTask() {
  // Filled in when the task is run, not when the gate is made, so `resolve` and `reject` may be
  // called only after the cleanup has started.
  let settle!: { resolve: () => void; reject: (error: unknown) => void };
  const task = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return {
    task,
    resolve: () => settle.resolve(),
    reject: (error: unknown) => settle.reject(error),
  };
}

let driver: StandInDriver;
const steps: string[] = [];

beforeEach(async () => {
  vi.useFakeTimers();
  // The array is shared by the whole file and is emptied in place, because the listener and
  // `markQuitting` push to this same one.
  steps.length = 0;
  driver = createStandIn();
  await driver.ready();
  driver.platform.app.on('willQuit', () => void steps.push('quit'));
});

afterEach(async () => {
  vi.useRealTimers();
  await driver.close();
});

/**
 * An omitted `deadlineMs` arrives as undefined, which makes the default parameter of
 * `createQuitLifecycle` apply.
 */
function lifecycle(tasks: CleanupTask[], deadlineMs?: number) {
  const markQuitting = vi.fn(() => void steps.push('markQuitting'));
  const report = vi.fn();
  const quit = createQuitLifecycle(driver.platform.app, tasks, markQuitting, report, deadlineMs);
  return { quit, markQuitting, report };
}

describe('a quit request', () => {
  it('runs the cleanup once for two requests and quits once after it settles', async () => {
    const first = gatedTask();
    const second = gatedTask();
    const { quit, markQuitting, report } = lifecycle([first.task, second.task]);

    driver.requestQuit();
    driver.requestQuit();
    // 15000 - 1000 = 14000 ms: still inside the deadline, so the open tasks and not the timer are
    // what holds the quit back.
    await vi.advanceTimersByTimeAsync(QUIT_CLEANUP_DEADLINE_MS - 1000);
    expect(driver.quitted).toBe(false);
    expect(first.task).toHaveBeenCalledTimes(1);
    expect(second.task).toHaveBeenCalledTimes(1);

    first.resolve();
    second.resolve();
    // This joins the run already under way. The quit was chained to the same promise earlier, so
    // it has happened by the time this wait returns.
    await quit.prepareToQuit();

    expect(driver.quitted).toBe(true);
    expect(driver.exits).toEqual([0]);
    expect(steps).toEqual(['markQuitting', 'quit']);
    expect(markQuitting).toHaveBeenCalledTimes(1);
    expect(report).not.toHaveBeenCalled();
    // Quitting is for good: a later request goes straight through without cleanup.
    driver.requestQuit();
    expect(first.task).toHaveBeenCalledTimes(1);
  });

  // The default is written out as 15000 rather than taken from the constant, so changing the
  // constant fails this case.
  it.each([
    ['the default deadline', undefined, 15000],
    ['a given deadline', 500, 500],
  ])('gives up on a hung task after %s, reporting it once', async (_name, deadlineMs, waitMs) => {
    const hung = gatedTask();
    const done = vi.fn(async () => {});
    const { report } = lifecycle([hung.task, done], deadlineMs);

    driver.requestQuit();
    // One millisecond short of the deadline nothing may happen; the next millisecond brings the
    // quit. The finished `done` task makes no difference, since the run waits for the whole list
    // to settle.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(driver.quitted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(driver.quitted).toBe(true);
    expect(report).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ message: `quit cleanup still running after ${waitMs} ms; quitting anyway` }),
    );
    expect(vi.getTimerCount()).toBe(0);
    // The hung task finishing late changes nothing.
    hung.reject(new Error('late'));
    // The late rejection is already handled by `Promise.allSettled`, whose result lost the race
    // and is no longer read, so it neither adds a report nor becomes an unhandled rejection.
    await vi.runAllTimersAsync();
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('reports failed tasks in list order and still waits for the others', async () => {
    const failsAtOnce = new Error('runner already gone');
    const failsLater = new Error('worker did not stop');
    const slow = gatedTask();
    const later = gatedTask();
    const afterFailure = vi.fn(async () => {});
    const { quit, report } = lifecycle([
      later.task,
      () => {
        // A synchronous throw, unlike a rejected promise, would break off the loop that starts the
        // tasks if it were not caught inside that task's own promise.
        throw failsAtOnce;
      },
      slow.task,
      afterFailure,
    ]);

    driver.requestQuit();
    // No wait is needed here: the cleanup starts its tasks before its first `await`, so they have
    // been called when the quit request returns.
    expect(afterFailure).toHaveBeenCalledTimes(1);
    later.reject(failsLater);
    await vi.advanceTimersByTimeAsync(1000);
    expect(driver.quitted).toBe(false);

    slow.resolve();
    await quit.prepareToQuit();

    expect(driver.quitted).toBe(true);
    // `failsAtOnce` happened first but stands second, because the reports follow the task list and
    // not the time of failure.
    expect(report.mock.calls).toEqual([[failsLater], [failsAtOnce]]);
  });

  it('logs a failed task as "child cleanup failed" by default', async () => {
    // The default reporter looks up `process.stderr.write` at the moment of writing, so a spy
    // placed after the import still catches the line.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const quit = createQuitLifecycle(driver.platform.app, [() => Promise.reject(new Error('no runner'))], () => {});
      await quit.prepareToQuit();
      expect(write).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(/^\[pellory\] child cleanup failed: Error: no runner\n/));
    } finally {
      write.mockRestore();
    }
  });

  it('still quits when the reporter and markQuitting throw', async () => {
    const throwing = () => {
      throw new Error('broken');
    };
    // The reporter throws for the failed task, then `markQuitting` throws, and reporting that
    // throws as well; none of it may stop the promise from resolving.
    const quit = createQuitLifecycle(driver.platform.app, [() => Promise.reject(new Error('x'))], throwing, throwing);
    driver.requestQuit();
    await expect(quit.prepareToQuit()).resolves.toBeUndefined();
    expect(driver.quitted).toBe(true);
  });
});

describe('a system shutdown', () => {
  it('lets the next quit through at once while the cleanup runs behind it', async () => {
    const task = gatedTask();
    const { quit, markQuitting } = lifecycle([task.task]);
    driver.platform.power.on('shutdown', () => quit.allowSystemShutdown());

    driver.systemShutdown();
    expect(markQuitting).toHaveBeenCalledTimes(1);
    expect(task.task).toHaveBeenCalledTimes(1);

    // The task is still open, but the shutdown has already recorded quitting, so this request is
    // not held back.
    driver.requestQuit();
    expect(driver.quitted).toBe(true);

    task.resolve();
    await quit.prepareToQuit();
    // The finished cleanup enters quitting a second time; the flag set at the shutdown keeps the
    // callback from running again.
    expect(markQuitting).toHaveBeenCalledTimes(1);
    expect(task.task).toHaveBeenCalledTimes(1);
  });
});

describe('the update preparation', () => {
  it('runs the cleanup once, after which a quit passes without a second wait', async () => {
    const task = gatedTask();
    const { quit, markQuitting } = lifecycle([task.task]);

    const prepared = quit.prepareToQuit();
    // Preparing alone does not mark the app as quitting; that follows once the cleanup has
    // settled.
    expect(markQuitting).not.toHaveBeenCalled();
    task.resolve();
    await prepared;
    expect(markQuitting).toHaveBeenCalledTimes(1);
    // The preparation leaves the actual quit to its caller.
    expect(driver.quitted).toBe(false);

    driver.requestQuit();
    expect(driver.quitted).toBe(true);
    expect(task.task).toHaveBeenCalledTimes(1);
  });

  it('shares its run with a quit requested while it is under way', async () => {
    const task = gatedTask();
    const { quit } = lifecycle([task.task]);

    const prepared = quit.prepareToQuit();
    driver.requestQuit();
    // Identity matters: a joining caller gets the very promise of the first run, not a new one
    // that wraps it.
    expect(quit.prepareToQuit()).toBe(prepared);
    expect(driver.quitted).toBe(false);

    task.resolve();
    await prepared;
    expect(driver.quitted).toBe(true);
    expect(task.task).toHaveBeenCalledTimes(1);
  });
});
