import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChildWindowDetails, NavigationEvent, PagePort } from '../port.js';
import { createStandIn, type StandInDriver } from './index.js';
import { SENT_RECORD_LIMIT } from './pages.js';

const APP = 'ostravine-app://app/index.html';

let driver: StandInDriver;
let page: PagePort;
beforeEach(async () => {
  driver = createStandIn();
  await driver.ready();
  const window = driver.platform.windows.create({});
  await window.loadURL(APP);
  page = window.webContents;
});
afterEach(() => driver.close());

describe('frames', () => {
  it('link sub-frames to their parent and top', () => {
    const outer = driver.addFrame(page.mainFrame, 'https://mail.example/body');
    const inner = driver.addFrame(outer, 'https://cdn.example/ad');
    expect([inner.parent, inner.top, outer.top, page.mainFrame.parent]).toEqual([outer, page.mainFrame, page.mainFrame, null]);
    expect(new Set([page.mainFrame, outer, inner].map((f) => f.frameTreeNodeId)).size).toBe(3);
  });

  it('a navigating frame drops the frames inside it, and a gone frame sends with no sender frame', async () => {
    const outer = driver.addFrame(page.mainFrame, `${APP}#frame`);
    const inner = driver.addFrame(outer, 'https://cdn.example/ad');
    driver.navigate(page, 'ostravine-app://app/other.html', outer);
    expect([outer.isDestroyed(), inner.isDestroyed()]).toEqual([false, true]);

    const senders: unknown[] = [];
    driver.platform.channels.handle('who', (event) => void senders.push(event.senderFrame));
    await driver.invoke(page, 'who', [], inner);
    await driver.invoke(page, 'who', [], outer);
    expect(senders).toEqual([null, outer]);
  });

  it('every frame goes with its page', () => {
    const frame = driver.addFrame(page.mainFrame, APP);
    driver.destroyPage(page);
    expect([page.mainFrame.isDestroyed(), frame.isDestroyed()]).toEqual([true, true]);
  });
});

describe('navigation hooks', () => {
  it.each([
    ['the top frame', true],
    ['a sub-frame', false],
  ])('willNavigate from %s carries the frame; allowed, the frame moves', (_name, top) => {
    const frame = top ? page.mainFrame : driver.addFrame(page.mainFrame, APP);
    const events: NavigationEvent[] = [];
    const loads = vi.fn();
    page.on('willNavigate', (event) => void events.push(event));
    page.on('didStartLoading', loads);

    expect(driver.navigate(page, 'ostravine-app://app/settings', frame)).toBe(true);

    expect(events.map((e) => [e.url, e.isMainFrame, e.frame])).toEqual([['ostravine-app://app/settings', top, frame]]);
    expect(frame.url).toBe('ostravine-app://app/settings');
    expect(loads).toHaveBeenCalledTimes(top ? 1 : 0);
  });

  it.each(['navigate', 'redirect'] as const)('a prevented %s leaves the frame where it was', (kind) => {
    page.on(kind === 'navigate' ? 'willNavigate' : 'willRedirect', (event) => event.preventDefault());
    expect(driver[kind](page, 'https://evil.example/')).toBe(false);
    expect(page.getURL()).toBe(APP);
  });

  it('load moves the page without asking the hooks', () => {
    const willNavigate = vi.fn();
    page.on('willNavigate', willNavigate);
    driver.load(page, 'https://elsewhere.example/');
    expect(willNavigate).not.toHaveBeenCalled();
    expect(page.getURL()).toBe('https://elsewhere.example/');
  });
});

describe('window.open', () => {
  it('without a handler is allowed: the child is created, reported with its opener frame, and loaded', () => {
    const created = vi.fn();
    driver.platform.app.on('webContentsCreated', created);
    const opener = driver.addFrame(page.mainFrame, APP);
    const reports: [unknown, ChildWindowDetails][] = [];
    page.on('didCreateWindow', (window, details) => void reports.push([window, details]));

    const { decision, child } = driver.openWindow(page, 'about:blank', { frame: opener, features: 'width=300' });

    expect(decision).toEqual({ action: 'allow' });
    expect(child).not.toBeNull();
    expect(created).toHaveBeenCalledWith(child!.webContents);
    expect(reports).toEqual([[child, { url: 'about:blank', frameName: '', options: {}, disposition: 'new-window', openerFrame: opener }]]);
    expect(child!.webContents.getURL()).toBe('about:blank');
  });

  it('follows the handler: deny makes nothing, allow applies the override options', () => {
    const asked = vi.fn();
    page.setWindowOpenHandler((details) => {
      asked(details);
      return details.url === 'about:blank'
        ? { action: 'allow', overrideBrowserWindowOptions: { show: false, webPreferences: { sandbox: true } } }
        : { action: 'deny' };
    });
    expect(driver.openWindow(page, 'https://example.com/')).toEqual({ decision: { action: 'deny' }, child: null });
    const { child } = driver.openWindow(page, 'about:blank');
    expect(child?.isVisible()).toBe(false);
    expect(asked.mock.calls[0]?.[0]).toEqual({ url: 'https://example.com/', frameName: '', features: '', disposition: 'foreground-tab' });
    expect(driver.platform.windows.all()).toHaveLength(2);
  });
});

describe('other page hooks', () => {
  it('a refused webview is not attached', () => {
    expect(driver.attachWebview(page)).toBe(true);
    page.on('willAttachWebview', (event) => event.preventDefault());
    expect(driver.attachWebview(page)).toBe(false);
  });

  it('a crash reaches the page and the app, and the page stays', () => {
    const onPage = vi.fn();
    const onApp = vi.fn();
    page.on('renderProcessGone', onPage);
    driver.platform.app.on('renderProcessGone', onApp);
    driver.crashPage(page, { reason: 'oom' });
    expect(onPage).toHaveBeenCalledWith({ reason: 'oom', exitCode: 1 });
    expect(onApp).toHaveBeenCalledWith(page, { reason: 'oom', exitCode: 1 });
    expect(page.isDestroyed()).toBe(false);
  });

  it('a key press the shell takes is reported as taken', () => {
    page.on('beforeInputEvent', (event, input) => {
      if (input.control && input.code === 'Equal') event.preventDefault();
    });
    expect(driver.pressKey(page, { key: '=', control: true })).toBe(true);
    expect(driver.pressKey(page, { key: '=' })).toBe(false);
  });

  it('executeJavaScript answers what the script says, cloned, and records the code', async () => {
    expect(await page.executeJavaScript('1 + 1')).toBeUndefined();
    driver.scriptJavaScript((_page, code) => (code.includes('backgroundWorkState') ? { installed: true } : undefined));
    await expect(page.executeJavaScript('pellory.backgroundWorkState()')).resolves.toEqual({ installed: true });
    expect(driver.executedScripts(page)).toEqual(['1 + 1', 'pellory.backgroundWorkState()']);
  });

  it('records what the shell sends, cloned at the moment of sending', () => {
    const delivery = { id: 'route-1', route: '/runs' };
    page.send('pellory:deep-link', delivery);
    delivery.route = '/changed';
    expect(driver.sentTo(page)).toEqual([{ channel: 'pellory:deep-link', args: [{ id: 'route-1', route: '/runs' }] }]);
    expect(() => page.send('pellory:deep-link', () => 1)).toThrow();
  });

  it('keeps only the latest messages sent, oldest first', () => {
    for (let n = 1; n <= SENT_RECORD_LIMIT + 5; n += 1) page.send('pellory:agent-turn-event', n);
    const sent = driver.sentTo(page);
    expect(sent).toHaveLength(SENT_RECORD_LIMIT);
    expect([sent[0]!.args[0], sent.at(-1)!.args[0]]).toEqual([6, SENT_RECORD_LIMIT + 5]);
  });
});
