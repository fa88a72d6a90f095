import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PagePort, ProcessGoneDetails } from '../../platform/port.js';
import { createStandIn, type StandInDriver } from '../../platform/standIn/index.js';
import { failStartup, logUncaughtErrors, RELOAD_GUARD_MS, watchProcessCrashes } from './crashHandling.js';

const ADVICE = 'Quit and open Tarvel again. If it keeps happening, reinstall Tarvel.';

describe('failStartup', () => {
  // Anything can be thrown, so the box text must cope with values that are not errors. An object
  // without a prototype has no toString, and a plain String() call on it would itself throw.
  it.each<[string, unknown, string]>([
    ['an error', new Error('The profile folder could not be created.'), 'The profile folder could not be created.'],
    ['a thrown text', 'no identity', 'no identity'],
    ['a thrown number', 7, '7'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
  ])('logs, shows the box and exits 1 for %s', (_name, error, text) => {
    // The three mocks share one list, which records their order relative to each other.
    const steps: string[] = [];
    const report = vi.fn(() => void steps.push('log'));
    const showErrorBox = vi.fn(() => void steps.push('box'));
    const exit = vi.fn(() => void steps.push('exit'));

    failStartup(error, showErrorBox, exit, report);

    // Exit has to come last, since a real exit ends the process and nothing after it would be
    // logged or shown.
    expect(steps).toEqual(['log', 'box', 'exit']);
    expect(report).toHaveBeenCalledWith('startup failed', error);
    expect(showErrorBox).toHaveBeenCalledWith('Tarvel could not start', `${text}\n\n${ADVICE}`);
    expect(exit).toHaveBeenCalledWith(1);
  });

  it('still exits 1 when the box or the log fails', () => {
    const exit = vi.fn();
    const throwing = () => {
      throw new Error('no display');
    };
    // The same throwing function serves as box and log, so both fail in one call, and exit must
    // still run exactly once.
    failStartup(new Error('x'), throwing, exit, throwing);
    expect(exit).toHaveBeenCalledExactlyOnceWith(1);
  });
});

describe('logUncaughtErrors', () => {
  it('logs an unhandled rejection and an uncaught exception with where it arose', () => {
    // A separate emitter takes the place of process, so these events never reach the test runner's
    // own handlers.
    const events = new EventEmitter();
    const report = vi.fn();
    logUncaughtErrors(events, report);
    const reason = new Error('late failure');
    const error = new Error('escaped');

    // Node also passes the rejected promise, but only the reason is expected in the log.
    events.emit('unhandledRejection', reason, Promise.resolve());
    // The second argument is the origin, which ends up in parentheses in the logged message. Node
    // emits this monitor event without changing what happens to the exception.
    events.emit('uncaughtExceptionMonitor', error, 'uncaughtException');

    expect(report.mock.calls).toEqual([
      ['unhandled rejection in the main process', reason],
      ['uncaught exception in the main process (uncaughtException)', error],
    ]);
  });

  it('observes exceptions without taking over their handling', () => {
    const events = new EventEmitter();
    const remove = logUncaughtErrors(events, vi.fn());
    // A plain 'uncaughtException' listener is what would swallow the crash.
    expect(events.listenerCount('uncaughtException')).toBe(0);
    remove();
    // An emitter lists only events that still have listeners, so an empty list means each one was
    // removed.
    expect(events.eventNames()).toEqual([]);
  });

  describe('in a real process', () => {
    let folder: string;
    let program: string;

    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'pellory-uncaught-'));
      program = join(folder, 'program.mjs');
      // Bundling turns the TypeScript program and its imports into one module that plain Node can
      // run from the temporary folder. With write off the output stays in memory, and the test
      // saves it under an .mjs name so that Node loads it as an ES module.
      const bundle = await build({
        entryPoints: [fileURLToPath(new URL('../../test-support/uncaughtErrorsProgram.ts', import.meta.url))],
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        write: false,
        logLevel: 'silent',
      });
      await writeFile(program, bundle.outputFiles[0]!.text);
    });

    afterAll(async () => {
      await rm(folder, { recursive: true, force: true });
    });

    function run(mode: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
      return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [program, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        // If the process cannot be started, this rejects the promise at once.
        child.on('error', reject);
        // The close event comes after the output streams have ended, so the collected text is
        // complete. The exit event can fire earlier.
        child.on('close', (status) => resolve({ status, stdout, stderr }));
      });
    }

    it('logs an uncaught exception and still ends with the platform crash', async () => {
      const { status, stderr } = await run('exception');
      expect(stderr).toContain(
        '[pellory] uncaught exception in the main process (uncaughtException): Error: boom from a timer',
      );
      expect(status).not.toBe(0);
      // A null status would mean that a signal ended the process. Together the two checks ask for
      // an ordinary exit with a failure code.
      expect(status).not.toBeNull();
    });

    it('logs an unhandled rejection and keeps running', async () => {
      const { status, stdout, stderr } = await run('rejection');
      expect(stderr).toContain('[pellory] unhandled rejection in the main process: Error: nobody awaited this');
      // Without a listener, current Node ends the process on an unhandled rejection. This line and
      // status 0 show that logging it keeps the program alive.
      expect(stdout).toBe('still running\n');
      expect(status).toBe(0);
    });
  });
});

describe('watchProcessCrashes', () => {
  // Each test must create a driver, either through watched or itself, because afterEach closes
  // whatever is held here.
  let driver: StandInDriver;
  afterEach(async () => {
    await driver.close();
  });

  async function watched() {
    driver = createStandIn();
    await driver.ready();
    const window = driver.platform.windows.create({ show: false });
    await window.loadURL('ostravine-app://app/index.html');
    const main: PagePort = window.webContents;
    let clock = 1_000_000;
    const report = vi.fn();
    const reloads = vi.fn();
    // The listener is added after the first load has finished, so only later loads are counted.
    main.on('didStartLoading', reloads);
    watchProcessCrashes(driver.platform.app, () => main, () => clock, report);
    // Times are offsets from the starting clock: at(30_000) makes the next reading 1,030,000.
    return { main, report, reloads, at: (time: number) => void (clock = 1_000_000 + time) };
  }

  // The guard is measured from the last reload. In the third row the crash at 70 s is only 20 s
  // after the previous crash but 70 s after the reload, so it reloads. In the second row one
  // millisecond short of the guard is too soon, and the exact guard time is enough.
  it.each<[string, [number, boolean][]]>([
    ['crashes at 0 s, 30 s and 61 s', [[0, true], [30_000, false], [61_000, true]]],
    ['crashes on the edge of the guard', [[0, true], [RELOAD_GUARD_MS - 1, false], [RELOAD_GUARD_MS, true]]],
    // Only a reload starts a quiet period: the logged crash at 50 s does not extend it.
    ['crashes at 0 s, 50 s and 70 s', [[0, true], [50_000, false], [70_000, true]]],
  ])('reloads the main page at most once a minute: %s', async (_name, crashes) => {
    const { main, report, reloads, at } = await watched();
    for (const [time, reloaded] of crashes) {
      // Clearing here makes the count apply to this crash alone. The log mock is not cleared, so
      // it adds up over the whole row.
      reloads.mockClear();
      at(time);
      driver.crashPage(main);
      expect(reloads).toHaveBeenCalledTimes(reloaded ? 1 : 0);
    }
    // A crash that does not reload is still logged, so there is one report per crash.
    expect(report).toHaveBeenCalledTimes(crashes.length);
    expect(report).toHaveBeenCalledWith('a renderer process exited', { reason: 'crashed', exitCode: 1 });
  });

  it.each<ProcessGoneDetails['reason']>(['killed', 'oom', 'launch-failed', 'abnormal-exit'])(
    'treats a %s end of the main page as a crash',
    async (reason) => {
      const { main, report, reloads } = await watched();
      driver.crashPage(main, { reason, exitCode: 9 });
      expect(report).toHaveBeenCalledExactlyOnceWith('a renderer process exited', { reason, exitCode: 9 });
      expect(reloads).toHaveBeenCalledTimes(1);
    },
  );

  it('only logs the crash of another page, such as the popover', async () => {
    const { report, reloads } = await watched();
    const popover = driver.platform.windows.create({ show: false });
    await popover.loadURL('ostravine-app://app/monitor.html');
    const popoverLoads = vi.fn();
    // Added after the popover's own load, so a call here could only mean that it was reloaded.
    popover.webContents.on('didStartLoading', popoverLoads);

    driver.crashPage(popover.webContents);

    expect(report).toHaveBeenCalledTimes(1);
    expect(reloads).not.toHaveBeenCalled();
    expect(popoverLoads).not.toHaveBeenCalled();
  });

  it('only logs a crash while there is no main page', async () => {
    driver = createStandIn();
    await driver.ready();
    const report = vi.fn();
    // The getter answers null, as when no main window exists, so there is nothing to reload and
    // the crash is still logged.
    watchProcessCrashes(driver.platform.app, () => null, () => 0, report);
    const page = driver.createPage('ostravine-app://app/index.html');
    driver.crashPage(page);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('ignores a page process that ends cleanly', async () => {
    const { main, report, reloads } = await watched();
    // A clean exit is neither logged nor followed by a reload, even for the main page.
    driver.crashPage(main, { reason: 'clean-exit', exitCode: 0 });
    expect(report).not.toHaveBeenCalled();
    expect(reloads).not.toHaveBeenCalled();
  });

  it("logs the runtime's own child processes by type and ignores clean exits", async () => {
    const { report } = await watched();
    const gpu = { type: 'GPU', reason: 'crashed', exitCode: 11 } as const;
    driver.childProcessGone(gpu);
    driver.childProcessGone({ type: 'Utility', reason: 'clean-exit', exitCode: 0 });
    // Comparing the full call list also proves that the clean Utility exit was not logged. The
    // type goes into the message, and the details are passed along whole.
    expect(report.mock.calls).toEqual([['a GPU process exited', gpu]]);
  });
});
