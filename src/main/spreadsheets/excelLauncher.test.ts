/*
 * Checks which program excelLauncher starts on each platform, with which arguments, and how it
 * fails. The platform is passed in, so the cases do not depend on the machine's own. Fake
 * executables stand where `open` and EXCEL.EXE would be and record their calls, which the
 * assertions read back. On Windows the launcher returns as soon as the program has started, so
 * `spawnKept` keeps the children and the test can wait for the exit itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeExecutables, type FakeExecutables } from '@ostravine/runner/test-support/fakeExecutables';
import type { SpawnProcess } from '@ostravine/runner/process/boundedRun';
import { holdProgram } from '../../test-support/heldProgram/heldProgram.js';
import { EXCEL_UNAVAILABLE, OTHER_PLATFORM } from './spreadsheetSentences.js';
import { excelLauncher } from './excelLauncher.js';

/**
 * The apostrophe, space and parentheses would be split or misread by a shell, so finding the path
 * whole in one argument shows that it was passed on unchanged.
 */
const WORKBOOK = "/data/spreadsheet-sessions/it's a (workbook).xlsx";

let fakes: FakeExecutables;
let children: ChildProcess[];
beforeEach(() => {
  fakes = createFakeExecutables();
  children = [];
});
afterEach(() => fakes.cleanup());

/** Real spawns, kept so a test can wait for a program it did not wait for itself. */
const spawnKept: SpawnProcess = (command, args, options) => {
  const child = spawn(command, args, options);
  // A spawn that fails to find its program still returns a child, without a pid, so failed
  // attempts are counted here too.
  children.push(child);
  return child;
};

describe('excelLauncher', () => {
  it('asks the system on macOS to open the workbook with Excel, and waits for it', async () => {
    const open = fakes.add('open');
    await excelLauncher({ platform: 'darwin', openPath: open })(WORKBOOK);
    expect(fakes.calls('open').map((call) => call.argv)).toEqual([['-b', 'com.microsoft.Excel', WORKBOOK]]);
  });

  it('fails the launch on macOS when the opener fails', async () => {
    // The launcher puts the opener's standard error into its message, which is what the assertion
    // below matches.
    const open = fakes.add('open', { answers: { exitCode: 1, stderr: 'Unable to find application' } });
    await expect(excelLauncher({ platform: 'darwin', openPath: open })(WORKBOOK)).rejects.toThrow('Unable to find application');
  });

  it('waits on macOS for the opener however long it takes, with no time limit', async () => {
    const held = await holdProgram(fakes, 'open');
    try {
      // Only these two timer functions are faked, and only once the held program is set up;
      // process events stay real, so the launch can still settle.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const launching = excelLauncher({ platform: 'darwin', openPath: held.path })(WORKBOOK);
      await held.started;
      // Ten simulated minutes pass while the opener is held, so a time limit within that span
      // would have ended the launch.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      held.release();
      await expect(launching).resolves.toBeUndefined();
    } finally {
      // Real timers come back before the held program is closed, so the cleanup does not run on a
      // stopped clock.
      vi.useRealTimers();
      await held.close();
    }
  });

  it('starts the first Excel found on Windows, in Office’s install order, with the workbook as its one argument', async () => {
    fakes.add('x86/Microsoft Office/Office16/EXCEL.EXE');
    // Added second, but its path comes first in EXCEL_PROGRAMS, so this is the one expected to
    // start. The plain Office16 copy is then not tried.
    fakes.add('x86/Microsoft Office/root/Office16/EXCEL.EXE');
    const env = { ProgramFiles: fakes.path('none'), 'ProgramFiles(x86)': fakes.path('x86') };
    await excelLauncher({ platform: 'win32', env, spawnProcess: spawnKept })(WORKBOOK);
    // Two places tried in vain, then the one started; wait for it to have recorded its call.
    const started = children.filter((child) => child.pid !== undefined);
    expect([children.length, started.length]).toEqual([3, 1]);
    // If the program has already exited, its `exit` event is past and waiting for it would hang,
    // so the exit code is looked at first.
    if (started[0]!.exitCode === null) await once(started[0]!, 'exit');
    expect(fakes.calls().map((call) => [call.program, call.argv])).toEqual([['x86/Microsoft Office/root/Office16/EXCEL.EXE', [WORKBOOK]]]);
  });

  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['Windows without Excel', 'win32', { ProgramFiles: '/nowhere' }, EXCEL_UNAVAILABLE],
    ['Windows without program folders', 'win32', {}, EXCEL_UNAVAILABLE],
    ['Linux', 'linux', {}, OTHER_PLATFORM],
  ])('fails on %s', async (_case, platform, env, sentence) => {
    // `/nowhere` makes both spawns fail and an empty environment gives no folder to try; both end
    // in the same sentence. Linux is refused without looking at the environment.
    await expect(excelLauncher({ platform, env })(WORKBOOK)).rejects.toThrow(sentence);
  });
});
