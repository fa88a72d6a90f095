import { IPC } from '@ostravine/desktop-bridge';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowPort } from '../../platform/port.js';
import { createStandIn, type StandInDriver } from '../../platform/standIn/index.js';
import { createShellDeliveries, holdFocusUntilWindowOpens } from './deliveries.js';

const drivers: StandInDriver[] = [];
afterEach(async () => {
  // Real timers return before the drivers close, so a close that waits on a timer cannot hang.
  vi.useRealTimers();
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
});

async function setUp() {
  vi.useFakeTimers();
  const driver = createStandIn();
  drivers.push(driver);
  await driver.ready();
  // Read through the `mainWindow` callback at each use, so a later `replaceMain` takes effect at
  // once.
  let main: WindowPort | null = driver.platform.windows.create({});
  const focusWindow = vi.fn();
  const report = vi.fn();
  const deliveries = createShellDeliveries({ mainWindow: () => main, focusWindow, report, warn: () => {} });
  driver.platform.app.on('webContentsCreated', (page) => deliveries.watchPage(page));
  // The main page was created before the listener above was attached, so it has to be hooked by
  // hand.
  deliveries.watchPage(main.webContents);
  driver.load(main.webContents, 'http://localhost:5173/');
  const sent = (window: WindowPort) => driver.sentTo(window.webContents);
  return {
    driver,
    deliveries,
    focusWindow,
    report,
    // A test that destructures `main` keeps the window it had then, even after
    // `replaceMain(null)`.
    get main() {
      return main!;
    },
    replaceMain(window: WindowPort | null) {
      main = window;
    },
    sent,
  };
}

describe('createShellDeliveries', () => {
  it('sends each queue on its channel to the main page, bringing the window forward first', async () => {
    const { deliveries, main, sent, focusWindow } = await setUp();
    deliveries.routeDeliveries.ready('load-1');
    deliveries.openedFileDeliveries.ready('load-1');
    deliveries.openRoute('/runs/a');
    deliveries.openFile({ name: 'a.html', path: '/a.html', html: '<p>' });
    expect(sent(main)).toEqual([
      { channel: IPC.deepLink, args: [{ id: 'route-1', route: '/runs/a' }] },
      { channel: IPC.openedFile, args: [{ id: 'file-1', file: { name: 'a.html', path: '/a.html', html: '<p>' } }] },
    ]);
    expect(focusWindow).toHaveBeenCalledTimes(2);
  });

  it('only brings the window forward for a notification without a route', async () => {
    const { deliveries, main, sent, focusWindow } = await setUp();
    deliveries.routeDeliveries.ready('load-1');
    // Undefined stops after the focus. Null would be enqueued, since it stands for a link that
    // opens nothing.
    deliveries.openRoute(undefined);
    expect(focusWindow).toHaveBeenCalledOnce();
    expect(sent(main)).toEqual([]);
  });

  it('stops resending routes while the main page reloads, and sends the pending one to the new load', async () => {
    const { driver, deliveries, main, sent } = await setUp();
    deliveries.routeDeliveries.ready('load-1');
    deliveries.openedFileDeliveries.ready('load-1');
    deliveries.openRoute('/runs/a');
    deliveries.openFile({ name: 'a.html', path: '/a.html', refusal: 'unreadable' });
    // The reload fires `didStartLoading`, which cancels the route's resend timer. The file's timer
    // runs on, so 2000 ms later the file is sent a second time and the route is not.
    main.webContents.reload();
    vi.advanceTimersByTime(2000);
    // The route waits for the new load; the file queue keeps its last ready page.
    expect(sent(main).map((message) => message.channel)).toEqual([IPC.deepLink, IPC.openedFile, IPC.openedFile]);

    deliveries.routeDeliveries.ready('load-2');
    // The id is still `route-1`: the reload kept the entry and its record, and only the page load
    // it is bound to changed.
    expect(sent(main).at(-1)).toEqual({ channel: IPC.deepLink, args: [{ id: 'route-1', route: '/runs/a' }] });
    expect(driver.windows).toEqual([main]);
  });

  it('tells the route queue no page listens when the main page goes, or any page goes while no main window lives', async () => {
    const { driver, deliveries, main, sent, replaceMain } = await setUp();
    const other = driver.createPage('http://localhost:5173/other');
    deliveries.routeDeliveries.ready('load-1');
    driver.destroyPage(other);
    deliveries.openRoute('/still-sent');
    expect(sent(main)).toHaveLength(1);
    // An accepted ack proves the queue still counted `load-1` as listening after an unrelated page
    // was destroyed.
    expect(deliveries.routeDeliveries.ack('route-1', 'load-1')).toBe(true);

    driver.destroyPage(main.webContents);
    // True means kept, not sent: the entry waits because losing the main page cleared the session.
    expect(deliveries.routeDeliveries.enqueue('/waits')).toBe(true);
    expect(sent(main)).toHaveLength(1);

    deliveries.routeDeliveries.ready('load-2');
    replaceMain(null);
    driver.destroyPage(driver.createPage());
    // `ready('load-2')` had put `route-2` in flight, so this ack would have been accepted. It is
    // refused because, with no main window, the loss of any watched page clears the session.
    expect(deliveries.routeDeliveries.ack('route-2', 'load-2')).toBe(false);
  });

  it('drops the newest item of a full queue with a warning, and goes on when the window cannot come forward', async () => {
    const { deliveries, report, focusWindow } = await setUp();
    focusWindow.mockImplementation(() => {
      throw new Error('no display');
    });
    // No page is ready, so nothing leaves the queue: routes 0 to 99 fill its 100 places and
    // `/r/100` is the first refused. The file queue has its own 100 places, so its 101st file is
    // refused separately.
    for (let n = 0; n < 100; n += 1) deliveries.openRoute(`/r/${n}`);
    expect(report).not.toHaveBeenCalledWith('deep-link queue is full; dropping newest route');
    deliveries.openRoute('/r/100');
    for (let n = 0; n < 101; n += 1) deliveries.openFile({ name: 'a.htm', path: '/a.htm', refusal: 'too-large' });
    expect(report).toHaveBeenCalledWith('deep-link queue is full; dropping newest route');
    expect(report).toHaveBeenCalledWith('opened-file queue is full; dropping newest file');
    expect(report).toHaveBeenCalledWith('could not bring the window forward', expect.objectContaining({ message: 'no display' }));
  });
});

describe('holdFocusUntilWindowOpens', () => {
  // `setImmediate` fires after pending promise callbacks, so held focus requests have had their
  // chance to run once this resolves.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it('holds every focus until the main window is open, then brings it forward, logging a failure', async () => {
    const report = vi.fn();
    const focus = vi.fn(() => {
      throw new Error('gone');
    });
    const held = holdFocusUntilWindowOpens(focus, report);
    const secondLaunch = held.whenWindowOpens('could not focus the window for a second launch');
    secondLaunch();
    held.whenWindowOpens('could not focus the window for an opened file')();
    await settled();
    expect(focus).not.toHaveBeenCalled();
    held.windowOpened();
    await settled();
    expect(report.mock.calls.map(([line]) => line)).toEqual(['could not focus the window for a second launch', 'could not focus the window for an opened file']);
    // The same step can be used again. With the window open it runs without being held, making the
    // third focus call after the two that waited.
    secondLaunch();
    await settled();
    expect(focus).toHaveBeenCalledTimes(3);
  });

  it('drops every focus when no window will open', async () => {
    const focus = vi.fn();
    const held = holdFocusUntilWindowOpens(focus);
    const opened = held.whenWindowOpens('could not focus the window for an opened file');
    opened();
    held.noWindow();
    // The promise has settled to false, so a request made after `noWindow` is dropped just like
    // the one made before it.
    opened();
    await settled();
    expect(focus).not.toHaveBeenCalled();
  });
});
