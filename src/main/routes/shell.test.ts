import { IPC } from '@ostravine/desktop-bridge';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  APP,
  closeShells,
  expectOneWay,
  fakeServices,
  routedShell,
  shellAt,
  type FakeServices,
} from '../../test-support/routes/routedShell.js';
import { createQuitLifecycle } from '../quitLifecycle.js';
import { UNTRUSTED_CALLER_MESSAGE } from '../trustedCaller.js';
import { registerChannelRoutes } from './index.js';
import { relaunchApp } from './shell.js';

afterEach(closeShells);

describe('one-way checks of the delivery queues and external links', () => {
  type Pick = (s: FakeServices) => Mock;
  const routeReady: Pick = (s) => s.routeDeliveries.ready;
  const routeAck: Pick = (s) => s.routeDeliveries.ack;
  const fileReady: Pick = (s) => s.openedFileDeliveries.ready;
  const fileAck: Pick = (s) => s.openedFileDeliveries.ack;
  const open: Pick = (s) => s.open;

  it.each<[string, string, unknown[], Pick, unknown[] | null]>([
    ['deep-link ready: a session', IPC.deepLinkReady, ['session-1'], routeReady, ['session-1']],
    ['deep-link ready: a session with a tab', IPC.deepLinkReady, ['a\tb'], routeReady, null],
    ['deep-link ready: a session with DEL', IPC.deepLinkReady, ['a\u007fb'], routeReady, null],
    ['deep-link ready: an empty session', IPC.deepLinkReady, [''], routeReady, null],
    ['deep-link ready: a 129-character session', IPC.deepLinkReady, ['s'.repeat(129)], routeReady, null],
    ['opened-file ready: a session with a tab', IPC.openedFileReady, ['a\tb'], fileReady, ['a\tb']],
    ['opened-file ready: a 129-character session', IPC.openedFileReady, ['s'.repeat(129)], fileReady, null],

    ['deep-link ack: a route id', IPC.deepLinkAck, ['route-12', 's'], routeAck, ['route-12', 's']],
    ['deep-link ack: a route id with more after the digits', IPC.deepLinkAck, ['route-12x', 's'], routeAck, null],
    ['deep-link ack: a route id with a trailing newline', IPC.deepLinkAck, ['route-12\n', 's'], routeAck, null],
    ['deep-link ack: no digits', IPC.deepLinkAck, ['route-', 's'], routeAck, null],
    ['deep-link ack: a file id', IPC.deepLinkAck, ['file-12', 's'], routeAck, null],
    ['deep-link ack: an empty session', IPC.deepLinkAck, ['route-12', ''], routeAck, null],
    ['opened-file ack: a file id', IPC.openedFileAck, ['file-3', 's'], fileAck, ['file-3', 's']],
    ['opened-file ack: a route id', IPC.openedFileAck, ['route-3', 's'], fileAck, null],

    ['open-external: https', IPC.openExternal, ['https://tarvel.test/docs?a=1'], open, ['https://tarvel.test/docs?a=1']],
    ['open-external: loopback http in an unpackaged build', IPC.openExternal, ['http://127.0.0.1:8799/status'], open, ['http://127.0.0.1:8799/status']],
    ['open-external: other http', IPC.openExternal, ['http://tarvel.test/'], open, null],
    ['open-external: a local file', IPC.openExternal, ['file:///etc/passwd'], open, null],
    ['open-external: credentials', IPC.openExternal, ['https://user:pw@tarvel.test/'], open, null],
    ['open-external: 8193 characters', IPC.openExternal, [`https://tarvel.test/${'a'.repeat(8173)}`], open, null],
    ['open-external: not text', IPC.openExternal, [{ href: 'https://tarvel.test/' }], open, null],
  ])('%s', async (_name, channel, values, pick, expected) => {
    await expectOneWay(channel, values, pick, expected);
  });
});

describe('shell requests', () => {
  it('pass their arguments in order and answer nothing where the contract answers nothing, whatever the operation returned', async () => {
    const services = fakeServices();
    services.authStorage.setItem.mockReturnValue({ internal: 'state' });
    const { driver, page } = await routedShell(services);
    await driver.invoke(page, IPC.spreadsheetAcknowledge, ['scope', 's1', 'hash', 'v2', true]);
    expect(services.spreadsheetSessions.acknowledge).toHaveBeenCalledExactlyOnceWith('scope', 's1', 'hash', 'v2', true);
    await expect(driver.invoke(page, IPC.authStorageSet, ['sb-x-auth-token', 'v'])).resolves.toBeUndefined();
    expect(services.authStorage.setItem).toHaveBeenCalledExactlyOnceWith('sb-x-auth-token', 'v');
  });
});

describe('relaunch', () => {
  it('asks the platform to start the app again, then quits only after the quit cleanup', async () => {
    const { driver, page, trusted } = await shellAt();
    let finishCleanup!: () => void;
    const cleanup = vi.fn(() => new Promise<void>((resolve) => (finishCleanup = resolve)));
    const lifecycle = createQuitLifecycle(driver.platform.app, [cleanup], () => {});
    registerChannelRoutes({ trusted, services: { relaunch: relaunchApp(driver.platform.app) } });

    await expect(driver.invoke(page, IPC.relaunch)).resolves.toBeUndefined();
    expect(driver.relaunches).toHaveLength(1);
    expect(cleanup).toHaveBeenCalledOnce();
    expect(driver.quitted).toBe(false);

    finishCleanup();
    // Joins the cleanup run; the lifecycle's own quit is queued ahead of this wait.
    await lifecycle.prepareToQuit();
    expect(driver.quitted).toBe(true);
    expect(driver.exits).toEqual([0]);
  });

  it('does nothing for a sub-frame', async () => {
    const { driver, page, trusted } = await shellAt();
    registerChannelRoutes({ trusted, services: { relaunch: relaunchApp(driver.platform.app) } });
    const frame = driver.addFrame(page.mainFrame, `${APP}/frame.html`);
    await expect(driver.invoke(page, IPC.relaunch, [], frame)).rejects.toThrow(UNTRUSTED_CALLER_MESSAGE);
    expect(driver.relaunches).toEqual([]);
    expect(driver.quitted).toBe(false);
  });
});
