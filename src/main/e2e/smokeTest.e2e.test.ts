// The smoke run on a real page: the shell started on the stand-in whose
// windows are Chromium pages, the repository's web folder served on a
// loopback origin, the page bridge bundled from source, and the background
// status answered by the shell's own route. The capture is a real
// screenshot of the main window's page, and the run ends through the shell's
// own quit cleanup.

import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { createStandIn } from '../../platform/standIn/index.js';
import { pngSize } from '../../platform/standIn/png.js';
import { browserSuite, repository, runHere } from '../../test-support/browser-pages/pageApp.js';
import { manualTimers } from '@ostravine/runner/test-support/manualTimers';
import { startDevServer } from '../page/devServer.js';
import { DEVELOPMENT_DEPLOYMENT } from '../lifecycle/embeddedDeployment.js';
import { SMOKE_SETTLE_MS } from '../lifecycle/smokeTest.js';
import { startShell } from '../startup/startup.js';

const suite = browserSuite();

/**
 * One smoke launch of the shell; answers how the process ended, what was
 * logged and the main window's size. `profile` names a benchmark profile
 * folder prepared before the launch.
 */
async function smokeRun(capture: string, profile?: string) {
  const server = await startDevServer({ rendererRoot: join(repository, 'renderer'), url: 'http://127.0.0.1:0', log: () => {} });
  const backend = await suite.browser().newBackend();
  // Run from the repository, as an unpackaged build is, tray image and all.
  const driver = createStandIn({ pages: backend, appPath: repository });
  try {
    const timers = manualTimers();
    const lines: unknown[][] = [];
    const shell = startShell({
      platform: driver.platform,
      env: { OSTRAVINE_DEV_SERVER: server.url, OSTRAVINE_SMOKE: capture, ...(profile !== undefined && { PELLORY_PERF_PROFILE: profile }) },
      processEvents: new EventEmitter(),
      distrustRoots: () => {},
      preloadPath: suite.preloadPath(),
      monitorPreloadPath: suite.monitorPreloadPath(),
      startDevServer: async () => server,
      smokeClock: timers,
      report: (...line) => void lines.push(line),
    })!;
    await driver.ready();
    await shell.ready;
    const size = shell.window.mainWindow()!.getContentSize();
    const ended = deferred();
    driver.platform.app.on('willQuit', () => queueMicrotask(() => ended.resolve()));
    // Set once the page has first loaded.
    (await timers.next(SMOKE_SETTLE_MS)).fire();
    await ended.promise;
    return { exits: driver.exits, lines, size };
  } finally {
    await driver.close();
    await server.close();
  }
}

describe.skipIf(!runHere)('the smoke run in Chromium', () => {
  it('writes a screenshot of the page at the window’s size and ends with status 0', async () => {
    const capture = join(suite.scratch(), 'smoke.png');
    const { exits, lines, size } = await smokeRun(capture);
    expect(lines).toEqual([]);
    expect(exits).toEqual([0]);
    const [width, height] = size;
    expect(pngSize(readFileSync(capture))).toEqual({ width, height });
  });

  it('ends with status 1 and writes nothing when the service state cannot be read', async () => {
    const capture = join(suite.scratch(), 'unserved.png');
    // A folder where the record of the active installation belongs makes every status read fail.
    const profile = join(suite.scratch(), 'profile');
    mkdirSync(join(profile, 'background', DEVELOPMENT_DEPLOYMENT.id, 'active.json'), { recursive: true });
    const { exits, lines } = await smokeRun(capture, profile);
    expect(exits).toEqual([1]);
    expect(lines.map(([message]) => message)).toEqual(['smoke capture failed']);
    expect(String(lines[0]![1])).toContain('EISDIR');
    expect(() => readFileSync(capture)).toThrow();
  });
});
