// The page side end to end: the shell started on the stand-in whose windows
// are real Chromium pages, the web folder served on a loopback origin by the
// app scheme's handler, the page bridge bundled from source. One browser
// serves the whole file; each app gets its own browser context.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPC } from '@ostravine/desktop-bridge';
import { MONITOR_IPC } from '@ostravine/desktop-bridge/monitor';
import type { TurnEvent } from '@ostravine/desktop-bridge/turns';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveProcessesNaming } from '@ostravine/runner/test-support/processGroups';
import { launchBrowserPages } from '../../platform/browserPages/index.js';
import { BROWSER_WAIT, browserSuite, chromiumPath, OUTPUT_FOLDER, repository, runHere, step, when, WAIT, type PageApp } from '../../test-support/browser-pages/pageApp.js';
import { globalRun, turn, workspace } from '../../test-support/menuBar/monitorFixtures.js';
import { popoverBounds } from '../menuBar/geometry.js';
import { UNTRUSTED_CALLER_MESSAGE } from '../page/pageSentences.js';
import type { ChannelEvent, ChildWindowDetails, FramePort, NavigationEvent, WindowOpenDecision, WindowPort } from '../../platform/port.js';
import type { StandInPage } from '../../platform/standIn/pages.js';
import { pngSize } from '../../platform/standIn/png.js';

const fixtureFolder = join(repository, 'src/test-support/browser-pages/renderer');
const suite = browserSuite();

// On a machine where `runHere` is false none of these tests or their hooks run, but
// `browserSuite()` above is still called, because it stands outside this block.
describe.skipIf(!runHere)('pages in Chromium', () => {
  it('runs Chromium quietly, in a fresh profile, without its sandbox only as root', async () => {
    const scratch = await step('opening a scratch context', suite.browser().browser.newContext());
    try {
      const page = await step('opening a scratch page', scratch.newPage());
      await step('loading chrome://version', page.goto('chrome://version', { timeout: WAIT }));
      const commandLine = (await step('reading the command line', page.locator('#command_line').textContent({ timeout: WAIT }))) ?? '';
      // Splitting on white space would cut a switch whose value holds a space. That does not
      // matter for the bare switches below, but the profile check needs its folder to have none
      // before the temp path ends.
      const switches = commandLine.split(/\s+/);
      for (const wanted of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--headless', '--disable-gpu', '--no-first-run']) {
        expect(switches).toContain(wanted);
      }
      expect(switches.some((s) => s.startsWith('--user-data-dir=') && s.includes(tmpdir()))).toBe(true);
      // This checks both directions: under uid 0 the switch must be there, under another uid it
      // must be absent. Where `getuid` does not exist the right side is `undefined === 0`, so
      // false, and the switch must be absent too.
      expect(switches.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    } finally {
      await step('closing the scratch context', scratch.close());
    }
  });

  // The launch gets an empty folder as HOME, standing for the person's. The test then reads the
  // browser process's real environment, closes the browser and checks that the empty folder is
  // still empty.
  it("keeps the browser out of the person's home: its home, settings and caches lie in a folder of its own, removed with it", async () => {
    const home = mkdtempSync(join(tmpdir(), 'tarvel-person-'));
    // A second browser is needed because the test has to close it and look at what remains, which
    // would take the shared one away from the other tests.
    const pages = await step('starting a second Chromium', launchBrowserPages({ executablePath: chromiumPath!, env: { ...process.env, HOME: home } }), BROWSER_WAIT);
    // Declared outside the `try` because the folder is looked at again after the `finally` has
    // closed the browser.
    let own: Record<string, string | undefined> | undefined;
    try {
      const context = await step('opening a context', pages.browser.newContext());
      const page = await step('opening a page', context.newPage());
      await step('loading chrome://version', page.goto('chrome://version', { timeout: WAIT }));
      const commandLine = (await step('reading the command line', page.locator('#command_line').textContent({ timeout: WAIT }))) ?? '';
      // The whole switch, name and path together, is kept as the search text: the profile path
      // tells this browser's processes from those of the shared one.
      const profile = commandLine.split(/\s+/).find((s) => s.startsWith('--user-data-dir='))!;
      // Chromium's helper processes carry a `--type=` switch, so filtering them out leaves the
      // main browser process, whose environment is the one to read.
      const [browser] = liveProcessesNaming(profile).filter(({ command }) => !command.includes('--type='));
      // Linux gives a process's starting environment here as `NAME=value` entries separated by NUL
      // characters, hence the split. On a system without `/proc` this read throws.
      const environ = readFileSync(`/proc/${browser!.pid}/environ`, 'utf8').split('\0');
      // The `=` is part of the match so that a longer name with the same beginning is not taken.
      // For `HOME=/tmp/a` the slice starts at 4 + 1 and gives `/tmp/a`; an unset variable gives
      // undefined.
      const variable = (name: string) => environ.find((entry) => entry.startsWith(`${name}=`))?.slice(name.length + 1);
      own = { HOME: variable('HOME'), XDG_CONFIG_HOME: variable('XDG_CONFIG_HOME'), XDG_CACHE_HOME: variable('XDG_CACHE_HOME'), TMPDIR: variable('TMPDIR') };
      const folder = own.HOME!;
      expect(folder).not.toBe(home);
      // HOME is compared with itself here, so the weight lies on the other three: settings and
      // caches must sit in that same folder, and temporary files must go straight into it.
      expect(own).toEqual({ HOME: folder, XDG_CONFIG_HOME: join(folder, '.config'), XDG_CACHE_HOME: join(folder, '.cache'), TMPDIR: folder });
      // Seeing the folder while the browser runs gives the later check its meaning: without this,
      // a folder that was never made would pass as one that was removed.
      expect(existsSync(folder)).toBe(true);
      await step('closing the context', context.close());
    } finally {
      await step('closing the second Chromium', pages.close(), BROWSER_WAIT);
    }
    expect(existsSync(own!.HOME!)).toBe(false);
    // The listing is recursive and taken after the browser has closed, so it also catches files
    // written during shutdown.
    expect(readdirSync(home, { recursive: true })).toEqual([]);
    rmSync(home, { recursive: true, force: true });
  });

  describe("the repository's web folder", () => {
    let app: PageApp;
    beforeAll(async () => {
      // The tests in this block share one app and one page, so handlers put in place by the first
      // test are still there when the second starts.
      app = await suite.startApp(join(repository, 'renderer'));
    });
    // `app` is still undefined here if `startApp` failed, and the optional call keeps that first
    // error from being joined by a second one.
    afterAll(() => app?.close());

    it('gives the page `pellory` with the build facts; requests, failures and events cross with the real sender', async () => {
      const { page, main, shell, driver } = app;
      const senders: ChannelEvent[] = [];
      // The shell serves the runner's channels itself; the test puts its own handlers in their place.
      driver.platform.channels.removeHandler(IPC.runnerState);
      driver.platform.channels.removeHandler(IPC.startRunner);
      shell.trusted.handleTrusted(IPC.runnerState, (event) => {
        senders.push(event);
        return { running: true, pid: 42 };
      });
      // The handler throws on the spot instead of returning a rejected promise; the page must
      // still see an ordinary rejection with the same message.
      shell.trusted.handleTrusted(IPC.startRunner, () => {
        throw new Error('the runner is not configured');
      });

      // This function runs inside the page, so it cannot use variables of the test, and what it
      // returns has to survive being copied back. One call gathers all the facts, so they describe
      // the same moment.
      const seen = await step('asking through the bridge', page.evaluate(async () => {
        // The rejection is turned into a plain object with the message and the stack, so that it
        // can be returned beside the other facts. A request that wrongly succeeded gives null, and
        // the message check below fails.
        const failure = await pellory.startRunner().then(
          () => null,
          (error: Error) => ({ message: error.message, stack: String(error.stack) }),
        );
        return {
          facts: [pellory.version, pellory.platform, pellory.translucent, pellory.deepLinkScheme],
          frozen: Object.isFrozen(pellory),
          leftovers: ['__pelloryPageRuntime', '__pelloryBinding'].filter((name) => name in globalThis),
          shown: document.getElementById('bridge')?.textContent,
          answer: await pellory.runnerState(),
          failure,
        };
      }));
      expect(seen.facts).toEqual(['7.8.9', 'linux', false, shell.deepLinkScheme]);
      expect(seen.frozen).toBe(true);
      // Names the bridge was set up with must be gone by the time page code runs, so the expected
      // list is empty.
      expect(seen.leftovers).toEqual([]);
      // The page's own inline script ran under the served policy and found the bridge.
      expect(seen.shown).toBe('Desktop bridge: version 7.8.9 on linux.');
      expect(seen.answer).toEqual({ running: true, pid: 42 });
      // Comparing the whole list also proves that one request reached the handler once, coming
      // from the main page's top frame.
      expect(senders.map((e) => [e.sender, e.senderFrame])).toEqual([[main.webContents, main.webContents.mainFrame]]);
      expect(seen.failure?.message).toBe('the runner is not configured');
      // The page may read the message, but paths of the main process's source must not cross with
      // the stack.
      expect(seen.failure?.stack).not.toContain(repository);

      await step(
        'listening for turn events in the page',
        page.evaluate(() => {
          // The list hangs on `globalThis` because each `evaluate` is a separate function: a local
          // variable would be gone when the later calls come to read it.
          (globalThis as unknown as { turnEvents: unknown[] }).turnEvents = [];
          pellory.onAgentTurnEvent((event) => (globalThis as unknown as { turnEvents: unknown[] }).turnEvents.push(event));
        }),
      );
      // This is sent after the listening step has been awaited, so the page's handler is in place
      // before the event leaves.
      main.webContents.send(IPC.agentTurnEvent, { type: 'done', turnKey: 't-1' });
      await step(
        'the turn event to reach the page',
        page.waitForFunction(() => (globalThis as unknown as { turnEvents: unknown[] }).turnEvents.length > 0, undefined, { timeout: WAIT }),
      );
      expect(await step('reading the turn events', page.evaluate(() => (globalThis as unknown as { turnEvents: unknown[] }).turnEvents))).toEqual([
        { type: 'done', turnKey: 't-1' },
      ]);
      expect(app.reports).toEqual([]);
    });

    it('delivers the events the shell sent before it answered a request before the request settles', async () => {
      const { page, main, shell, driver } = app;
      // This takes away whichever handler is in place: the throwing one left by the test above, or
      // the shell's own when this test runs alone.
      driver.platform.channels.removeHandler(IPC.startRunner);
      shell.trusted.handleTrusted(IPC.startRunner, () => {
        // The first reaches the waiting poll; the rest find it between batches.
        for (const turnKey of ['t-2', 't-3', 't-4']) main.webContents.send(IPC.agentTurnEvent, { type: 'done', turnKey });
        return { running: true, pid: 43 };
      });
      // Events and the settled request write to the same list, so the place of `answer` in it
      // shows the order in which the page saw them. An event that arrived late would stand after
      // it or be missing.
      const order = await step('asking while events are sent', page.evaluate(async () => {
        const seen: string[] = [];
        const off = pellory.onAgentTurnEvent((event) => seen.push(event.turnKey));
        await pellory.startRunner();
        seen.push('answer');
        // The page is shared with the next test, so this listener is taken off before the function
        // returns.
        off();
        return seen;
      }));
      expect(order).toEqual(['t-2', 't-3', 't-4', 'answer']);
    });

    it("captures the main window showing the web folder's page at the window's size", async () => {
      const png = await step('capturing the main window', app.main.webContents.capturePage());
      // The content size leaves out any window frame, which is the part a page capture covers.
      const [width, height] = app.main.getContentSize();
      const bytes = Buffer.from(png);
      // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
      // compared and byte 0 is skipped.
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(pngSize(bytes)).toEqual({ width, height });

      const { colours, commonest } = await suite.decodeCapture(bytes);
      // The stylesheet's background (#f5f5f7) with text drawn on it.
      expect(commonest).toBe('245,245,247');
      // A page that drew its background and nothing else would give one colour; the softened edges
      // of text add many shades between ink and background.
      expect(colours).toBeGreaterThan(8);
    });
  });

  describe("the activity popover's page", () => {
    let app: PageApp;
    beforeAll(async () => {
      app = await suite.startApp(join(repository, 'renderer'));
    });
    afterAll(() => app?.close());

    /** The routes the main page's link handler has taken, once it holds `count`. */
    const routesInMainPage = async (count: number): Promise<string[]> => {
      // The wait accepts more routes than asked for and the whole list is returned, so a route too
      // many makes the caller's exact comparison fail. The fallback to an empty list covers a page
      // that is not listening yet.
      await step(
        `the main page to take ${count} routes`,
        app.page.waitForFunction((n) => ((globalThis as unknown as { routes?: string[] }).routes ?? []).length >= n, count, { timeout: WAIT }),
      );
      return step('reading the routes', app.page.evaluate(() => (globalThis as unknown as { routes: string[] }).routes));
    };

    it('renders a snapshot with active, finished and failed rows at its own size, and its actions reach the shell', async () => {
      const { driver, shell, main } = app;
      await step(
        'listening for links in the main page',
        app.page.evaluate(() => {
          // The local name and the global one refer to the same array, so what the handler pushes
          // is seen by later calls into the page.
          const routes: string[] = [];
          (globalThis as unknown as { routes: string[] }).routes = routes;
          pellory.onDeepLink((route) => void routes.push(route));
        }),
      );
      // One reading of the clock serves both the run and its workspace, so the two cannot disagree
      // about when they were observed.
      const now = Date.now();
      // A chat turn running here and one that finished, and a failed run as the main page publishes its workspace.
      shell.monitor.start(turn({ turnKey: 'c1:t1', text: 'Plan the offsite', execution: { workspace: 'ws1', conversation: 'c1' } }));
      // This turn is started and then ended by a `done` event with the same `turnKey`, which is
      // what ties the event to its row.
      shell.monitor.start(turn({ turnKey: 'c2:t1', text: 'Summarise the inbox', execution: { workspace: 'ws1', conversation: 'c2' } }));
      shell.monitor.event({ type: 'done', turnKey: 'c2:t1', stopReason: 'end_turn' } as TurnEvent);
      shell.monitor.setWorkspace(
        workspace([globalRun({ id: 'run:ws1:weekly report', title: 'Weekly report', phase: 'blocked', detail: 'Step failed: send', observedAt: now })], { observedAt: now }),
      );

      const tray = driver.trays[0]!;
      // The listeners must be in place before the click below. The test has no earlier handle on
      // the popover's window, so it catches the new page first, finds its window and then waits
      // for that window to show.
      const shown = when<WindowPort>('the popover to show', (settle) =>
        driver.platform.app.on('webContentsCreated', (contents) => {
          const window = driver.platform.windows.fromPage(contents);
          window?.on('show', () => settle(window));
        }),
      );
      tray.click();
      const popover = await shown;
      // This is the real browser page behind the window, needed to read its rows and click in it.
      const page = app.backend.browserPage(popover.webContents)!;
      // Three rows are due: one for the run and one for each of the two turns. The window can show
      // before its rows are drawn, hence the wait.
      await step(
        'the rows to render',
        page.waitForFunction(() => document.querySelectorAll('#entries li').length === 3, undefined, { timeout: WAIT }),
      );
      const rows = await step(
        'reading the rows',
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('#entries li')).map((li) => [li.dataset.phase, li.querySelector('.title')?.textContent, li.querySelector('.phase')?.textContent]),
        ),
      );
      // The order is part of the check: the failed run comes first although it was published last.
      // The phase in the data is `blocked` while the label the person reads is `Failed`.
      expect(rows).toEqual([
        ['blocked', 'Weekly report', 'Failed'],
        ['active', 'Plan the offsite', 'Active'],
        ['finished', 'Summarise the inbox', 'Finished'],
      ]);
      expect(await step('reading the header', page.evaluate(() => document.getElementById('environment')?.textContent))).toBe('Tarvel Local');
      // Each page has its own bridge and not the other's: the popover lacks `pellory`, and the
      // main page, asked next, lacks `pelloryMonitor`.
      expect(await step('looking for the bridges', page.evaluate(() => ['pellory' in globalThis, 'pelloryMonitor' in globalThis]))).toEqual([false, true]);
      expect(await step("looking for the popover's bridge in the main page", app.page.evaluate(() => 'pelloryMonitor' in globalThis))).toBe(false);

      // The window takes the page's own height, under the icon.
      const pageHeight = await step('measuring the page', page.evaluate(() => Math.ceil(document.getElementById('popover')!.getBoundingClientRect().height)));
      const icon = tray.getBounds();
      // The expected place comes from the shell's own geometry function, fed with the height
      // measured in the page. The check is therefore that the window was fitted to that height,
      // not that the geometry is right.
      const expected = popoverBounds(icon, driver.platform.screen.getDisplayMatching(icon).workArea, pageHeight);
      // The resize may already have happened, and waiting for an event that has passed would run
      // into the time limit, so the height is compared first. Within the wait, a resize to some
      // other height does not settle it.
      if (popover.getBounds().height !== expected.height) {
        await when<void>("the popover to take the page's height", (settle) => popover.on('resize', () => popover.getBounds().height === expected.height && settle()));
      }
      expect(popover.getBounds()).toEqual(expected);
      const png = await step('capturing the popover', popover.webContents.capturePage());
      mkdirSync(OUTPUT_FOLDER, { recursive: true });
      writeFileSync(join(OUTPUT_FOLDER, 'activity-popover.png'), png);
      expect(pngSize(png)).toEqual({ width: 400, height: expected.height });
      const { colours, commonest } = await suite.decodeCapture(png);
      // The page's background or its rows' white, with text and phase bands drawn on them.
      expect(['245,245,247', '255,255,255']).toContain(commonest);
      expect(colours).toBeGreaterThan(8);

      // The person's actions reach the main page: a run row opens its review, the runs button the run list; each hides the popover.
      await step('clicking the failed run', page.click('#entries li[data-phase="blocked"]', { timeout: WAIT }));
      // The run was given the id `run:ws1:weekly report`; the route names `weekly report` with its
      // space written as `%20` and carries `ws1` in the query.
      expect(await routesInMainPage(1)).toEqual(['/review/weekly%20report?workspace=ws1']);
      expect([popover.isVisible(), main.isVisible()]).toEqual([false, true]);
      // The second click shows the same popover again, and the `page` taken earlier is used for
      // the next click. This works because an action hides the window and does not destroy it.
      tray.click();
      await step('clicking Runs', page.click('footer button[data-action="runs"]', { timeout: WAIT }));
      // The main page's list keeps growing, so the first route is still expected in front of the
      // new one.
      expect(await routesInMainPage(2)).toEqual(['/review/weekly%20report?workspace=ws1', '/runs']);
      expect(popover.isVisible()).toBe(false);

      // Each page keeps to its own channels, whatever it sends.
      const untrusted = await step(
        'a main channel from the popover',
        driver.invoke(popover.webContents, IPC.commandAvailability, ['sh']).then(() => 'answered', (error: Error) => error.message),
      );
      expect(untrusted).toBe(UNTRUSTED_CALLER_MESSAGE);
      // A one-way message brings no answer that could be checked, so its effect is: a badge of 7
      // sent by the popover must leave the attention count at 0.
      driver.send(popover.webContents, IPC.badge, [7]);
      expect(shell.monitor.attention).toBe(0);
      // The second argument of `then` turns a refusal into its message. A request that was served
      // would give `answered` and fail the comparison.
      const refused = await step(
        'a popover channel from the main page',
        driver.invoke(main.webContents, MONITOR_IPC.snapshot).then(() => 'answered', (error: Error) => error.message),
      );
      expect(refused).toBe('Monitor IPC requires its own main frame');
      expect(app.reports).toEqual([]);
    });
  });

  describe('a fixture web folder', () => {
    let app: PageApp;
    let origin: string;
    beforeAll(async () => {
      app = await suite.startApp(fixtureFolder);
      origin = app.server.url;
    });
    afterAll(() => app?.close());

    // The frame is looked up anew for each use, because loading the page again replaces its
    // frames. The error gives a clearer failure than a call on undefined would.
    const innerFrame = (page: Page): Frame => {
      const frame = page.frames().find((candidate) => candidate.url().endsWith('/spreadsheet-frame.html'));
      if (!frame) throw new Error('the inner frame is not in the main page');
      return frame;
    };

    it('holds the served policy: hashed inline scripts run, an edited copy, eval and an unlisted origin do not; CRLF pages run', async () => {
      const { main, page } = app;
      await step('loading the policy page', main.loadURL(`${origin}/policy.html`));
      // The browser reports violations through events that come after the scripts have run, so the
      // test waits for the third before reading any.
      await step(
        'the three policy violations',
        page.waitForFunction(() => (globalThis as unknown as { violations: string[] }).violations.length >= 3, undefined, { timeout: WAIT }),
      );
      // The two fetch results are promises held in the page, so they are awaited there and their
      // values returned. Reading the violations last means both fetches have settled by then.
      const probing = page.evaluate(async () => {
        const probe = globalThis as unknown as { probeRuns: number; violations: string[]; evalOutcome: string; outsideFetch: Promise<string>; ownFetch: Promise<unknown> };
        return {
          probeRuns: probe.probeRuns,
          evalOutcome: probe.evalOutcome,
          outsideFetch: await probe.outsideFetch,
          ownFetch: await probe.ownFetch,
          violations: probe.violations,
        };
      });
      const probes = await step("reading the policy page's probes", probing);
      expect(probes).toEqual({
        probeRuns: 2,
        evalOutcome: 'EvalError',
        outsideFetch: 'refused',
        ownFetch: 200,
        violations: ['script-src-elem inline', 'script-src eval', 'connect-src https://elsewhere.tarvel.test/data'],
      });

      // The fixture must really hold CRLF inside its script, or this proves nothing.
      expect(readFileSync(join(fixtureFolder, 'crlf.html'), 'utf8')).toContain('[\r\n        "first",\r\n');
      // The HTML parser turns CRLF into LF before the browser hashes an inline script, so the
      // policy must hold the hash of the LF text. With a hash of the raw file the script would be
      // blocked and its lines would be missing.
      await step('loading the CRLF page', main.loadURL(`${origin}/crlf.html`));
      expect(await step('reading the CRLF lines', page.evaluate(() => (globalThis as unknown as { crlfLines?: string[] }).crlfLines))).toEqual([
        'first',
        'second',
      ]);
    });

    // The inner frame has the same origin and the same bridge as the page around it, so neither
    // can be the reason for a refusal. What differs is that it is not the top frame.
    it("refuses a frame inside the main page, even at the app's origin: requests fail, one-way messages are dropped", async () => {
      const { main, page, shell, driver } = app;
      await step('loading the main page', main.loadURL(`${origin}/`));
      const frame = innerFrame(page);
      const calls: ChannelEvent[] = [];
      driver.platform.channels.removeHandler(IPC.runnerState);
      shell.trusted.handleTrusted(IPC.runnerState, (event) => {
        calls.push(event);
        return 'served';
      });

      expect(
        await step('a request from the inner frame', frame.evaluate(() => pellory.runnerState().then(() => 'answered', (error: Error) => error.message))),
      ).toBe(UNTRUSTED_CALLER_MESSAGE);
      // The empty list shows that the refusal came before the handler ran, and not that its answer
      // was held back.
      expect(calls).toEqual([]);
      // The same request from the top frame must be served, which proves that the handler works
      // and that the refusal was about the sender.
      expect(await step('a request from the top frame', page.evaluate(() => pellory.runnerState()))).toBe('served');

      // A raw listener beside the shell's sees each message after the shell did.
      const arrival = (from: string) =>
        when<{ frame: FramePort | null; url: unknown }>(`the one-way message from the ${from} to arrive`, (deliver) =>
          driver.platform.channels.on(IPC.openExternal, (event, url) => deliver({ frame: event.senderFrame, url })),
        );
      // The listener goes in before the message is sent, since a message that came earlier would
      // be missed.
      let arrived = arrival('inner frame');
      await step('a one-way message from the inner frame', frame.evaluate(() => pellory.openExternal('https://example.com/from-frame')));
      // Waiting for the arrival matters for the negative check below: without it, the link could
      // be missing simply because the message was still on its way.
      const fromFrame = await arrived;
      expect([fromFrame.frame?.parent, fromFrame.frame?.url]).toEqual([main.webContents.mainFrame, `${origin}/spreadsheet-frame.html`]);
      expect(driver.openedExternally).not.toContain('https://example.com/from-frame');

      arrived = arrival('top frame');
      await step('a one-way message from the top frame', page.evaluate(() => pellory.openExternal('https://example.com/from-top')));
      await arrived;
      expect(driver.openedExternally).toContain('https://example.com/from-top');
    });

    it('stops a move to another origin and hands it to the browser; denies windows but the blank child of the top frame', async () => {
      const { main, page, driver } = app;
      await step('loading the main page', main.loadURL(`${origin}/`));
      const contents = main.webContents as StandInPage;

      // Both waits, this one and the one for the failed request, are started before the page is
      // told to move, so neither event can slip by.
      const navigation = when<NavigationEvent>('willNavigate for the move to another origin', (deliver) => contents.on('willNavigate', deliver));
      const aborted = step(
        'the stopped request to fail',
        page.waitForEvent('requestfailed', { predicate: (request) => request.url() === 'https://example.com/docs', timeout: WAIT }),
      );
      await step('moving the page to another origin', page.evaluate(() => void (location.href = 'https://example.com/docs')));
      const stopped = await navigation;
      expect([stopped.isMainFrame, stopped.defaultPrevented]).toEqual([true, true]);
      expect((await aborted).failure()?.errorText).toBe('net::ERR_ABORTED');
      expect(driver.openedExternally).toContain('https://example.com/docs');
      // The browser's own address and the one the model reports are both compared, as a stopped
      // move must change neither.
      expect([page.url(), contents.getURL()]).toEqual([`${origin}/`, `${origin}/`]);

      // The shell's own decision, observed as it is made.
      const shellDecision = contents.windowOpenHandler!;
      // The wrapper asks the shell's handler and passes its decision on unchanged, so observing
      // does not alter the outcome. The function returned at the end puts the shell's handler
      // back.
      const decided = when<WindowOpenDecision>('the window-open decision', (deliver) => {
        contents.windowOpenHandler = (details) => {
          const decision = shellDecision(details);
          if (details.url === 'https://example.com/new') deliver(decision);
          return decision;
        };
        return () => void (contents.windowOpenHandler = shellDecision);
      });
      // Chromium does open a popup even for a denied window, and it is closed afterwards, so the
      // test waits for it to appear and then to close.
      const deniedPopup = step('the denied popup to appear', page.waitForEvent('popup', { timeout: WAIT }));
      await step('opening a window elsewhere', page.evaluate(() => void window.open('https://example.com/new')));
      expect(await decided).toEqual({ action: 'deny' });
      expect(driver.openedExternally).toContain('https://example.com/new');
      const denied = await deniedPopup;
      // The popup may be closed already, and its `close` event would not come a second time.
      if (!denied.isClosed()) await step('the denied popup to close', denied.waitForEvent('close', { timeout: WAIT }));
      // The denied popup must not be left behind as a window of the shell: the main window is the
      // whole list.
      expect(driver.windows).toEqual([main]);

      const created = (from: string) =>
        when<{ child: WindowPort; details: ChildWindowDetails }>(`the child window of the ${from}`, (deliver) =>
          contents.on('didCreateWindow', (child, details) => deliver({ child, details })),
        );
      let made = created('top frame');
      let popup = step('the blank popup of the top frame to appear', page.waitForEvent('popup', { timeout: WAIT }));
      await step('opening a blank window from the top frame', page.evaluate(() => void window.open('about:blank')));
      const fromTop = await made;
      // A blank window from the top frame is allowed: its opener is known, and it is alive and
      // visible.
      expect([fromTop.details.openerFrame, fromTop.child.isDestroyed(), fromTop.child.isVisible()]).toEqual([contents.mainFrame, false, true]);
      const topPopup = await popup;
      expect(await step('looking for the bridge in the blank popup', topPopup.evaluate(() => 'pellory' in globalThis))).toBe(false);
      // The allowed child is destroyed here so that it is out of the way before the inner frame
      // opens its own.
      fromTop.child.destroy();

      made = created('inner frame');
      popup = step('the blank popup of the inner frame to appear', page.waitForEvent('popup', { timeout: WAIT }));
      await step('opening a blank window from the inner frame', innerFrame(page).evaluate(() => void window.open('about:blank')));
      const fromFrame = await made;
      // The event comes for this child as well, but with no opener frame, and the window is
      // already destroyed when the test looks at it.
      expect([fromFrame.details.openerFrame, fromFrame.child.isDestroyed()]).toEqual([null, true]);
      const framePopup = await popup;
      if (!framePopup.isClosed()) await step("the inner frame's popup to close", framePopup.waitForEvent('close', { timeout: WAIT }));

      // A move within the app's origin goes ahead, and the model follows the browser.
      await step(
        'moving within the origin',
        Promise.all([page.waitForURL(`${origin}/crlf.html`, { timeout: WAIT }), page.evaluate(() => location.assign('/crlf.html'))]),
      );
      expect(contents.getURL()).toBe(`${origin}/crlf.html`);
      expect(app.reports).toEqual([]);
    });
  });
});
