import type { UpdaterState } from '@ostravine/desktop-bridge/records';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandIn, type MenuItemRecord, type StandInDriver } from '../../platform/standIn/index.js';
import { NATIVE_COMMAND_FAILED } from '../updates/updateSentences.js';
import type { PlatformName } from '../window.js';
import { createApplicationMenu } from './applicationMenu.js';
import { UP_TO_DATE_BOX, UPDATES_UNAVAILABLE_BOX } from './menuSentences.js';

/**
 * Assigned by menuFor and closed after each test, so a second menuFor within one test would leave
 * the first driver unclosed.
 */
let driver: StandInDriver;
afterEach(() => driver.close());

const RELEASES = 'https://download.tarvel.app/';

/** An updater whose state the test publishes. */
function updaterAt(initial: Partial<UpdaterState> = {}) {
  // The given fields are spread last and win over the defaults, so a test names only what differs
  // from an idle updater without a releases page.
  let state: UpdaterState = { status: 'idle', version: null, progress: null, note: null, releasesUrl: null, ...initial };
  const listeners = new Set<(state: UpdaterState) => void>();
  const updater = {
    state: () => state,
    check: vi.fn(async () => state),
    install: vi.fn(async () => {}),
    onState(listener: (state: UpdaterState) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Replaces the state before telling the listeners, so a listener that calls state() sees the
    // same value it was handed. Fields left out of the change keep their last value.
    publish(change: Partial<UpdaterState>) {
      state = { ...state, ...change };
      for (const listener of listeners) listener(state);
    },
  };
  return updater;
}

function menuFor({ platform = 'linux' as PlatformName, displayName = 'Tarvel', development = false, updater = updaterAt() } = {}) {
  // The platform's name differs from every display name on purpose: a label built from the
  // internal name would fail the exact label comparisons.
  driver = createStandIn({ platform, name: 'Pellory Staging' });
  const zoom = { change: vi.fn() };
  const showWindow = vi.fn();
  const showActivity = vi.fn();
  const openExternal = vi.fn();
  const report = vi.fn();
  createApplicationMenu({
    facts: { platform, displayName, development },
    menus: driver.platform.menus,
    dialogs: driver.platform.dialogs,
    updater,
    zoom,
    showWindow,
    showActivity,
    openExternal,
    report,
  });
  // Asks the driver again at each call, because every published state sets a new menu and a record
  // kept from before would show the old labels.
  const bar = () => driver.menuBar()!;
  // Flattens the tree depth first, each item ahead of its own submenu, so nested items can be
  // found without knowing their menu.
  const all = (items: MenuItemRecord[] = bar()): MenuItemRecord[] => items.flatMap((item) => [item, ...all(item.submenu ?? [])]);
  // The update items are looked up by id, as their labels change with the state; the others by
  // label. The first match wins.
  const item = (key: string) => all().find((candidate) => candidate.id === key || candidate.label === key)!;
  return { updater, zoom, showWindow, showActivity, openExternal, report, bar, item };
}

const labels = (items: MenuItemRecord[] | undefined) => (items ?? []).filter((item) => item.type !== 'separator').map((item) => item.label);

/** Lets a detached command finish its awaits. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the application menu', () => {
  it('on macOS reads the app menu, File, Edit, View, Window, with the update items in the app menu', () => {
    const { bar } = menuFor({ platform: 'darwin', displayName: 'Tarvel Staging' });
    expect(labels(bar())).toEqual(['Tarvel Staging', 'File', 'Edit', 'View', 'Window']);
    // The labels include "Download latest version…" although it is hidden while idle, since labels
    // drops separators but does not look at visibility.
    expect(labels(bar()[0]!.submenu)).toEqual([
      'About Tarvel Staging', 'Check for updates…', 'Restart to update', 'Download latest version…',
      'Services', 'Hide Tarvel Staging', 'Hide Others', 'Show All', 'Quit Tarvel Staging',
    ]);
  });

  it.each([
    ['win32', 'Exit'],
    ['linux', 'Quit Tarvel Staging'],
  ] as const)('on %s reads File, Edit, View, Window, Help, quits from File and keeps the update items under Help', (platform, quit) => {
    const { bar } = menuFor({ platform, displayName: 'Tarvel Staging' });
    expect(labels(bar())).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    expect(labels(bar()[0]!.submenu)).toEqual([quit]);
    expect(bar()[4]!.submenu!.map((entry) => entry.id)).toEqual(['check-for-updates', 'restart-to-update', 'download-latest']);
    bar()[0]!.submenu![0]!.click();
    expect(driver.quitted).toBe(true);
  });

  it.each([
    ['darwin', ['Cmd+Shift+A', 'Cmd+0', 'Cmd+Plus', 'Cmd+-']],
    ['linux', ['Ctrl+Shift+A', 'Ctrl+0', 'Ctrl+Plus', 'Ctrl+-']],
  ] as const)('on %s gives the View menu its activity and zoom accelerators, running their commands', (platform, accelerators) => {
    const { item, zoom, showActivity } = menuFor({ platform, displayName: 'Tarvel Staging' });
    // Looked up in the order of the expected accelerators; the clicks below follow it too, which
    // fixes the order of the zoom calls.
    const named = ['Tarvel Activity', 'Actual Size', 'Zoom In', 'Zoom Out'].map(item);
    expect(named.map((entry) => entry.accelerator)).toEqual(accelerators);
    for (const entry of named) entry.click();
    expect(showActivity).toHaveBeenCalledTimes(1);
    expect(zoom.change.mock.calls).toEqual([['reset'], ['increase'], ['decrease']]);
  });

  it.each([
    [true, ['Reload', 'Force Reload', 'Toggle Developer Tools']],
    [false, ['Reload', 'Force Reload']],
  ])('has the developer tools entry only in an unpackaged build (unpackaged %s)', (development, reloads) => {
    // Index 2 is View on the default platform, linux, where File and Edit come first; on macOS the
    // app menu would shift it to 3.
    expect(labels(menuFor({ development }).bar()[2]!.submenu)).toEqual(['Tarvel Activity', ...reloads, 'Actual Size', 'Zoom In', 'Zoom Out', 'Toggle Full Screen']);
  });

  // Columns: status, releases page, label and enabled flag of the check item, the same for the
  // restart item, and whether the download item is visible. In "ready" the check item keeps its
  // usual label but is disabled, because a waiting update counts as busy. The two "error" rows
  // differ only in the page: the status alone does not show the download item.
  it.each([
    ['idle', null, ['Check for updates…', true], ['Restart to update', false], false],
    ['checking', null, ['Checking for updates…', false], ['Restart to update', false], false],
    ['downloading', null, ['Downloading update…', false], ['Restart to update', false], false],
    ['ready', null, ['Check for updates…', false], ['Restart to update', true], false],
    ['installing', null, ['Check for updates…', false], ['Restarting…', false], false],
    ['error', RELEASES, ['Check for updates…', true], ['Restart to update', false], true],
    ['error', null, ['Check for updates…', true], ['Restart to update', false], false],
    ['unsupported', RELEASES, ['Check for updates…', true], ['Restart to update', false], true],
  ] as const)('follows the state %s (releases page %s) in its update items', (status, releasesUrl, check, restart, download) => {
    const { updater, item } = menuFor();
    // Published after the menu was installed, so this goes through the updater's listener and not
    // the first install.
    updater.publish({ status, releasesUrl });
    expect([item('check-for-updates').label, item('check-for-updates').enabled]).toEqual(check);
    expect([item('restart-to-update').label, item('restart-to-update').enabled]).toEqual(restart);
    expect(item('download-latest').visible).toBe(download);
  });

  it('shows "Download latest version…" at once in a build that cannot update itself, and opens the releases page', () => {
    // The state is set before the menu exists and nothing is published, so the very first menu
    // must already show the item.
    const { item, openExternal } = menuFor({ updater: updaterAt({ status: 'unsupported', releasesUrl: RELEASES }) });
    expect(item('download-latest').visible).toBe(true);
    item('download-latest').click();
    expect(openExternal).toHaveBeenCalledWith(RELEASES);
  });

  it.each([
    ['nothing newer', 'idle-uptodate', [{ kind: 'message', window: null, options: UP_TO_DATE_BOX }]],
    ['a failed check', 'error', [{ kind: 'message', window: null, options: UPDATES_UNAVAILABLE_BOX }]],
    ['a download started', 'downloading', []],
  ] as const)('checks for updates with the window brought forward first, then answers %s', async (_name, status, dialogs) => {
    const { updater, item, showWindow } = menuFor();
    // The expectation sits inside the mock because only there can the order be seen: the window
    // has to be forward by the time the check begins.
    updater.check.mockImplementation(async () => {
      expect(showWindow).toHaveBeenCalledTimes(1);
      updater.publish({ status });
      return updater.state();
    });
    item('check-for-updates').click();
    // The click returns at once while the command runs on, so the check and its dialog need this
    // turn to finish.
    await settle();
    expect(updater.check).toHaveBeenCalledTimes(1);
    expect(driver.dialogs).toEqual(dialogs);
  });

  it('restarts to update through the updater, logging a failed command and changing nothing else', async () => {
    const { updater, item, report } = menuFor({ updater: updaterAt({ status: 'ready', version: '1.3.0' }) });
    const failure = new Error('No update has been downloaded.');
    updater.install.mockRejectedValue(failure);
    item('restart-to-update').click();
    await settle();
    expect(updater.install).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(NATIVE_COMMAND_FAILED, failure);
    // The failed install published no new state, so the updater is still "ready" and the item can
    // be clicked again.
    expect(item('restart-to-update').enabled).toBe(true);
  });
});
