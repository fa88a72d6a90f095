// The smoke run on a real page: the stand-in's window backed by Chromium,
// the repository's web folder served on a loopback origin, the page bridge
// bundled from source. The capture is a real screenshot of that page.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IPC } from '@ostravine/desktop-bridge';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { findChromium, launchBrowserPages, type BrowserPages } from '../platform/browserPages/index.js';
import { createStandIn } from '../platform/standIn/index.js';
import { pngSize } from '../platform/standIn/png.js';
import { manualTimers } from '../test-support/runtimes/manualTimers.js';
import { startDevServer } from './devServer.js';
import { armSmokeTest, SMOKE_SETTLE_MS } from './smokeTest.js';

/**
 * Null when no browser was found; the setup and the skip below both depend on it.
 */
const chromiumPath = findChromium(process.env);
/**
 * On CI this is true even without Chromium, so the setup throws instead of the tests being skipped
 * unnoticed. Any non-empty `CI` value counts, even "false".
 */
const runHere = chromiumPath !== null || Boolean(process.env.CI);
if (!runHere) console.warn('Chromium not found on PATH or in PELLORY_CHROMIUM: skipping the smoke run in Chromium');

/**
 * Two levels up from `src/main/` is the repository root, from which the preload source and the web
 * folder are resolved.
 */
const repository = fileURLToPath(new URL('../../', import.meta.url));
/** Starting and stopping the browser, which a loaded machine slows most. */
const BROWSER_WAIT = 15_000;

/**
 * Stays undefined when the setup was skipped or failed before the launch, which is why the
 * teardown uses `?.`.
 */
let browserPages: BrowserPages | undefined;
let work: string;
let preloadPath: string;

beforeAll(async () => {
  if (!runHere) return;
  if (!chromiumPath) throw new Error('CI runs the browser page tests: install Chromium (PATH) or set PELLORY_CHROMIUM');
  work = mkdtempSync(join(tmpdir(), 'tarvel-smoke-pages-'));
  preloadPath = join(work, 'preload.js');
  // `write: false` keeps the result in memory as `outputFiles`. One entry point bundled without a
  // source map gives a single output, the one written to `preloadPath` below.
  const bundle = await build({
    entryPoints: [join(repository, 'src/preload/preload.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  writeFileSync(preloadPath, bundle.outputFiles[0]!.text);
  browserPages = await launchBrowserPages({ executablePath: chromiumPath });
}, BROWSER_WAIT);

afterAll(async () => {
  try {
    await browserPages?.close();
  } finally {
    // Runs even when closing the browser fails. `work` is unset when the setup returned early, and
    // then there is no folder to remove.
    if (work) rmSync(work, { recursive: true, force: true });
  }
}, BROWSER_WAIT);

/** One smoke run of the web folder's page; answers how the process ended and what was logged. */
async function smokeRun(serveState: boolean, capture: string) {
  // Port 0 lets the system choose a free port, so the page must be loaded from `server.url` and
  // not from the address given here.
  const server = await startDevServer({ rendererRoot: join(repository, 'renderer'), url: 'http://127.0.0.1:0', log: () => {} });
  const backend = await browserPages!.newBackend();
  const driver = createStandIn({ pages: backend });
  try {
    await driver.ready();
    const { app, channels, windows } = driver.platform;
    // Without this handler the page bridge's request for the service state finds nobody to answer
    // it, which is the failure the second test needs.
    if (serveState) channels.handle(IPC.backgroundWorkState, () => ({ installed: true, state: 'running' }));
    const timers = manualTimers();
    const lines: unknown[][] = [];
    const window = windows.create({ width: 480, height: 320, webPreferences: { preload: preloadPath } });
    // The quit destroys the window.
    const size = window.getContentSize();
    // Armed before the page is loaded, so the smoke run is in place for whatever the load brings.
    // Both reporters write to the same list, so a test sees failures and successes together.
    armSmokeTest(window, { app, env: { OSTRAVINE_SMOKE: capture }, clock: timers, report: (...l) => void lines.push(l), announce: (...l) => void lines.push(l) });
    const ended = deferred();
    // The resolve is put off to a microtask, so code still running synchronously after this
    // listener finishes before the wait ends.
    app.on('willQuit', () => queueMicrotask(() => ended.resolve()));
    await window.loadURL(`${server.url}/`);
    // Waits for the settle timer to be set, then fires it by hand, so the test does not sit
    // through the real delay.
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
    const capture = join(work, 'smoke.png');
    const { exits, lines, size } = await smokeRun(true, capture);
    // The whole list is compared, so this also shows that no failure was reported beside the
    // success.
    expect(lines).toEqual([[`smoke capture written to ${capture}`]]);
    expect(exits).toEqual([0]);
    const [width, height] = size;
    // Compared with the content size read from the window, not with the 480 by 320 asked for,
    // since a window's frame can take part of that.
    expect(pngSize(readFileSync(capture))).toEqual({ width, height });
  });

  it('ends with status 1 and writes nothing when the page bridge cannot reach the service state', async () => {
    const capture = join(work, 'unserved.png');
    const { exits, lines } = await smokeRun(false, capture);
    expect(exits).toEqual([1]);
    // Only the first argument of each logged line is compared; details logged after it are left
    // free to vary.
    expect(lines.map(([message]) => message)).toEqual(['smoke capture failed']);
    expect(() => readFileSync(capture)).toThrow();
  });
});
