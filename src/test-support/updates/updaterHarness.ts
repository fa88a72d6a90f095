// An updater over the stand-in and a real feed server, with its routes: a
// ready main window at the app origin whose page sends the channels, a manual
// clock for the checks' timers, a recording preparation, and the state
// record's history.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdaterState } from '@ostravine/desktop-bridge/records';
import { manualClock } from '@ostravine/runner/test-support/manualTimers';
import { vi } from 'vitest';
import { createStandIn, type StandInDriver } from '../../platform/standIn/index.js';
import { createTrustedChannels } from '../../main/page/trustedCaller.js';
import { registerUpdaterChannels } from '../../main/routes/updates.js';
import { createUpdater, type UpdateBuildFacts, type Updater, type UpdaterOptions } from '../../main/updates/updater.js';
import { UPDATE_RECEIPT_FILE } from '../../main/updates/updateReceipt.js';
import { signingKeys, startFeedServer, type FeedPlatform, type FeedServer } from './feedServer.js';

export const APP = 'ostravine-app://app';

const cleanups: (() => unknown)[] = [];

/** Closes every stand-in, feed server and folder the tests of this file made. */
export async function closeUpdaters(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

export interface HarnessOptions {
  platform?: FeedPlatform;
  version?: string;
  build?: Partial<UpdateBuildFacts>;
  env?: NodeJS.ProcessEnv;
  /** Overrides of the updater's options (the signing key, say). */
  updater?: Partial<UpdaterOptions>;
}

export async function updaterOnFeed(options: HarnessOptions = {}) {
  const { platform = 'win32', version = '1.2.0' } = options;
  const feed: FeedServer = await startFeedServer();
  cleanups.push(() => feed.close());
  const driver: StandInDriver = createStandIn({ platform, version, isPackaged: true });
  cleanups.push(() => driver.close());
  const folder = mkdtempSync(join(tmpdir(), 'tarvel-updater-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  await driver.ready();
  const window = driver.platform.windows.create({ show: false });
  await window.loadURL(`${APP}/index.html`);
  const trusted = createTrustedChannels({ channels: driver.platform.channels, mainWindow: () => window, allowedUrl: APP });

  const keys = signingKeys();
  const clock = manualClock();
  const report = vi.fn();
  const prepare = vi.fn(async () => {});
  const undo = vi.fn(async () => {});
  const opened: string[] = [];
  const receiptPath = join(folder, UPDATE_RECEIPT_FILE);
  const updater: Updater = createUpdater({
    platform,
    updater: driver.platform.updater,
    windows: driver.platform.windows,
    preparation: { prepare, undo },
    build: { packaged: true, unattended: false, testBuild: false, runningVersion: version, ...options.build },
    receiptPath,
    openExternal: (url) => void opened.push(url),
    signingPublicKey: keys.publicKey,
    feedUrl: feed.feedUrl,
    releasesUrl: `${feed.origin}/`,
    env: options.env ?? { APPIMAGE: '/opt/Tarvel.AppImage' },
    arch: 'x64',
    clock,
    report,
    ...options.updater,
  });
  registerUpdaterChannels(trusted, updater, report);
  const states: UpdaterState[] = [];
  updater.onState((state) => void states.push(state));

  /** Settles with the next state of `status` the updater publishes. */
  const next = (status: UpdaterState['status']): Promise<UpdaterState> =>
    new Promise((resolve) => {
      const stop = updater.onState((state) => {
        if (state.status !== status) return;
        stop();
        resolve(state);
      });
    });
  /** As `next`, or the current state when it has that status already. */
  const reach = (status: UpdaterState['status']): Promise<UpdaterState> =>
    updater.state().status === status ? Promise.resolve(updater.state()) : next(status);
  /** Settles when the self-updater hands its installer over and the app starts to quit. */
  const installing = new Promise<void>((resolve) => driver.platform.app.on('beforeQuit', () => resolve()));

  return { feed, driver, page: window.webContents, updater, keys, clock, report, prepare, undo, opened, receiptPath, states, reach, next, installing };
}

export type UpdaterHarness = Awaited<ReturnType<typeof updaterOnFeed>>;
