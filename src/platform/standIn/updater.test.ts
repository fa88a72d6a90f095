import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FEED_PATH, publishRelease, startFeedServer, type FeedServer } from '../../test-support/updates/feedServer.js';
import type { UpdaterEvents } from '../port.js';
import { createStandIn, type StandInDriver } from './index.js';
import { CHECKSUM_MISMATCH, NO_FEED, parseManifest } from './updater.js';

let driver: StandInDriver;
let feed: FeedServer | undefined;
afterEach(async () => {
  await driver.close();
  await feed?.close();
  feed = undefined;
});

const INSTALLER = Buffer.alloc(300_000, 7);

/** The self-updater's events, recorded by name. */
function recordEvents(updater: StandInDriver['platform']['updater']) {
  const seen: { event: keyof UpdaterEvents; args: unknown[] }[] = [];
  for (const event of ['checkingForUpdate', 'updateAvailable', 'updateNotAvailable', 'downloadProgress', 'updateDownloaded', 'error'] as const) {
    updater.on(event, (...args: unknown[]) => void seen.push({ event, args }));
  }
  return seen;
}

async function standInOnFeed(version = '1.2.0') {
  feed = await startFeedServer();
  driver = createStandIn({ platform: 'win32', version });
  const { updater } = driver.platform;
  updater.setFeedURL(feed.feedUrl);
  const downloaded = new Promise<UpdaterEvents['updateDownloaded'][0]>((resolve, reject) => {
    updater.on('updateDownloaded', resolve);
    updater.on('error', reject);
  });
  // Awaited only by the tests that expect a download.
  downloaded.catch(() => {});
  return { updater, downloaded, events: recordEvents(updater) };
}

describe('the stand-in self-updater', () => {
  it('without a feed fails its check with a clear error, also sent as an event', async () => {
    driver = createStandIn();
    const errors = vi.fn();
    driver.platform.updater.on('error', errors);
    await expect(driver.platform.updater.checkForUpdates()).rejects.toThrow(NO_FEED);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('downloads a newer release with progress, checks its feed checksum, and installs it by quitting', async () => {
    const { updater, downloaded, events } = await standInOnFeed();
    publishRelease(feed!, { platform: 'win32', version: '1.3.0', name: 'Tarvel-Setup-1.3.0.exe', installer: INSTALLER, signature: null });
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ version: '1.3.0' });
    const info = await downloaded;

    expect(readFileSync(info.downloadedFile)).toEqual(INSTALLER);
    expect(info.files).toEqual([expect.objectContaining({ url: 'Tarvel-Setup-1.3.0.exe', size: INSTALLER.byteLength })]);
    const names = events.map(({ event }) => event);
    expect(names[0]).toBe('checkingForUpdate');
    expect(names[1]).toBe('updateAvailable');
    expect(names.at(-1)).toBe('updateDownloaded');
    const percents = events.filter(({ event }) => event === 'downloadProgress').map(({ args }) => (args[0] as { percent: number }).percent);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    updater.quitAndInstall();
    expect(driver.installedUpdates).toEqual([{ version: '1.3.0', file: info.downloadedFile }]);
    expect(driver.quitted).toBe(true);
  });

  it.each([
    ['the same version', '1.2.0'],
    ['an older version', '1.1.9'],
  ])('reports no update for %s', async (_name, offered) => {
    const { updater, events } = await standInOnFeed();
    publishRelease(feed!, { platform: 'win32', version: offered, name: 'setup.exe', installer: INSTALLER, signature: null });
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(events.map(({ event }) => event)).toEqual(['checkingForUpdate', 'updateNotAvailable']);
    expect(() => updater.quitAndInstall()).toThrow('No update has been downloaded.');
  });

  it('refuses an installer that does not match the feed checksum, and a feed that is not there', async () => {
    const { updater, events } = await standInOnFeed();
    publishRelease(feed!, { platform: 'win32', version: '1.3.0', name: 'setup.exe', installer: INSTALLER, signature: null });
    feed!.serve(`${FEED_PATH}setup.exe`, { body: Buffer.alloc(10, 1) });
    const failed = new Promise((resolve) => updater.on('error', resolve));
    await updater.checkForUpdates();
    await expect(failed).resolves.toMatchObject({ message: CHECKSUM_MISMATCH });

    feed!.remove(`${FEED_PATH}latest.yml`);
    await expect(updater.checkForUpdates()).rejects.toThrow('HTTP 404');
    expect(events.filter(({ event }) => event === 'updateDownloaded')).toEqual([]);
  });

  it('throws the refusal it was given instead of installing', async () => {
    const { updater, downloaded } = await standInOnFeed();
    publishRelease(feed!, { platform: 'win32', version: '1.3.0', name: 'setup.exe', installer: INSTALLER, signature: null });
    await updater.checkForUpdates();
    await downloaded;
    driver.refuseNextInstall(new Error('The installer could not start.'));
    expect(() => updater.quitAndInstall()).toThrow('The installer could not start.');
    expect(driver.installedUpdates).toEqual([]);
    expect(driver.quitted).toBe(false);
  });
});

describe('parseManifest', () => {
  it('reads the version, the files and the top-level path, quoted or not', () => {
    const info = parseManifest(
      ["version: '2.0.1'", 'files:', '  - url: "a b.exe"', '    sha512: abc', '    size: 12', '  -', '    url: c.exe', 'path: a b.exe', ''].join('\r\n'),
    );
    expect(info).toEqual({ version: '2.0.1', path: 'a b.exe', files: [{ url: 'a b.exe', sha512: 'abc', size: 12 }, { url: 'c.exe' }] });
    expect(() => parseManifest('files:\n  - url: x.exe\n')).toThrow('names no version');
  });
});
