// The activity popover's page and the runtime-switch relay on real pages:
// the shell on the stand-in whose windows are Chromium pages, the
// repository's web folder, both bridges bundled from source. The menu bar's
// clock is held, so no status poll redraws the popover behind a test's back:
// each test sets the monitor itself and reads what the page draws of it.

import { join } from 'node:path';
import { manualClock } from '@ostravine/runner/test-support/manualTimers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserSuite, repository, runHere, step, when, WAIT, type PageApp } from '../../test-support/browser-pages/pageApp.js';

const suite = browserSuite();

interface SwitchProbe {
  switchRequests: unknown[];
}

describe.skipIf(!runHere)('the activity popover and the switch relay on real pages', () => {
  let app: PageApp;
  const controls = vi.fn<(command: 'pause' | 'pause_after_current' | 'resume') => Promise<unknown>>();
  beforeAll(async () => {
    app = await suite.startApp(join(repository, 'renderer'), { startup: { menuBarClock: manualClock(Date.now()), controlBackgroundWork: controls } });
    // The tray's first status read lands once; nothing reads again while the clock is held.
    const read = () => {
      const { local } = app.shell.monitor.snapshot('studio', 'Tarvel');
      return local.observedAt !== null || local.message !== null;
    };
    if (!read()) await when<void>('the first status read', (deliver) => app.shell.monitor.subscribe(() => read() && deliver()));
  });
  afterAll(() => app?.close());

  it('forgets the main page as the switch listener once it reloads: a waiting switch ends at once, the next asks for Settings', async () => {
    const { page, main, shell } = app;
    const listen = () =>
      step(
        'listening for switches in the main page',
        page.evaluate(() => {
          const probe = globalThis as unknown as SwitchProbe;
          probe.switchRequests = [];
          // The page holds every request: only a reload can end one.
          pellory.onBackgroundRuntimeRequest((request) => {
            probe.switchRequests.push(request);
            return new Promise(() => {});
          });
        }),
      );
    const requestsInPage = (count: number) =>
      step(
        `${count} switch requests to reach the main page`,
        page.waitForFunction((n) => (globalThis as unknown as SwitchProbe).switchRequests.length === n, count, { timeout: WAIT }),
      );
    await listen();
    const waiting = shell.runtimeSwitch.requestRuntimeSwitch('codex');
    await requestsInPage(1);

    const loaded = when<void>('the main page to load again', (deliver) => main.webContents.on('didFinishLoad', () => deliver()));
    main.webContents.reload();
    expect(await step('the waiting switch to end', waiting)).toEqual({
      status: 'failed',
      message: 'Tarvel reloaded during the switch. Check Settings to finish it.',
    });
    await loaded;
    // The new document has not subscribed: nobody would answer.
    expect(await step('a switch after the reload', shell.runtimeSwitch.requestRuntimeSwitch('claude'))).toEqual({ status: 'needs_settings' });

    // Once it declares itself, it is the listener again.
    await listen();
    void shell.runtimeSwitch.requestRuntimeSwitch('claude');
    await requestsInPage(1);
    expect(await step('reading the request', page.evaluate(() => (globalThis as unknown as SwitchProbe).switchRequests))).toEqual([
      { id: expect.any(String), runtime: 'claude' },
    ]);
    // Ends the held request, so nothing waits past the test.
    main.webContents.reload();
    await step('the main page to settle', page.waitForLoadState('load', { timeout: WAIT }));
  });
});

