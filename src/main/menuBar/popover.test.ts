import { MONITOR_IPC, type MonitorAction } from '@ostravine/desktop-bridge/monitor';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rectangle, WindowPort } from '../../platform/port.js';
import { createStandIn, type StandInDriver } from '../../platform/standIn/index.js';
import type { StandInWindow } from '../../platform/standIn/windows.js';
import { setup } from '../../test-support/menuBar/monitorFixtures.js';
import { createMonitorPopover } from './popover.js';
import { popoverBounds } from './geometry.js';

const APP = 'ostravine-app://app';
const REFUSED = 'Monitor IPC requires its own main frame';

describe('popoverBounds', () => {
  const workArea: Rectangle = { x: 0, y: 25, width: 1440, height: 875 };
  const icon = (x: number, y = 0): Rectangle => ({ x, y, width: 24, height: 24 });

  it.each<[string, Rectangle, Rectangle, number | undefined, Rectangle]>([
    ['under an icon in the menu bar', icon(1000), workArea, 360, { x: 812, y: 33, width: 400, height: 360 }],
    ['8 from the right edge for an icon near it', icon(1420), workArea, undefined, { x: 1032, y: 33, width: 400, height: 360 }],
    ['a narrow work area: its width less 16, 8 from its left', icon(100), { x: 0, y: 0, width: 300, height: 800 }, 360, { x: 8, y: 30, width: 284, height: 360 }],
    ['a tall page: at most 600', icon(1000), workArea, 1000, { x: 812, y: 33, width: 400, height: 600 }],
    ['a fractional height, rounded up', icon(1000), workArea, 359.2, { x: 812, y: 33, width: 400, height: 360 }],
    ['a short work area: its height less 16', icon(1000), { x: 0, y: 0, width: 1440, height: 300 }, 360, { x: 812, y: 8, width: 400, height: 284 }],
    ['a tray at the bottom: 8 above the work area', icon(1000, 876), { x: 0, y: 0, width: 1440, height: 876 }, 360, { x: 812, y: 508, width: 400, height: 360 }],
    ['a half pixel, rounded upward', { x: 1000, y: 0, width: 25, height: 24 }, workArea, 360, { x: 813, y: 33, width: 400, height: 360 }],
  ])('%s', (_name, anchor, area, height, expected) => {
    expect(popoverBounds(anchor, area, height)).toEqual(expected);
  });
});

const drivers: StandInDriver[] = [];
afterEach(async () => {
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
});

async function popoverOn() {
  const driver = createStandIn();
  drivers.push(driver);
  await driver.ready();
  const { platform } = driver;
  const main = platform.windows.create({ show: true });
  await main.loadURL(`${APP}/index.html`);
  const tray = platform.trays.create(platform.images.fromPNG(new Uint8Array()));
  const { snap } = setup();
  const snapshot = vi.fn(snap);
  const action = vi.fn(async (_action: MonitorAction): Promise<boolean | void> => undefined);
  const popover = createMonitorPopover({
    windows: platform.windows,
    channels: platform.channels,
    screen: platform.screen,
    tray,
    snapshot,
    action,
    allowedUrl: APP,
    preloadPath: '/app/out/monitorPreload.js',
    development: false,
  });
  /** Toggles a new window open and waits for it to show once its page has loaded. */
  const open = async (): Promise<StandInWindow> => {
    popover.toggle();
    const window = driver.windows.at(-1) as StandInWindow;
    await new Promise<void>((resolve) => window.on('show', resolve));
    expect(window.webContents.getURL()).toBe(`${APP}/monitor.html`);
    return window;
  };
  const ask = (window: WindowPort, channel: string, args: unknown[] = []) => driver.invoke(window.webContents, channel, args);
  const pushes = (window: WindowPort) => driver.sentTo(window.webContents).filter((m) => m.channel === MONITOR_IPC.changed);
  return { driver, platform, main, tray, popover, snapshot, action, open, ask, pushes };
}

describe('the popover window', () => {
  it('is made hidden on the first toggle, loads the monitor page, then shows under the icon with a snapshot', async () => {
    const { popover, driver, tray, open, pushes } = await popoverOn();
    expect(driver.windows).toHaveLength(1);
    const window = await open();
    expect(window.options).toMatchObject({
      width: 400,
      height: 360,
      show: false,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      roundedCorners: true,
      title: 'Tarvel activity',
      webPreferences: { preload: '/app/out/monitorPreload.js', contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false },
    });
    expect([window.visibleOnAllWorkspaces, window.visibleOnFullScreen]).toEqual([true, true]);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    const icon = tray.getBounds();
    expect(window.getBounds()).toEqual(popoverBounds(icon, driver.platform.screen.getDisplayMatching(icon).workArea));
    expect(pushes(window)).toHaveLength(1);

    popover.toggle();
    expect(window.isVisible()).toBe(false);
    popover.publish();
    expect(pushes(window)).toHaveLength(1);
    popover.toggle();
    expect(window.isVisible()).toBe(true);
    expect(pushes(window)).toHaveLength(2);
    expect(driver.windows).toHaveLength(2);
  });

  it('hides on Escape (taking the key) and on a loss of focus, but not while an action runs', async () => {
    const { open, popover, main, ask, action, driver } = await popoverOn();
    const window = await open();
    expect(driver.pressKey(window.webContents, { key: 'a' })).toBe(false);
    expect(driver.pressKey(window.webContents, { key: 'Escape' })).toBe(true);
    expect(window.isVisible()).toBe(false);

    popover.toggle();
    const started = deferred();
    const gate = deferred<boolean>();
    action.mockImplementationOnce(() => {
      started.resolve();
      return gate.promise;
    });
    const pausing = ask(window, MONITOR_IPC.action, [{ type: 'pause' }]);
    await started.promise;
    main.focus();
    expect(window.isVisible()).toBe(true);
    gate.resolve(false);
    await pausing;
    expect(window.isVisible()).toBe(true);
    window.focus();
    main.focus();
    expect(window.isVisible()).toBe(false);
  });

  it('makes a new window after the old one closed by itself', async () => {
    const { open, driver } = await popoverOn();
    const first = await open();
    first.close();
    const second = await open();
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    expect(driver.windows.filter((w) => !w.isDestroyed())).toHaveLength(2);
  });

  it('withdraws its channels and destroys the window on close', async () => {
    const { open, popover, driver } = await popoverOn();
    const window = await open();
    popover.close();
    expect(window.isDestroyed()).toBe(true);
    const requests = driver.registeredChannels().requests;
    for (const channel of [MONITOR_IPC.snapshot, MONITOR_IPC.resize, MONITOR_IPC.action]) expect(requests).not.toContain(channel);
  });
});

describe('the popover channels', () => {
  it('serve only the popover window\'s top frame: the main page, a frame inside the popover and a time without a window are refused', async () => {
    const { driver, main, open, ask, snapshot } = await popoverOn();
    const requests = driver.registeredChannels().requests;
    expect(requests).toEqual(expect.arrayContaining([MONITOR_IPC.snapshot, MONITOR_IPC.resize, MONITOR_IPC.action]));
    // Registered before any window exists: every request is refused until there is one.
    await expect(ask(main, MONITOR_IPC.snapshot)).rejects.toThrow(REFUSED);
    const window = await open();
    await expect(ask(main, MONITOR_IPC.snapshot)).rejects.toThrow(REFUSED);
    const frame = driver.addFrame(window.webContents.mainFrame, `${APP}/monitor.html`);
    await expect(driver.invoke(window.webContents, MONITOR_IPC.action, [{ type: 'quit' }], frame)).rejects.toThrow(REFUSED);
    // Refused before its arguments are read.
    await expect(ask(main, MONITOR_IPC.resize, ['tall'])).rejects.toThrow(REFUSED);
    driver.load(window.webContents, 'https://elsewhere.test/monitor.html');
    await expect(ask(window, MONITOR_IPC.snapshot)).rejects.toThrow(REFUSED);
    driver.load(window.webContents, `${APP}/monitor.html`);
    await expect(ask(window, MONITOR_IPC.snapshot)).resolves.toMatchObject({ computer: 'studio-mac', entries: [] });
    expect(snapshot).toHaveBeenCalled();
  });

  it('resizes to the page\'s height, rounded up and at most 600, also while hidden; refuses anything but a positive number', async () => {
    const { open, ask, popover } = await popoverOn();
    const window = await open();
    await ask(window, MONITOR_IPC.resize, [1000]);
    expect(window.getBounds().height).toBe(600);
    popover.toggle();
    await ask(window, MONITOR_IPC.resize, [359.2]);
    expect(window.getBounds().height).toBe(360);
    for (const height of [0, -5, '420', null]) {
      await expect(ask(window, MONITOR_IPC.resize, [height])).rejects.toThrow('Invalid monitor height');
    }
    expect(window.getBounds().height).toBe(360);
    expect(window.isVisible()).toBe(false);
  });

  it.each<[string, MonitorAction, boolean | void, boolean]>([
    ['pause leaves it open', { type: 'pause' }, undefined, true],
    ['resume leaves it open', { type: 'resume' }, undefined, true],
    ['a switch that needs no settings page leaves it open', { type: 'runtime', provider: 'codex' }, false, true],
    ['a switch that opened the settings page closes it', { type: 'runtime', provider: 'claude' }, true, false],
    ['runs closes it', { type: 'runs' }, undefined, false],
    ['an entry closes it', { type: 'entry', id: 'run:ws1:r1' }, undefined, false],
    ['quit closes it', { type: 'quit' }, undefined, false],
  ])('action: %s', async (_name, requested, opened, staysOpen) => {
    const { open, ask, action } = await popoverOn();
    const window = await open();
    action.mockResolvedValueOnce(opened);
    await expect(ask(window, MONITOR_IPC.action, [{ ...requested, extra: 'dropped' }])).resolves.toBeUndefined();
    expect(action).toHaveBeenCalledExactlyOnceWith(requested);
    expect(window.isVisible()).toBe(staysOpen);
  });

  it('hides on dismiss without the handler; refuses bad actions and passes a failed one on, staying as it was', async () => {
    const { open, ask, action } = await popoverOn();
    const window = await open();
    action.mockRejectedValueOnce(new Error('The switch is taking longer than expected. Check Settings for its progress.'));
    await expect(ask(window, MONITOR_IPC.action, [{ type: 'runtime', provider: 'codex' }])).rejects.toThrow('The switch is taking longer');
    expect(window.isVisible()).toBe(true);
    await expect(ask(window, MONITOR_IPC.action, [{ type: 'entry', id: 'x'.repeat(501) }])).rejects.toThrow('Invalid work identity');
    await expect(ask(window, MONITOR_IPC.action, [{ type: 'runtime', provider: 'goose' }])).rejects.toThrow('Invalid runtime');
    await expect(ask(window, MONITOR_IPC.action, [])).rejects.toThrow('Unknown monitor action');
    expect(action).toHaveBeenCalledTimes(1);
    await ask(window, MONITOR_IPC.action, [{ type: 'dismiss' }]);
    expect(window.isVisible()).toBe(false);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
