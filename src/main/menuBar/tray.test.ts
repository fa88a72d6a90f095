import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MonitorAction } from '@ostravine/desktop-bridge/monitor';
import type { BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { manualClock } from '@ostravine/runner/test-support/manualTimers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandIn, type StandInDriver, type StandInOptions } from '../../platform/standIn/index.js';
import type { StandInWindow } from '../../platform/standIn/windows.js';
import { globalRun, item, RUN_ID, session, status, T0, workspace } from '../../test-support/menuBar/monitorFixtures.js';
import { createAttention, trayName, trayTooltip, type TrayServices } from './attention.js';
import type { PopoverRequests } from './popover.js';
import { SETUP_GRACE_MS } from './setupNotifications.js';
import { MonitorState } from './state.js';
import { STATUS_POLL_MS } from './tray.js';

/**
 * Resolved from this module's own URL, so the image is found whatever directory the tests are
 * started from.
 */
const TRAY_IMAGE = fileURLToPath(new URL('../../../build/trayTemplate.png', import.meta.url));
/**
 * Used both as the origin of the main window's page and as the popover's allowed URL.
 */
const APP = 'ostravine-app://app';

/**
 * Each driver made by `trayOn`, closed after the test even when it fails. `splice(0)` empties the
 * list as it reads it, so a later test does not close the same driver twice; a test may add two.
 */
const drivers: StandInDriver[] = [];
afterEach(async () => {
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
});

interface TrayTest {
  standIn?: StandInOptions;
  /** Plant the tray image (default true). */
  icon?: boolean;
  /**
   * Spread last over the defaults, so a key given as `undefined` takes that service away instead
   * of leaving the default.
   */
  services?: Partial<TrayServices>;
  displayName?: string;
  /** Return before the first status read has settled. */
  early?: boolean;
}

/**
 * Builds one complete shell. The order matters: the image must be on disk before `createTray`
 * looks for it, and the main window comes first so that the newest window can later be told apart
 * from it.
 */
async function trayOn(test: TrayTest = {}) {
  const driver = createStandIn({ hostName: 'studio-mac', ...test.standIn });
  drivers.push(driver);
  const { platform } = driver;
  const { app } = platform;
  if (test.icon !== false) {
    mkdirSync(join(app.getAppPath(), 'build'), { recursive: true });
    copyFileSync(TRAY_IMAGE, join(app.getAppPath(), 'build', 'trayTemplate.png'));
  }
  await driver.ready();
  const main = platform.windows.create({ show: false });
  await main.loadURL(`${APP}/index.html`);
  // One clock drives both the poll's timer and the monitor's notion of now, so a single `advance`
  // triggers reads and ages the rows together.
  const clock = manualClock(T0);
  const monitor = new MonitorState({ now: clock.now });
  const report = vi.fn();
  // Really shows the main window, which starts hidden, so a test can check its visibility as well
  // as the call.
  const focusWindow = vi.fn(() => main.show());
  const routes: string[] = [];
  const readStatus = vi.fn(async () => status([item()]));
  const folders = join(app.getPath('userData'), 'background');
  // The popover's requests as its routes would serve them.
  let requests: PopoverRequests | null = null;
  const withdrawPopover = vi.fn();
  // Keeps the request handlers the popover is served with, so `act` can call them directly; the
  // returned function lets a test see when they are withdrawn.
  const servePopover = vi.fn((served: PopoverRequests) => {
    requests = served;
    return withdrawPopover;
  });
  const services: TrayServices = {
    popover: { allowedUrl: APP, preloadPath: '/app/out/monitorPreload.js', development: true },
    servePopover,
    readStatus,
    installationFolder: async (id) => join(folders, id),
    requestRuntimeSwitch: vi.fn(async () => ({ status: 'needs_settings' })),
    controlBackgroundWork: vi.fn(async () => ({})),
    clock,
    ...test.services,
  };
  const attention = createAttention({
    platform,
    monitor,
    focusWindow,
    development: !app.isPackaged,
    hasDeployment: () => true,
    displayName: () => test.displayName ?? 'Tarvel Staging',
    report,
  });
  attention.onNotificationActivated((route) => routes.push(route));
  const started = attention.createTray(services);
  const tray = driver.trays[0];
  /** Lets the poll's reads, and what they start without waiting, settle. */
  const settle = async () => {
    // Without an image there is no tray and nothing to wait for, hence the optional call. The ten
    // promise turns after it give work the poll started without awaiting, such as a rejection on
    // its way to `report`, time to land. The clock does not move here.
    await started?.idle();
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  if (!test.early) await settle();
  /** Shows the popover (opening it on first use) and waits until it is on screen. */
  const popover = async (): Promise<StandInWindow> => {
    // The newest window is the main one until the popover is first opened. A visible popover is
    // returned as it is, because another click would toggle it shut.
    const existing = driver.windows.at(-1) as StandInWindow;
    if (existing !== main && existing.isVisible()) return existing;
    tray!.click();
    const window = driver.windows.at(-1) as StandInWindow;
    // Nothing is awaited between the click and this listener, so a later `show` event cannot slip
    // past it.
    if (!window.isVisible()) await new Promise<void>((resolve) => window.on('show', resolve));
    return window;
  };
  // The popover has to be opened first: `requests` stays null until `servePopover` has run, and
  // the non-null assertion below relies on that.
  const act = async (action: MonitorAction) => {
    await popover();
    return requests!.act(action);
  };
  return { driver, app, main, clock, monitor, report, focusWindow, routes, readStatus, services, servePopover, withdrawPopover, attention, tray, settle, popover, act };
}

describe('the tray icon', () => {
  it('counts the runs active on this computer in its title and tooltip, and says when the count cannot be trusted', async () => {
    const { tray, monitor, clock } = await trayOn();
    expect(tray).toMatchObject({ title: '1', toolTip: 'Tarvel — 1 workflow runs on this Mac' });

    // No active run gives an empty title, not "0"; the tooltip still spells the zero out.
    monitor.setBackground(status([]));
    expect(tray).toMatchObject({ title: '', toolTip: 'Tarvel — 0 workflow runs on this Mac' });
    // The status is ready, but the one run here is the workspace's, from a list still loading.
    monitor.setWorkspace(workspace([globalRun({ scope: 'computer' })], { status: 'loading' }));
    // `snapshot` marks each workspace row stale while the list's status is not "ready", so the dot
    // comes from that row and not from the service's status.
    expect(monitor.snapshot('studio-mac', 'Tarvel Staging').local.status).toBe('ready');
    expect(tray).toMatchObject({ title: '·', toolTip: 'Tarvel — local run status unavailable' });
    monitor.setWorkspace(null);
    // A run here whose status went stale.
    monitor.setBackground(status([item()]));
    // 16 seconds is past the 15 second limit for a service status. The reads this advance starts
    // cannot deliver before the expectation, since nothing is awaited in between. Time alone
    // notifies nobody, so `changed` is called to make the tray repaint.
    clock.advance(16_000);
    monitor.changed();
    expect(tray).toMatchObject({ title: '·', toolTip: 'Tarvel — local run status unavailable' });
    // A null status with an error text replaces the error and leaves the last status in place.
    monitor.setBackground(null, 'Background status unavailable. Last known work is retained.');
    expect(tray!.title).toBe('·');
  });

  it('shows the attention wording until the first change, and toggles the popover with a click', async () => {
    const read = deferred<BackgroundWorkStatus>();
    // The deferred read holds back the first status, which would otherwise have repainted the
    // tooltip before it could be checked.
    const { tray, driver, settle } = await trayOn({ early: true, services: { readStatus: () => read.promise } });
    expect(tray!.toolTip).toBe('Tarvel Staging — nothing waiting on you');
    read.resolve(status([item()]));
    await settle();
    expect(tray!.toolTip).toBe('Tarvel — 1 workflow runs on this Mac');
    tray!.click();
    // The main window plus the popover.
    expect(driver.windows).toHaveLength(2);
  });

  it('offers a menu named for the build on a secondary click', async () => {
    const { tray, focusWindow, routes, driver } = await trayOn();
    tray!.rightClick();
    const menu = tray!.popUps[0]!;
    // A row that leaves `enabled` out counts as enabled. The separator takes up an index too,
    // which is why Quit is row 5 below.
    expect(menu.map((row) => (row.type === 'separator' ? '---' : [row.label, row.enabled ?? true]))).toEqual([
      ['Tarvel Staging', false],
      ['Show Activity', true],
      ['Open Tarvel Staging', true],
      ['Execution settings…', true],
      '---',
      ['Quit Tarvel Staging', true],
    ]);
    menu[3]!.click!();
    expect(focusWindow).toHaveBeenCalledTimes(1);
    expect(routes).toEqual(['/settings/compute']);
    menu[5]!.click!();
    expect(driver.quitted).toBe(true);
  });

  it('is not made without its image: logged, no popover, no poll, and the activity item does nothing', async () => {
    const { driver, attention, report, readStatus, app, servePopover } = await trayOn({ icon: false });
    expect(attention.hasTray()).toBe(false);
    expect(driver.trays).toEqual([]);
    // The path is the very one `trayOn` would have copied the image to.
    expect(report).toHaveBeenCalledExactlyOnceWith(`no tray icon at ${join(app.getAppPath(), 'build', 'trayTemplate.png')} — skipping the tray`);
    expect(readStatus).not.toHaveBeenCalled();
    attention.showActivity();
    expect(driver.windows).toHaveLength(1);
    expect(servePopover).not.toHaveBeenCalled();
  });

  it('stops polling, stops listening and closes the popover when the app quits', async () => {
    const { driver, clock, readStatus, monitor, tray, popover, withdrawPopover } = await trayOn();
    const window = await popover();
    expect(withdrawPopover).not.toHaveBeenCalled();
    driver.requestQuit();
    expect(driver.quitted).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(withdrawPopover).toHaveBeenCalledTimes(1);
    expect(clock.pending()).toEqual([]);
    const calls = readStatus.mock.calls.length;
    // Ten intervals' worth of time: a poll timer that survived the quit would show up as extra
    // reads.
    clock.advance(10 * STATUS_POLL_MS);
    expect(readStatus).toHaveBeenCalledTimes(calls);
    // An empty list would clear the title if the tray were still subscribed, so the "1" staying
    // put shows that it is not.
    monitor.setBackground(status([]));
    expect(tray!.title).toBe('1');
  });
});

describe('the status poll', () => {
  it('reads at once and every 3 seconds; a failed read keeps the last runs, stale, and reports the error', async () => {
    const { readStatus, clock, settle, monitor } = await trayOn();
    expect(readStatus).toHaveBeenCalledTimes(1);
    clock.advance(STATUS_POLL_MS);
    await settle();
    expect(readStatus).toHaveBeenCalledTimes(2);

    // Fails the third read alone. It falls 6 seconds after the start, well inside the 15 second
    // limit, so the stale row below is due to the error and not to age.
    readStatus.mockRejectedValueOnce(new Error('socket timed out'));
    clock.advance(STATUS_POLL_MS);
    await settle();
    const snapshot = monitor.snapshot('studio-mac', 'Tarvel Staging');
    // The person sees a fixed sentence, not the text of the thrown error.
    expect(snapshot.local).toMatchObject({ status: 'error', message: 'Background status unavailable. Last known work is retained.' });
    expect(snapshot.entries.map((entry) => [entry.id, entry.stale])).toEqual([[RUN_ID, true]]);
  });

  it('hands every status to the missing-service watcher without waiting for it, and logs its failure', async () => {
    // Stays pending across both polls: had the poll waited for it, the second read and the second
    // call would not happen. Both calls share this promise.
    const repair = deferred();
    const observeMissingService = vi.fn(() => repair.promise);
    const { clock, settle, readStatus, report } = await trayOn({ services: { observeMissingService } });
    clock.advance(STATUS_POLL_MS);
    await settle();
    expect(readStatus).toHaveBeenCalledTimes(2);
    expect(observeMissingService).toHaveBeenCalledTimes(2);
    const failure = new Error('launchctl bootstrap failed');
    repair.reject(failure);
    await settle();
    expect(report).toHaveBeenCalledWith('Could not restore missing background service', failure);
  });

  it('shows the provider-issue notification once, and the setup notification where notifications are supported', async () => {
    const missing = { ...status([]), serviceMissing: true, telemetry: { observedAt: T0, available: false }, state: 'interrupted' };
    const issue = status([], { providerIssue: { kind: 'usage_limit' } });
    // Two reads with the same issue show that it is announced once. When the list runs out, later
    // reads keep answering `missing`.
    const reads: BackgroundWorkStatus[] = [issue, issue, missing];
    const { driver, clock, settle, routes, main } = await trayOn({ services: { readStatus: async () => reads.shift() ?? missing } });
    // The read made inside `trayOn` takes the first issue, step 0 the second and step 1 the first
    // `missing`. The remaining SETUP_GRACE_MS / STATUS_POLL_MS steps let the whole grace period
    // pass after that. Settling at each step hands over one status before the next read starts.
    for (let i = 0; i < 2 + SETUP_GRACE_MS / STATUS_POLL_MS; i += 1) {
      clock.advance(STATUS_POLL_MS);
      await settle();
    }
    expect(driver.notifications.map((n) => [n.title, n.body, n.silent, n.shown])).toEqual([
      ['Tarvel background work', 'Claude has reached a usage limit. Switch to Codex from the menu bar or in Settings to continue background work.', false, true],
      ['Tarvel background work', 'This computer needs a setup step before it can run background work. Open Settings to finish setup.', false, true],
    ]);
    // The route carries the runtime the notification suggested, here codex.
    driver.notifications[0]!.click();
    expect(main.isVisible()).toBe(true);
    expect(routes).toEqual(['/settings/compute?runtime=codex']);
  });

  it('leaves the setup watcher out where notifications are unsupported, and logs its failure elsewhere', async () => {
    const missing = { ...status([]), serviceMissing: true, state: 'interrupted' };
    // Throws in both halves of the test. The first half must not call it at all, so that check has
    // to come before the second `trayOn` reuses the same mock.
    const installationFolder = vi.fn(async () => {
      throw new Error('Invalid computer identity');
    });
    const quiet = await trayOn({ standIn: { notificationsSupported: false }, services: { readStatus: async () => missing, installationFolder } });
    expect(installationFolder).not.toHaveBeenCalled();
    expect(quiet.report).not.toHaveBeenCalled();

    const failing = await trayOn({ services: { readStatus: async () => missing, installationFolder } });
    expect(failing.report).toHaveBeenCalledWith('Could not record background setup notification', new Error('Invalid computer identity'));
    expect(failing.driver.notifications).toEqual([]);
  });
});

describe("the popover's actions", () => {
  // Columns: case name, action sent, routes expected. An empty list means the main window is
  // focused without being sent anywhere.
  it.each<[string, MonitorAction, string[]]>([
    ['open focuses the main window', { type: 'open' }, []],
    ['settings', { type: 'settings' }, ['/settings/compute']],
    ['runs', { type: 'runs' }, ['/runs']],
    ['a run entry opens its review', { type: 'entry', id: 'run:ws1:r-9' }, ['/review/r-9?workspace=ws1']],
    ['a session entry only focuses the main window', { type: 'entry', id: 'session:ws1:c1' }, []],
  ])('%s', async (_name, action, routes) => {
    const test = await trayOn();
    // Both a run and a session are present for every case, because an entry action is refused when
    // its id is not in the monitor. The run id `run:ws1:r-9` supplies both parts of
    // `/review/r-9?workspace=ws1`.
    test.monitor.setWorkspace(workspace([globalRun({ id: 'run:ws1:r-9' })]));
    test.monitor.setSession(session());
    await test.act(action);
    expect(test.focusWindow).toHaveBeenCalledTimes(1);
    expect(test.routes).toEqual(routes);
  });

  it('fails an entry no longer in the monitor and opens nothing', async () => {
    const { act, focusWindow, routes } = await trayOn();
    // `act` still opens the popover itself; what must stay untouched is the main window and the
    // routes.
    await expect(act({ type: 'entry', id: 'run:ws1:gone' })).rejects.toThrow('This item is no longer in the activity monitor');
    expect(focusWindow).not.toHaveBeenCalled();
    expect(routes).toEqual([]);
  });

  it('opens the settings for the runtime when no page can switch, and waits for a read after any other answer', async () => {
    const requestRuntimeSwitch = vi.fn<TrayServices['requestRuntimeSwitch']>(async () => ({ status: 'needs_settings' }));
    const { act, routes, readStatus, popover } = await trayOn({ services: { requestRuntimeSwitch } });
    await act({ type: 'runtime', provider: 'claude' });
    expect(routes).toEqual(['/settings/compute?runtime=claude']);
    expect((await popover()).isVisible()).toBe(true);

    // Counted after the first switch, so the differences below belong to the later answers. The
    // clock stands still from here, so each extra read comes from the action and not from the
    // poll.
    const reads = readStatus.mock.calls.length;
    requestRuntimeSwitch.mockResolvedValueOnce({ status: 'switched' });
    await act({ type: 'runtime', provider: 'codex' });
    expect(readStatus).toHaveBeenCalledTimes(reads + 1);
    requestRuntimeSwitch.mockResolvedValueOnce({ status: 'failed', message: 'Tarvel reloaded during the switch. Check Settings to finish it.' });
    // A failed switch also reads the status, and the read has been made by the time the action
    // rejects.
    await expect(act({ type: 'runtime', provider: 'codex' })).rejects.toThrow('Tarvel reloaded during the switch.');
    expect(readStatus).toHaveBeenCalledTimes(reads + 2);
    // A page that fails without a reason still leaves the person a sentence to act on.
    requestRuntimeSwitch.mockResolvedValueOnce({ status: 'failed' });
    // The anchored pattern checks the whole message, where a plain string would accept any message
    // containing it.
    await expect(act({ type: 'runtime', provider: 'codex' })).rejects.toThrow(/^The switch didn't go through. Check Settings to switch there.$/);
    // Still the one route from the first answer: neither a success nor a failure sends the person
    // to the settings.
    expect(routes).toHaveLength(1);
  });

  it('pauses and resumes through the background controls, then reads the status; fails plainly without them', async () => {
    const { act, services, readStatus } = await trayOn();
    const reads = readStatus.mock.calls.length;
    await act({ type: 'pause_after_current' });
    await act({ type: 'resume' });
    expect(vi.mocked(services.controlBackgroundWork!).mock.calls).toEqual([['pause_after_current'], ['resume']]);
    expect(readStatus).toHaveBeenCalledTimes(reads + 2);

    // The explicit `undefined` overrides the default mock, standing for a build without these
    // controls.
    const bare = await trayOn({ services: { controlBackgroundWork: undefined } });
    await expect(bare.act({ type: 'pause' })).rejects.toThrow('Background work cannot be paused or resumed from here in this build.');
  });

  it('quits the app', async () => {
    const { act, driver } = await trayOn();
    await act({ type: 'quit' });
    expect(driver.quitted).toBe(true);
  });
});

describe('badge and notifications', () => {
  // Columns: case name, platform, count, unread dot, expected badge, expected `monitor.attention`.
  // The last two can differ: on Windows a count of 5 leaves the badge at 0 while the monitor still
  // holds 5.
  it.each<[string, StandInOptions['platform'], number, boolean, { count: number; dockText: string | null }, number]>([
    ['a fraction is cut to its whole part', 'linux', 2.7, false, { count: 2, dockText: null }, 2],
    ['a negative count is 0', 'linux', -3, false, { count: 0, dockText: null }, 0],
    ['nothing waiting but something unread, on macOS: the mark', 'darwin', 0, true, { count: 0, dockText: '•' }, 0],
    ['something waiting and the dot, on macOS: the count', 'darwin', 4, true, { count: 4, dockText: '4' }, 4],
    ['Windows sets no badge', 'win32', 5, false, { count: 0, dockText: null }, 5],
  ])('%s', async (_name, platform, count, dot, badge, attention) => {
    const { driver, attention: shell, monitor } = await trayOn({ standIn: { platform }, icon: false });
    const changed = vi.fn();
    monitor.subscribe(changed);
    shell.setBadgeCount(count, dot);
    expect(driver.badge).toEqual(badge);
    expect(monitor.attention).toBe(attention);
    expect(changed).toHaveBeenCalledTimes(1);
    // The dot reaches the tooltip when nothing is waiting; with 4 waiting and the dot set, the
    // tooltip is built as if nothing were unread.
    expect(shell.trayTooltip()).toBe(trayTooltip('Tarvel Staging', attention, attention === 0 && dot));
  });

  it('shows nothing where notifications are unsupported; a click on a shown one without a route only focuses', async () => {
    const unsupported = await trayOn({ standIn: { notificationsSupported: false }, icon: false });
    unsupported.attention.notify({ title: 'Done', body: 'All checks passed.' });
    expect(unsupported.driver.notifications).toEqual([]);

    const { attention, driver, focusWindow, routes } = await trayOn({ icon: false });
    attention.notify({ title: 'Done', body: 'All checks passed.' });
    driver.notifications[0]!.click();
    expect(focusWindow).toHaveBeenCalledTimes(1);
    expect(routes).toEqual([]);
  });

  it('sets the development icon in the dock of an unpackaged macOS build only', async () => {
    const mac = await trayOn({ standIn: { platform: 'darwin' }, icon: false });
    // No icon file exists in the app folder yet, so this first call leaves the dock as it was.
    mac.attention.showDevelopIcon();
    expect(mac.driver.dockIcon).toBeNull();
    mkdirSync(join(mac.app.getAppPath(), 'build'), { recursive: true });
    copyFileSync(fileURLToPath(new URL('../../../build/icon-develop.png', import.meta.url)), join(mac.app.getAppPath(), 'build', 'icon-develop.png'));
    mac.attention.showDevelopIcon();
    expect(mac.driver.dockIcon?.getSize()).toEqual({ width: 256, height: 256 });

    const packaged = await trayOn({ standIn: { platform: 'darwin', isPackaged: true }, icon: false });
    // The file is planted here too, so a missing image cannot be the reason the dock icon stays
    // null.
    mkdirSync(join(packaged.app.getAppPath(), 'build'), { recursive: true });
    copyFileSync(fileURLToPath(new URL('../../../build/icon-develop.png', import.meta.url)), join(packaged.app.getAppPath(), 'build', 'icon-develop.png'));
    packaged.attention.showDevelopIcon();
    expect(packaged.driver.dockIcon).toBeNull();
  });
});

describe('names', () => {
  // The `x` in the first two cases must not appear in the result: without a deployment the display
  // name is ignored.
  it.each<[string, Parameters<typeof trayName>[0], string]>([
    ['an unpackaged build without an identity', { hasDeployment: false, development: true, displayName: () => 'x' }, 'Tarvel · Local build'],
    ['a packaged build without an identity', { hasDeployment: false, development: false, displayName: () => 'x' }, 'Tarvel · Unconfigured build'],
    ['a build with one', { hasDeployment: true, development: false, displayName: () => 'Tarvel Staging' }, 'Tarvel Staging'],
  ])('tray name of %s', (_name, facts, expected) => {
    expect(trayName(facts)).toBe(expected);
  });

  it.each([
    [0, false, 'Tarvel — nothing waiting on you'],
    [0, true, 'Tarvel — new messages'],
    [3, false, 'Tarvel — 3 waiting on you'],
  ])('tooltip with %i waiting, unread %s', (waiting, unread, expected) => {
    expect(trayTooltip('Tarvel', waiting, unread)).toBe(expected);
  });
});
