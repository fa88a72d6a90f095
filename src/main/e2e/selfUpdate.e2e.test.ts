// Self-update, zoom and the menus as start-up wires them: a packaged build on
// the stand-in checks a real loopback feed, verifies the installer with the
// test build's own key, drains background work, runs the quit cleanup and
// hands the installer over; the menus are read as each platform shows them;
// the zoom outlives a relaunch.

import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IPC } from '@ostravine/desktop-bridge';
import type { UpdaterState } from '@ostravine/desktop-bridge/records';
import { manualClock } from '@ostravine/runner/test-support/manualTimers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandIn, type MenuItemRecord, type StandInOptions } from '../../platform/standIn/index.js';
import { publishRelease, signingKeys, startFeedServer, type FeedServer } from '../../test-support/updates/feedServer.js';
import { INTERFACE_ZOOM_FILE } from '../interfaceZoom.js';
import { startShell, type Shell, type StartupOptions } from '../startup/startup.js';
import { FIRST_CHECK_DELAY_MS } from '../updates/checkSchedule.js';
import { RESTART_FAILED } from '../updates/updateSentences.js';
import { WINDOW_STATE_FILE } from '../window.js';

/** A packaged build serves the repository's web folder from its resources. */
const RESOURCES = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Filled by the helpers and tests below as they open things. `splice(0)` empties it after each
 * test, so no cleanup carries over into the next one.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Both spreads come after the defaults, so a test can replace any of them, as the update tests do
 * by adding `updates` and `backgroundDrain`. The main window is read only once the driver and then
 * the shell are ready.
 */
async function startedShell(standIn: StandInOptions, options: Partial<StartupOptions> = {}) {
  const driver = createStandIn({ exit: vi.fn(), ...standIn });
  cleanups.push(() => driver.close());
  const report = vi.fn();
  const shell = startShell({
    platform: driver.platform,
    env: {},
    processEvents: new EventEmitter(),
    distrustRoots: () => {},
    startDevServer: async () => ({ url: 'http://localhost:5173', port: 5173, close: async () => {} }),
    report,
    ...options,
  });
  await driver.ready();
  await shell!.ready;
  return { driver, shell: shell!, report, page: shell!.window.mainWindow()!.webContents };
}

/**
 * Looks through the top-level items and one level of submenu; an item nested deeper is not found
 * and gives undefined.
 */
const menuItem = (items: readonly MenuItemRecord[], id: string): MenuItemRecord | undefined =>
  items.flatMap((item) => [item, ...(item.submenu ?? [])]).find((item) => item.id === id);

/**
 * Waits for the next report of `status` and does not look at the current state, so call it before
 * whatever triggers the change. It unsubscribes on the first match.
 */
const next = (shell: Shell, status: UpdaterState['status']) =>
  new Promise<UpdaterState>((resolve) => {
    const stop = shell.updater!.onState((state) => state.status === status && (stop(), resolve(state)));
  });

describe('an update found on the feed', () => {
  // Publishes 1.3.0 on a loopback feed, starts a packaged 1.2.0 against it and returns once the
  // update is ready to install. `steps` collects the drain, undrain and quit events in the order
  // they happen; `drainFails` makes the drain reject.
  async function packagedOnFeed(drainFails = false) {
    const feed: FeedServer = await startFeedServer();
    cleanups.push(() => feed.close());
    // A fresh pair for each call: the release is signed with it, and the updater gets its public
    // half as `signingPublicKey`.
    const keys = signingKeys();
    // 25 characters repeated 4,000 times, a body of 100,000 bytes.
    const installer = Buffer.from('Tarvel 1.3.0 for Windows '.repeat(4000));
    publishRelease(feed, { platform: 'win32', version: '1.3.0', name: 'Tarvel-Setup-1.3.0.exe', installer, signature: { keys } });
    const clock = manualClock();
    const steps: string[] = [];
    // The path depends on the profile folder, known only once the shell has started. The callbacks
    // below read the variable when they run, by which time it is set.
    let windowState = '';
    const backgroundDrain = {
      drainBackgroundForUpdate: vi.fn(async () => {
        // Drained before the quit cleanup: the window placement is saved only by the cleanup.
        steps.push(existsSync(windowState) ? 'drain after cleanup' : 'drain');
        // Thrown after the step is recorded, so a failed drain still shows as `drain` in `steps`.
        if (drainFails) throw new Error('Background work did not drain; update postponed');
      }),
      undrainBackgroundAfterPostponedUpdate: vi.fn(async () => void steps.push('undrain')),
    };
    const started = await startedShell(
      { platform: 'win32', isPackaged: true, version: '1.2.0', resourcesPath: RESOURCES },
      { updates: { feedUrl: feed.feedUrl, releasesUrl: `${feed.origin}/`, signingPublicKey: keys.publicKey, clock }, backgroundDrain },
    );
    windowState = join(started.shell.profileFolder, WINDOW_STATE_FILE);
    // Each `beforeQuit` adds an entry, so the exact lists the tests expect also fix how many times
    // it fires.
    started.driver.platform.app.on('beforeQuit', () => {
      steps.push(existsSync(windowState) ? 'quit after cleanup' : 'quit');
    });
    // The first check, 30 s after the updater was made.
    const ready = next(started.shell, 'ready');
    // `next` has to be listening before this. The manual clock skips the wait, but the download is
    // real loopback traffic, hence the await that follows.
    clock.advance(FIRST_CHECK_DELAY_MS);
    await ready;
    return { ...started, feed, steps, backgroundDrain, windowState };
  }

  it('is downloaded, verified and handed to the installer after the drain and the quit cleanup, from the menu', async () => {
    const { driver, feed, steps } = await packagedOnFeed();
    expect(feed.requests).toContain('/desktop/latest/Tarvel-Setup-1.3.0.exe.sig');
    const restart = menuItem(driver.menuBar()!, 'restart-to-update')!;
    expect(restart).toMatchObject({ label: 'Restart to update', enabled: true });

    // Listening starts before the click, so a quit that follows at once is not missed.
    const quitting = new Promise<void>((resolve) => driver.platform.app.on('willQuit', () => resolve()));
    restart.click();
    await quitting;
    // The whole list is compared: a second drain, an undrain or a quit ahead of the cleanup would
    // each fail here.
    expect(steps).toEqual(['drain', 'quit after cleanup']);
    expect(driver.installedUpdates).toEqual([{ version: '1.3.0', file: expect.stringContaining('Tarvel-Setup-1.3.0.exe') }]);
    expect(driver.quitted).toBe(true);
  });

  it('keeps the app running when background work does not drain, the quit cleanup not run', async () => {
    const { driver, shell, page, steps, report, windowState } = await packagedOnFeed(true);
    await driver.invoke(page, IPC.updaterInstall);
    expect(shell.updater!.state().status).toBe('error');
    expect(report).toHaveBeenCalledWith(RESTART_FAILED, expect.objectContaining({ message: 'Background work did not drain; update postponed' }));
    // Neither a quit nor an undrain followed the failed drain.
    expect(steps).toEqual(['drain']);
    expect(existsSync(windowState)).toBe(false);
    expect(driver.installedUpdates).toEqual([]);
    // Not quitting: closing the window still only hides it.
    const main = shell.window.mainWindow()!;
    main.close();
    expect(main.isDestroyed()).toBe(false);
    // After the failure the menu still offers the download page as another way to the new version.
    expect(menuItem(driver.menuBar()!, 'download-latest')?.visible).toBe(true);
  });
});

describe('the menus and the zoom as start-up wires them', () => {
  it.each([
    ['darwin', ['Tarvel Local', 'File', 'Edit', 'View', 'Window'], 'Cmd+Shift+A'],
    ['linux', ['File', 'Edit', 'View', 'Window', 'Help'], 'Ctrl+Shift+A'],
  ] as const)('on %s installs the application menu, offering the download page in a build that cannot update itself', async (platform, top, activity) => {
    const { driver } = await startedShell({ platform });
    const bar = driver.menuBar()!;
    expect(bar.map((item) => item.label)).toEqual(top);
    expect(bar.find((item) => item.label === 'View')!.submenu![0]).toMatchObject({ label: 'Tarvel Activity', accelerator: activity });
    expect(menuItem(bar, 'download-latest')?.visible).toBe(true);
    expect(menuItem(bar, 'check-for-updates')?.enabled).toBe(true);
  });

  it('gives the main page its context menu, none inside its frames', async () => {
    const { driver, page } = await startedShell({});
    const editFlags = { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: false, canSelectAll: true };
    driver.rightClick(page, { selectionText: 'hello', editFlags });
    // The same selection inside a child frame; the single menu expected below belongs to the first
    // click alone.
    driver.rightClick(page, { selectionText: 'hello', frame: driver.addFrame(page.mainFrame, 'http://localhost:5173/frame.html') });
    expect(driver.popupMenus.map(({ template }) => template)).toEqual([[{ role: 'copy', enabled: true }]]);
  });

  it('keeps the zoom across a relaunch', async () => {
    // Runs no shell of its own: it only lends its home folder as the root both launches share,
    // which is how the second finds what the first saved.
    const owner = createStandIn();
    cleanups.push(() => owner.close());
    const root = owner.platform.app.getPath('home');
    const first = await startedShell({ root });
    await first.driver.invoke(first.page, IPC.interfaceZoomChange, ['increase']);
    // The second increase has to answer 1.2, the factor the relaunched shell must come back with.
    await expect(first.driver.invoke(first.page, IPC.interfaceZoomChange, ['increase'])).resolves.toEqual({ factor: 1.2, persisted: true });
    expect(existsSync(join(first.shell.profileFolder, INTERFACE_ZOOM_FILE))).toBe(true);
    const quit = new Promise<void>((resolve) => first.driver.platform.app.on('willQuit', () => resolve()));
    await first.driver.invoke(first.page, IPC.relaunch);
    await quit;
    // The process has ended: its single-instance lock goes with it.
    await first.driver.close();

    const second = await startedShell({ root });
    // Checks the factor applied to the page itself; the next line checks what the shell reports
    // over IPC.
    expect(second.page.getZoomFactor()).toBe(1.2);
    await expect(second.driver.invoke(second.page, IPC.interfaceZoomState)).resolves.toEqual({ factor: 1.2, persisted: true });
  });
});
