// The activity popover's page and the runtime-switch relay on real pages:
// the shell on the stand-in whose windows are Chromium pages, the
// repository's web folder, both bridges bundled from source. The menu bar's
// clock is held, so no status poll redraws the popover behind a test's back:
// each test sets the monitor itself and reads what the page draws of it.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BackgroundWorkItem, BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { manualClock } from '@ostravine/runner/test-support/manualTimers';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserSuite, OUTPUT_FOLDER, repository, runHere, step, when, WAIT, type PageApp } from '../../test-support/browser-pages/pageApp.js';
import { item, status } from '../../test-support/menuBar/monitorFixtures.js';
import type { WindowPort } from '../../platform/port.js';
import { pngSize } from '../../platform/standIn/png.js';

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

  /** This computer's background work, observed now, as the tray's read hands it over; the open popover redraws. */
  const background = (items: BackgroundWorkItem[], overrides: Partial<BackgroundWorkStatus> = {}) =>
    app.shell.monitor.setBackground(status(items, overrides, Date.now()));
  const runs = (count: number, overrides: (i: number) => Partial<BackgroundWorkItem> = () => ({})) =>
    Array.from({ length: count }, (_, i) => item({ runId: `run-${i}`, taskId: `task-${i}`, subject: `Report ${i}`, ...overrides(i) }));

  let popover: WindowPort | undefined;
  /** Shows the popover (made on first use) and answers its window and page. */
  async function shownPopover(): Promise<{ window: WindowPort; page: Page }> {
    if (!popover?.isVisible()) {
      const shown = popover
        ? when<void>('the popover to show', (settle) => popover!.on('show', () => settle()))
        : when<WindowPort>('the popover to show', (settle) =>
            app.driver.platform.app.on('webContentsCreated', (contents) => {
              const window = app.driver.platform.windows.fromPage(contents);
              window?.on('show', () => settle(window));
            }),
          ).then((window) => void (popover = window));
      app.driver.trays[0]!.click();
      await shown;
    }
    return { window: popover!, page: app.backend.browserPage(popover!.webContents)! };
  }

  /** Waits for the page to draw `count` rows, and for the window to take the height the page then asks for. */
  async function drawn(count: number): Promise<{ window: WindowPort; page: Page }> {
    const shown = await shownPopover();
    const { window, page } = shown;
    await step(`${count} rows to render`, page.waitForFunction((n) => document.querySelectorAll('#entries li').length === n, count, { timeout: WAIT }));
    const wanted = await step(
      'measuring what the page asks for',
      page.evaluate(() => {
        const rows = document.getElementById('rows');
        const asked = document.getElementById('popover')!.getBoundingClientRect().height;
        // With every row in view: what the list would add beyond what its scroller shows.
        return Math.ceil(rows ? asked + rows.scrollHeight - rows.clientHeight : asked);
      }),
    );
    const height = Math.min(600, wanted);
    if (window.getBounds().height !== height) {
      await when<void>(`the popover to become ${height} high`, (settle) => window.on('resize', () => window.getBounds().height === height && settle()));
    }
    return shown;
  }

  /** Where the action buttons sit against the popover's window, and whether the page scrolls sideways. */
  const actionsInView = (page: Page) =>
    step(
      'finding the actions',
      page.evaluate(() => ({
        hidden: Array.from(document.querySelectorAll<HTMLButtonElement>('footer button'))
          .filter((button) => !button.hidden)
          .filter((button) => {
            const box = button.getBoundingClientRect();
            return box.top < 0 || box.bottom > window.innerHeight || box.right > window.innerWidth;
          })
          .map((button) => button.textContent),
        sideways: document.documentElement.scrollWidth > window.innerWidth,
      })),
    );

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

  // Words, and one run of 400 characters no line break can split.
  const longDetail = `${'x'.repeat(400)} ${'Waiting for the archive to finish uploading. '.repeat(40)}`.slice(0, 2000);

  it.each([
    ['3,000 rows', 'many-rows', runs(3000)],
    ['one row with a 2,000-character detail', 'long-detail', runs(1, () => ({ reason: longDetail }))],
  ])('keeps its actions in view with %s: the rows scroll inside the window', async (_name, capture, items) => {
    expect(longDetail).toHaveLength(2000);
    background(items);
    const { window, page } = await drawn(items.length);
    expect(window.getBounds().height).toBe(600);
    expect(await actionsInView(page)).toEqual({ hidden: [], sideways: false });
    const png = await step('capturing the popover', window.webContents.capturePage());
    mkdirSync(OUTPUT_FOLDER, { recursive: true });
    writeFileSync(join(OUTPUT_FOLDER, `activity-popover-${capture}.png`), png);
    expect(pngSize(png)).toEqual({ width: 400, height: 600 });
  });

  it('shows row texts as written: markup in a title or detail makes no element', async () => {
    const markup = ['<img src="x" onerror="document.title=1">', '<b>bold</b> & <i>more</i>', '<script>parent.x=1</script>'];
    background(runs(3, (i) => ({ subject: markup[i]!, reason: markup[2 - i]! })));
    const { page } = await drawn(3);
    const rows = await step(
      'reading the rows',
      page.evaluate(() =>
        Array.from(document.querySelectorAll('#entries li')).map((li) => ({
          title: li.querySelector('.title')?.textContent,
          detail: li.querySelector('.detail')?.textContent,
          elements: li.querySelectorAll('*').length,
        })),
      ),
    );
    expect(rows).toEqual(markup.map((title, i) => ({ title, detail: markup[2 - i], elements: 3 })));
    expect(await step('looking for planted elements', page.evaluate(() => document.querySelectorAll('#entries img, #entries b, #entries script').length))).toBe(0);
  });

  it('draws the status line and a Pause or Resume switch from the local status, and sends the one it shows', async () => {
    const held = deferred<unknown>();
    let asked = deferred<string>();
    // Held, so no status read redraws the popover while the test switches.
    controls.mockImplementation((command) => {
      asked.resolve(command);
      return held.promise;
    });
    const sent = async (what: string) => {
      const command = await step(`the ${what} to reach the shell`, asked.promise);
      asked = deferred<string>();
      return command;
    };
    const read = (page: Page) =>
      step(
        'reading the status line and the switch',
        page.evaluate(() => {
          const pause = document.getElementById('pause')!;
          return {
            line: document.getElementById('local')?.textContent,
            pause: pause.hidden ? null : [pause.textContent, pause.dataset.action],
            after: !document.getElementById('pause-after')!.hidden,
          };
        }),
      );
    const drawnWith = async (line: string) => {
      const { page } = await drawn(0);
      await step(`the status line "${line}"`, page.waitForFunction((text) => document.getElementById('local')?.textContent === text, line, { timeout: WAIT }));
      return page;
    };

    background([], { state: 'paused', todayTokens: 12_345 });
    let page = await drawnWith('paused · claude · sonnet · 12,345 tokens today');
    expect(await read(page)).toEqual({ line: 'paused · claude · sonnet · 12,345 tokens today', pause: ['Resume', 'resume'], after: false });
    await step('clicking Resume', page.click('#pause', { timeout: WAIT }));
    expect(await sent('resume')).toBe('resume');

    background([], { state: 'running' });
    page = await drawnWith('running · claude · sonnet');
    expect(await read(page)).toEqual({ line: 'running · claude · sonnet', pause: ['Pause', 'pause'], after: true });
    await step('clicking Pause', page.click('#pause', { timeout: WAIT }));
    expect(await sent('pause')).toBe('pause');

    // A status that is not ready says why; without background work set up there is no switch.
    background([], { active: 2 });
    await drawnWith('2 active steps · waiting for run details');
    background([], { installed: false });
    page = await drawnWith('Background work is not set up on this computer.');
    expect(await read(page)).toMatchObject({ pause: null, after: false });
    held.resolve({});
  });
});
