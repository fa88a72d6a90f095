/*
 * Opens the popover's request routes on a test platform and asks them from the popover window, the
 * main page and an inner frame. The caller test comes before argument parsing, and only then does
 * a request reach the popover, which sizes or hides its window and hands actions to the mocked
 * handler. The tests tell these stages apart by the error sentence, the handler's calls and the
 * window's state. Window state carries over between the steps of a test, so their order matters.
 */
import { MONITOR_IPC, type MonitorAction } from '@ostravine/desktop-bridge/monitor';
import { afterEach, describe, expect, it } from 'vitest';
import { popoverDrivers, popoverOn, POPOVER_APP } from '../../test-support/menuBar/popoverFixture.js';
import { registerPopoverRoutes } from './popover.js';

const REFUSED = 'Monitor IPC requires its own main frame';
const POPOVER_CHANNELS = [MONITOR_IPC.snapshot, MONITOR_IPC.resize, MONITOR_IPC.action];

afterEach(async () => {
  // `splice(0)` empties the shared list as it reads it, so a driver is not closed again after the
  // next test.
  await Promise.all(popoverDrivers.splice(0).map((driver) => driver.close()));
});

/** A popover whose routes are open, as the tray opens them. */
async function servedPopover() {
  const made = await popoverOn();
  const withdraw = registerPopoverRoutes(made.platform.channels, made.popover.requests);
  return { ...made, withdraw };
}

describe('the popover routes', () => {
  it('serve only the popover window\'s top frame: the main page, a frame inside the popover and a time without a window are refused', async () => {
    const { driver, main, open, ask, snapshot } = await servedPopover();
    const requests = driver.registeredChannels().requests;
    expect(requests).toEqual(expect.arrayContaining([MONITOR_IPC.snapshot, MONITOR_IPC.resize, MONITOR_IPC.action]));
    // Registered before any window exists: every request is refused until there is one.
    await expect(ask(main, MONITOR_IPC.snapshot)).rejects.toThrow(REFUSED);
    // Having a window is not enough: the main page is still not its frame.
    const window = await open();
    await expect(ask(main, MONITOR_IPC.snapshot)).rejects.toThrow(REFUSED);
    // This frame lives in the right window at the right address, so it is refused just for not
    // being the top frame.
    const frame = driver.addFrame(window.webContents.mainFrame, `${POPOVER_APP}/monitor.html`);
    await expect(driver.invoke(window.webContents, MONITOR_IPC.action, [{ type: 'quit' }], frame)).rejects.toThrow(REFUSED);
    // Refused before its arguments are read.
    await expect(ask(main, MONITOR_IPC.resize, ['tall'])).rejects.toThrow(REFUSED);
    // The address is tested on each request: the same window is refused once it shows another
    // origin and served again after loading its own page back.
    driver.load(window.webContents, 'https://elsewhere.test/monitor.html');
    await expect(ask(window, MONITOR_IPC.snapshot)).rejects.toThrow(REFUSED);
    driver.load(window.webContents, `${POPOVER_APP}/monitor.html`);
    await expect(ask(window, MONITOR_IPC.snapshot)).resolves.toMatchObject({ computer: 'studio-mac', entries: [] });
    expect(snapshot).toHaveBeenCalled();
  });

  it('resizes to the page\'s height, rounded up and at most 600, also while hidden; refuses anything but a positive number', async () => {
    const { open, ask, popover } = await servedPopover();
    const window = await open();
    await ask(window, MONITOR_IPC.resize, [1000]);
    expect(window.getBounds().height).toBe(600);
    // Toggling hides the open window; 359.2 then rounds up to 360 without showing it again.
    popover.toggle();
    await ask(window, MONITOR_IPC.resize, [359.2]);
    expect(window.getBounds().height).toBe(360);
    // The text '420' is refused too: numeric text is not converted.
    for (const height of [0, -5, '420', null]) {
      await expect(ask(window, MONITOR_IPC.resize, [height])).rejects.toThrow('Invalid monitor height');
    }
    expect(window.getBounds().height).toBe(360);
    expect(window.isVisible()).toBe(false);
  });

  // The third value is what the handler answers, the last whether the window stays visible. For a
  // runtime switch the answer decides: true closes, false does not. Runs, entry and quit close
  // even though the handler answers undefined.
  it.each<[string, MonitorAction, boolean | void, boolean]>([
    ['pause leaves it open', { type: 'pause' }, undefined, true],
    ['resume leaves it open', { type: 'resume' }, undefined, true],
    ['a switch that needs no settings page leaves it open', { type: 'runtime', provider: 'codex' }, false, true],
    ['a switch that opened the settings page closes it', { type: 'runtime', provider: 'claude' }, true, false],
    ['runs closes it', { type: 'runs' }, undefined, false],
    ['an entry closes it', { type: 'entry', id: 'run:ws1:r1' }, undefined, false],
    ['quit closes it', { type: 'quit' }, undefined, false],
  ])('action: %s', async (_name, requested, opened, staysOpen) => {
    const { open, ask, action } = await servedPopover();
    const window = await open();
    action.mockResolvedValueOnce(opened);
    // The handler's answer stays inside: the page gets undefined even when it was true. `extra` is
    // removed before the handler sees the action, as the next check shows.
    await expect(ask(window, MONITOR_IPC.action, [{ ...requested, extra: 'dropped' }])).resolves.toBeUndefined();
    expect(action).toHaveBeenCalledExactlyOnceWith(requested);
    expect(window.isVisible()).toBe(staysOpen);
  });

  it('hides on dismiss without the handler; refuses bad actions and passes a failed one on, staying as it was', async () => {
    const { open, ask, action } = await servedPopover();
    const window = await open();
    action.mockRejectedValueOnce(new Error('The switch is taking longer than expected. Check Settings for its progress.'));
    await expect(ask(window, MONITOR_IPC.action, [{ type: 'runtime', provider: 'codex' }])).rejects.toThrow('The switch is taking longer');
    expect(window.isVisible()).toBe(true);
    await expect(ask(window, MONITOR_IPC.action, [{ type: 'entry', id: 'x'.repeat(501) }])).rejects.toThrow('Invalid work identity');
    await expect(ask(window, MONITOR_IPC.action, [{ type: 'runtime', provider: 'goose' }])).rejects.toThrow('Invalid runtime');
    await expect(ask(window, MONITOR_IPC.action, [])).rejects.toThrow('Unknown monitor action');
    // Still the one failed call: the three refused actions did not get as far as the handler.
    expect(action).toHaveBeenCalledTimes(1);
    await ask(window, MONITOR_IPC.action, [{ type: 'dismiss' }]);
    expect(window.isVisible()).toBe(false);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('withdrawing the popover routes', () => {
  it('leaves none of its channels and no other channel touched', async () => {
    const { driver, withdraw } = await servedPopover();
    // A channel registered apart from the popover's shows that withdrawal removes by name and does
    // not clear the port.
    driver.platform.channels.handle('pellory:elsewhere', () => null);
    withdraw();
    const requests = driver.registeredChannels().requests;
    for (const channel of POPOVER_CHANNELS) expect(requests).not.toContain(channel);
    expect(requests).toContain('pellory:elsewhere');
  });
});
