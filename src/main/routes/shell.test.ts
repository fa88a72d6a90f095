/*
 * Checks external links, the argument order of a spreadsheet request, and relaunch. Links and
 * spreadsheets run against the shared fakes. The relaunch tests open a bare shell and register the
 * routes themselves, because the real `relaunchApp` has to act on that shell's own platform app,
 * whose recorded relaunches and quits they then read.
 */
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
import { createQuitLifecycle } from '../lifecycle/quitLifecycle.js';
import { UNTRUSTED_CALLER_MESSAGE } from '../page/pageSentences.js';
import { registerChannelRoutes } from './index.js';
import { relaunchApp } from './shell.js';

afterEach(closeShells);

describe('one-way checks of external links', () => {
  // Inside this block the name hides TypeScript's built-in `Pick`.
  type Pick = (s: FakeServices) => Mock;
  const open: Pick = (s) => s.open;

  it.each<[string, string, unknown[], Pick, unknown[] | null]>([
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
  it('pass their arguments in order', async () => {
    const services = fakeServices();
    const { driver, page } = await routedShell(services);
    // The service types all five parameters as unknown, so the compiler would not notice two of
    // them swapped; five different values do.
    await driver.invoke(page, IPC.spreadsheetAcknowledge, ['scope', 's1', 'hash', 'v2', true]);
    expect(services.spreadsheetSessions.acknowledge).toHaveBeenCalledExactlyOnceWith('scope', 's1', 'hash', 'v2', true);
  });
});

describe('relaunch', () => {
  it('asks the platform to start the app again, then quits only after the quit cleanup', async () => {
    const { driver, page, trusted } = await shellAt();
    let finishCleanup!: () => void;
    // The promise keeps the cleanup open until the test ends it. `finishCleanup` is assigned only
    // when the cleanup is called, so it must not be used before then.
    const cleanup = vi.fn(() => new Promise<void>((resolve) => (finishCleanup = resolve)));
    // The lifecycle has to be in place before the relaunch request, since it is what holds the
    // quit back for the cleanup.
    const lifecycle = createQuitLifecycle(driver.platform.app, [cleanup], () => {});
    registerChannelRoutes({ trusted, services: { relaunch: relaunchApp(driver.platform.app) } });

    // The request is answered while the cleanup is still open, as the handler does not wait for
    // the quit.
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
    // The frame has an address under the app's own, so the refusal must come from its being a
    // sub-frame.
    const frame = driver.addFrame(page.mainFrame, `${APP}/frame.html`);
    await expect(driver.invoke(page, IPC.relaunch, [], frame)).rejects.toThrow(UNTRUSTED_CALLER_MESSAGE);
    expect(driver.relaunches).toEqual([]);
    expect(driver.quitted).toBe(false);
  });
});
