/*
 * Tests the popover in two layers: first the pure arithmetic of popoverBounds, as a table of icon,
 * work area and page height, then the window's life on a driver that stands in for the platform.
 * The window tests start from popoverOn, which hands out the popover, its tray, the main window
 * and a mockable action, and follow one window through toggles, blurs, keys and closing. Drivers
 * gather in the shared popoverDrivers list, which is emptied after each test.
 */
import { deferred } from '@ostravine/runner/test-support/deferred';
import { afterEach, describe, expect, it } from 'vitest';
import type { Rectangle } from '../../platform/port.js';
import { popoverDrivers, popoverOn } from '../../test-support/menuBar/popoverFixture.js';
import { popoverBounds } from './geometry.js';

describe('popoverBounds', () => {
  // The area starts at y 25 and ends at 900, so the usual top of 33 is 8 inside it; in the narrow
  // row, whose area starts at 0, the top is 30, 6 under the icon's lower edge at 24.
  const workArea: Rectangle = { x: 0, y: 25, width: 1440, height: 875 };
  const icon = (x: number, y = 0): Rectangle => ({ x, y, width: 24, height: 24 });

  // Horizontally the popover is centred on the icon and then kept 8 inside the area: icon(1000)
  // has its centre at 1012, less half of 400 gives 812, while icon(1420) would overrun the right
  // edge and lands at 1440 - 8 - 400 = 1032. The 25 wide icon has its centre at 1012.5, so 812.5
  // becomes 813.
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

afterEach(async () => {
  // splice(0) empties the shared list while handing over its drivers, so the next test starts with
  // none and no driver is closed twice.
  await Promise.all(popoverDrivers.splice(0).map((driver) => driver.close()));
});

describe('the popover window', () => {
  it('is made hidden on the first toggle, loads the monitor page, then shows under the icon with a snapshot', async () => {
    const { popover, driver, tray, open, pushes } = await popoverOn();
    // One window is there before the popover has any: its own is made by the first toggle, not by
    // creating the popover.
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
    // No height is passed, because the page has not reported one and the default content height
    // still applies.
    expect(window.getBounds()).toEqual(popoverBounds(icon, driver.platform.screen.getDisplayMatching(icon).workArea));
    // This push comes from showing the window: show() publishes after the window is visible, since
    // publish() drops a snapshot for a hidden one.
    expect(pushes(window)).toHaveLength(1);

    popover.toggle();
    expect(window.isVisible()).toBe(false);
    popover.publish();
    expect(pushes(window)).toHaveLength(1);
    // The page is already loaded, so this toggle shows the same window at once and sends a new
    // snapshot; the window count below stays at 2.
    popover.toggle();
    expect(window.isVisible()).toBe(true);
    expect(pushes(window)).toHaveLength(2);
    expect(driver.windows).toHaveLength(2);
  });

  it('hides on Escape (taking the key) and on a loss of focus, but not while an action runs', async () => {
    const { open, popover, main, action, driver } = await popoverOn();
    const window = await open();
    // The result tells whether the key was taken: only Escape going down reaches preventDefault,
    // so other keys stay with the page.
    expect(driver.pressKey(window.webContents, { key: 'a' })).toBe(false);
    expect(driver.pressKey(window.webContents, { key: 'Escape' })).toBe(true);
    expect(window.isVisible()).toBe(false);

    popover.toggle();
    // "started" settles once the action has been entered, and "gate" keeps it from finishing, so
    // the blur below surely falls while the in-flight count is 1.
    const started = deferred();
    const gate = deferred<boolean>();
    action.mockImplementationOnce(() => {
      started.resolve();
      return gate.promise;
    });
    const pausing = popover.requests.act({ type: 'pause' });
    await started.promise;
    main.focus();
    expect(window.isVisible()).toBe(true);
    // False means the main window does not show the outcome, and "pause" is one of the actions
    // that leave the popover open; true would hide it.
    gate.resolve(false);
    await pausing;
    expect(window.isVisible()).toBe(true);
    // The popover lost focus during the action, so it must regain it before a second blur can
    // happen; with nothing in flight that blur hides it.
    window.focus();
    main.focus();
    expect(window.isVisible()).toBe(false);
  });

  it('makes a new window after the old one closed by itself', async () => {
    const { open, driver } = await popoverOn();
    const first = await open();
    // The closed handler also resets the requested flag; if it stayed set, the next toggle would
    // count as a hide and make no window.
    first.close();
    const second = await open();
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    expect(driver.windows.filter((w) => !w.isDestroyed())).toHaveLength(2);
  });

  it('destroys the window on close', async () => {
    const { open, popover } = await popoverOn();
    const window = await open();
    popover.close();
    expect(window.isDestroyed()).toBe(true);
  });
});
