// A popover over the stand-in: a main window at the app origin, a tray icon to
// hang from, a recorded snapshot and action, and helpers to open it and to see
// what it was sent. Its channels are not served here; a test of the popover's
// routes registers them.

import { MONITOR_IPC, type MonitorAction } from '@ostravine/desktop-bridge/monitor';
import { expect, vi } from 'vitest';
import type { WindowPort } from '../../platform/port.js';
import { createStandIn, type StandInDriver } from '../../platform/standIn/index.js';
import type { StandInWindow } from '../../platform/standIn/windows.js';
import { createMonitorPopover } from '../../main/menuBar/popover.js';
import { setup } from './monitorFixtures.js';

export const POPOVER_APP = 'ostravine-app://app';

/** Made by `popoverOn`; the test closes them after each test. */
export const popoverDrivers: StandInDriver[] = [];

export async function popoverOn() {
  const driver = createStandIn();
  popoverDrivers.push(driver);
  await driver.ready();
  const { platform } = driver;
  const main = platform.windows.create({ show: true });
  await main.loadURL(`${POPOVER_APP}/index.html`);
  const tray = platform.trays.create(platform.images.fromPNG(new Uint8Array()));
  const { snap } = setup();
  const snapshot = vi.fn(snap);
  const action = vi.fn(async (_action: MonitorAction): Promise<boolean | void> => undefined);
  const popover = createMonitorPopover({
    windows: platform.windows,
    screen: platform.screen,
    tray,
    snapshot,
    action,
    allowedUrl: POPOVER_APP,
    preloadPath: '/app/out/monitorPreload.js',
    development: false,
  });
  /** Toggles a new window open and waits for it to show once its page has loaded. */
  const open = async (): Promise<StandInWindow> => {
    popover.toggle();
    const window = driver.windows.at(-1) as StandInWindow;
    await new Promise<void>((resolve) => window.on('show', resolve));
    expect(window.webContents.getURL()).toBe(`${POPOVER_APP}/monitor.html`);
    return window;
  };
  const ask = (window: WindowPort, channel: string, args: unknown[] = []) => driver.invoke(window.webContents, channel, args);
  const pushes = (window: WindowPort) => driver.sentTo(window.webContents).filter((m) => m.channel === MONITOR_IPC.changed);
  return { driver, platform, main, tray, popover, snapshot, action, open, ask, pushes };
}
