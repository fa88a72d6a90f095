import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '@ostravine/runner/test-support/deferred';
import type { WindowPort } from '../../platform/port.js';
import { createStandIn, type StandInDriver } from '../../platform/standIn/index.js';
import { pngSize } from '../../platform/standIn/png.js';
import { manualTimers, type ManualTimers } from '@ostravine/runner/test-support/manualTimers';
import { createQuitLifecycle } from './quitLifecycle.js';
import { armSmokeTest, SMOKE_SETTLE_MS, TEXT_READ_INTERVAL_MS } from './smokeTest.js';
import { NO_CONTENT, NO_SERVICE_STATE } from './lifecycleSentences.js';

let driver: StandInDriver;
let timers: ManualTimers;
let work: string;
let capture: string;
let lines: { out: unknown[][]; err: unknown[][] };
beforeEach(async () => {
  driver = createStandIn();
  await driver.ready();
  timers = manualTimers();
  work = mkdtempSync(join(tmpdir(), 'tarvel-smoke-'));
  capture = join(work, 'smoke capture.png');
  // `out` takes the announcements and `err` the reports, so a case can show that a run wrote to
  // one and left the other empty.
  lines = { out: [], err: [] };
});
afterEach(async () => {
  await driver.close();
  rmSync(work, { recursive: true, force: true });
});

/** The page's answers: its service state, and its visible text from the given read on. */
function page({ state = { installed: false, state: 'paused' } as unknown, textFromRead = 1 } = {}) {
  // Counts the text reads alone; the service-state question returns or throws before reaching the
  // counter.
  let reads = 0;
  driver.scriptJavaScript((_page, code) => {
    if (code.includes('backgroundWorkState')) {
      if (state instanceof Error) throw state;
      return state;
    }
    reads += 1;
    // Both answers carry white space: a page that answers just blanks, tabs or line breaks is
    // expected to count as having no text.
    return reads >= textFromRead ? '  Tarvel\n' : ' \n\t';
  });
  return { reads: () => reads };
}

function armed(env: NodeJS.ProcessEnv = { OSTRAVINE_SMOKE: capture }): WindowPort {
  // The capture is expected to have this same size, 320 by 200.
  const window = driver.platform.windows.create({ width: 320, height: 200 });
  armSmokeTest(window, {
    app: driver.platform.app,
    env,
    clock: timers,
    report: (...line) => void lines.err.push(line),
    announce: (...line) => void lines.out.push(line),
  });
  return window;
}

/** Fires the settling wait, then every text read's wait until the run has quit. */
async function runToExit(): Promise<void> {
  (await timers.next(SMOKE_SETTLE_MS)).fire();
  while (driver.exits.length === 0) {
    // The number of reads differs from case to case, so each round waits for whichever comes
    // first, another read's wait or the quit. Waiting for the timer alone would hang once the run
    // has stopped reading.
    const next = await Promise.race([timers.next(TEXT_READ_INTERVAL_MS), quitted()]);
    if (next === 'quit') return;
    next.fire();
  }
}

function quitted(): Promise<'quit'> {
  const gate = deferred<'quit'>();
  const off = driver.platform.app.on('willQuit', () => {
    off();
    // The run's own willQuit listener ends the process right after this one.
    queueMicrotask(() => gate.resolve('quit'));
  });
  return gate.promise;
}

describe('armSmokeTest', () => {
  it.each([
    ['unset', {}],
    ['empty', { OSTRAVINE_SMOKE: '' }],
  ])('does nothing when OSTRAVINE_SMOKE is %s', async (_case, env) => {
    page();
    const window = armed(env);
    driver.load(window.webContents, 'ostravine-app://app/index.html');
    // Without a pending timer or an executed script, the load has left no trace of a smoke run.
    expect(timers.pending()).toEqual([]);
    expect(driver.executedScripts(window.webContents)).toEqual([]);
  });

  it('writes the capture and quits with status 0 once the page has text, even text that comes after 5 s', async () => {
    // The first 50 reads find blanks and the 51st finds text, so exactly 51 reads show that the
    // run kept trying and stopped at the first success.
    const reads = page({ textFromRead: 51 });
    const window = armed();
    driver.load(window.webContents, 'ostravine-app://app/index.html');
    await runToExit();

    expect(reads.reads()).toBe(51);
    expect(pngSize(readFileSync(capture))).toEqual({ width: 320, height: 200 });
    expect(lines).toEqual({ out: [[`smoke capture written to ${capture}`]], err: [] });
    expect(driver.exits).toEqual([0]);
  });

  // The path is a function because the table is built before `beforeEach` has set `work` and
  // `capture`. The last column tells how far a run got: 0 reads means it failed at the service
  // state, 100 that it ran out of reads, and 1 that the text was found and writing the capture
  // failed.
  it.each<[string, Parameters<typeof page>[0], () => string, string, number]>([
    ['a page bridge that did not load', { state: new TypeError("Cannot read properties of undefined (reading 'backgroundWorkState')") }, () => capture, 'backgroundWorkState', 0],
    ['a service state without `installed`', { state: { state: 'paused' } }, () => capture, NO_SERVICE_STATE, 0],
    ['a page that stays blank for all 100 reads', { textFromRead: 101 }, () => capture, NO_CONTENT, 100],
    ['a capture path in a folder that does not exist', {}, () => join(work, 'missing', 'capture.png'), 'ENOENT', 1],
  ])('fails with status 1 for %s', async (_case, answers, path, failure, textReads) => {
    const reads = page(answers);
    const window = armed({ OSTRAVINE_SMOKE: path() });
    driver.load(window.webContents, 'ostravine-app://app/index.html');
    await runToExit();

    expect(driver.exits).toEqual([1]);
    expect(lines.out).toEqual([]);
    expect(lines.err).toHaveLength(1);
    expect(lines.err[0]![0]).toBe('smoke capture failed');
    expect(String(lines.err[0]![1])).toContain(failure);
    expect(reads.reads()).toBe(textReads);
  });

  it('ends with its own status only after the ordinary quit cleanup has run', async () => {
    page({ state: new Error('no bridge') });
    const cleanup = deferred();
    // Holds the quit open: the lifecycle prevents the first quit and asks again when this gate is
    // released.
    createQuitLifecycle(driver.platform.app, [() => cleanup.promise], () => {});
    const asked = deferred();
    driver.platform.app.on('beforeQuit', () => asked.resolve());
    const window = armed();
    driver.load(window.webContents, 'ostravine-app://app/index.html');
    const quit = quitted();
    // Firing the settling wait is enough here, as the service state fails before a text read and
    // its wait come into play.
    (await timers.next(SMOKE_SETTLE_MS)).fire();
    await asked.promise;
    // The quit has been asked for but the cleanup is still open, so no status may have been
    // recorded yet.
    expect(driver.exits).toEqual([]);
    cleanup.resolve();
    await quit;
    await Promise.resolve();
    expect(driver.exits).toEqual([1]);
  });

  it('is armed only for the first finished load', async () => {
    page();
    const window = armed();
    driver.load(window.webContents, 'ostravine-app://app/index.html');
    // The settling timer of the first load has not been fired, so a run armed again by the reload
    // would show up as a second pending timer.
    window.webContents.reload();
    expect(timers.pending(SMOKE_SETTLE_MS)).toHaveLength(1);
  });
});
