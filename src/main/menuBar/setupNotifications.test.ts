/*
 * Feeds hand-made statuses to `SetupNotifications.observe` and checks both the returned
 * notification and the marker file in a real temporary folder. `watcher` ties the parts together:
 * its `readAt` sets the clock to an offset from `T0` and then makes one read, so a row of calls
 * plays the app's polling. The clock moves only through `readAt`, which makes the grace period
 * exact to the millisecond. The folder is new for each test, but two watchers made within one test
 * share it, and that is how a restart of the app is played.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MINUTE, T0 } from '../../test-support/menuBar/monitorFixtures.js';
import { SETUP_GRACE_MS, SETUP_MARKER_FILE, SetupNotifications } from './setupNotifications.js';

const INSTALLATION = 'inst-1';
const SECOND = 1000;

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pellory-setup-notes-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const missing = (overrides: Partial<BackgroundWorkStatus> = {}): BackgroundWorkStatus => ({
  installed: true,
  installationId: INSTALLATION,
  state: 'interrupted',
  active: 0,
  serviceMissing: true,
  ...overrides,
});

/**
 * Overrides are applied last, so a test can lay another state over `running`, as the revoked case
 * does with `reconnect_required`.
 */
const answering = (overrides: Partial<BackgroundWorkStatus> = {}) => missing({ state: 'running', serviceMissing: false, ...overrides });

function watcher() {
  let time = T0;
  const folderOf = vi.fn(async (id: string) => join(root, id));
  const notes = new SetupNotifications({ folderOf, now: () => time });
  const marker = join(root, INSTALLATION, SETUP_MARKER_FILE);
  /** Reads at `ms` after T0, each with its status. */
  const readAt = (ms: number, status: BackgroundWorkStatus) => {
    time = T0 + ms;
    return notes.observe(status);
  };
  return { notes, folderOf, marker, readAt, at: () => time };
}

const SETUP = {
  title: 'Tarvel background work',
  body: 'This computer needs a setup step before it can run background work. Open Settings to finish setup.',
  route: '/settings/compute',
};

describe('setup notifications', () => {
  it('raises nothing for a service missing over 119 seconds, then notifies once at 120 seconds, recording the time', async () => {
    const { readAt, marker } = watcher();
    // The read at 0 starts the episode. At 119 s the difference is 119,000 ms, still under the
    // 120,000 of `SETUP_GRACE_MS`, so the result stays null.
    for (const ms of [0, 3 * SECOND, 60 * SECOND, 119 * SECOND]) expect(await readAt(ms, missing())).toBeNull();
    expect(await readAt(SETUP_GRACE_MS, missing())).toEqual(SETUP);
    expect(readFileSync(marker, 'utf8')).toBe(String(T0 + SETUP_GRACE_MS));
    // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(marker).mode & 0o777).toBe(0o600);
    expect(await readAt(5 * MINUTE, missing())).toBeNull();
  });

  it('words a revoked registration as a reconnect', async () => {
    const { readAt } = watcher();
    // `serviceMissing` is false here, so the revoked reason must start the episode by itself as
    // well as choose the body.
    const revoked = answering({ reconnectReason: 'installation_revoked', state: 'reconnect_required' });
    await readAt(0, revoked);
    expect(await readAt(SETUP_GRACE_MS, revoked)).toEqual({
      ...SETUP,
      body: 'Reconnect this computer in Settings so it can take background work again.',
    });
  });

  it.each<[string, Partial<BackgroundWorkStatus>]>([
    ['paused by the person', { pausedLocally: true }],
    ['paused', { state: 'paused' }],
    ['draining', { state: 'draining' }],
    ['held by a provider issue', { providerIssue: { kind: 'usage_limit' } }],
    ['answering again', { serviceMissing: false, state: 'running' }],
  ])('a read that finds the service %s ends the episode and restarts the grace period', async (_name, overrides) => {
    const { readAt } = watcher();
    await readAt(0, missing());
    // The overrides lie over a missing service, so in the first four cases the hold has to win
    // against `serviceMissing: true`.
    expect(await readAt(60 * SECOND, missing(overrides))).toBeNull();
    await readAt(63 * SECOND, missing());
    // This is 123 s after the first read but only 60 s after the episode that began at 63 s; had
    // the first episode survived, it would notify here. The read below, at 183 s, is exactly 120 s
    // into the new one.
    expect(await readAt(SETUP_GRACE_MS + 3 * SECOND, missing())).toBeNull();
    expect(await readAt(63 * SECOND + SETUP_GRACE_MS, missing())).toEqual(SETUP);
  });

  it('stays quiet across a restart of the app during the same outage, and notifies again after the service was ready since', async () => {
    const first = watcher();
    await first.readAt(0, missing());
    await first.readAt(SETUP_GRACE_MS, missing());
    // This is the time in the marker. Only a `lastReadyAt` greater than it clears the marker, so
    // the `notifiedAt + 1` used below is the smallest whole number that does.
    const notifiedAt = T0 + SETUP_GRACE_MS;

    const restarted = watcher();
    // The second instance starts with nothing in memory and loads the marker from disk. Without
    // it, the 10 minutes between these two reads would be more than enough to notify again.
    await restarted.readAt(10 * MINUTE, missing());
    expect(await restarted.readAt(20 * MINUTE, missing())).toBeNull();

    // Ready after the notification: the marker goes.
    await restarted.readAt(21 * MINUTE, answering({ lastReadyAt: notifiedAt + 1 }));
    expect(existsSync(restarted.marker)).toBe(false);
    // The marker is already gone, so the same `lastReadyAt` has nothing left to clear. This read
    // starts a new episode, and the next one notifies 120 s into it.
    await restarted.readAt(30 * MINUTE, missing({ lastReadyAt: notifiedAt + 1 }));
    expect(await restarted.readAt(30 * MINUTE + SETUP_GRACE_MS, missing({ lastReadyAt: notifiedAt + 1 }))).toEqual(SETUP);
  });

  it('takes a marker that is not a number as never notified, and replaces it', async () => {
    const { readAt, marker } = watcher();
    // The installation's folder does not exist until something is written there, so it is made
    // before the text is planted. The text then counts as a time of 0, and the usual grace period
    // runs.
    mkdirSync(join(root, INSTALLATION));
    writeFileSync(marker, 'yesterday');
    await readAt(0, missing());
    expect(await readAt(SETUP_GRACE_MS, missing())).toEqual(SETUP);
    expect(readFileSync(marker, 'utf8')).toBe(String(T0 + SETUP_GRACE_MS));
  });

  it('forgets the episode for a status without an installation, and reads the marker of each installation', async () => {
    const { readAt, folderOf } = watcher();
    await readAt(0, missing());
    // Without an `installationId` the episode is dropped but the loaded marker stays in memory.
    // That is why the next read of the first installation starts a new episode, yet `folderOf` is
    // called just once for it.
    await readAt(60 * SECOND, { installed: false, state: 'paused', active: 0 });
    expect(await readAt(SETUP_GRACE_MS, missing())).toBeNull();
    await readAt(SETUP_GRACE_MS + 3 * SECOND, missing({ installationId: 'inst-2' }));
    expect(folderOf.mock.calls).toEqual([[INSTALLATION], ['inst-2']]);
  });

  it('fails while the folder cannot be found or the marker cannot be read, and tries again on the next read', async () => {
    const { notes, folderOf, readAt } = watcher();
    // The rejection is used up by one call, so the second read gets as far as the file system and
    // fails there. Neither failure stores a marker, which makes the following read load it again.
    folderOf.mockRejectedValueOnce(new Error('Invalid computer identity'));
    await expect(notes.observe(missing())).rejects.toThrow('Invalid computer identity');
    // A folder in the marker's place cannot be read as text.
    mkdirSync(join(root, INSTALLATION, SETUP_MARKER_FILE), { recursive: true });
    await expect(notes.observe(missing())).rejects.toMatchObject({ code: 'EISDIR' });
    rmSync(join(root, INSTALLATION, SETUP_MARKER_FILE), { recursive: true });
    await readAt(0, missing());
    expect(await readAt(SETUP_GRACE_MS, missing())).toEqual(SETUP);
  });

  it('keeps the episode when the marker cannot be written, and notifies once it can', async () => {
    const { readAt } = watcher();
    // This read has to come before the file is planted: it loads the marker as missing and keeps
    // it in memory, so the failure below comes from the write and not from the read.
    await readAt(0, missing());
    // A file where the installation's folder should be: the write fails.
    writeFileSync(join(root, INSTALLATION), 'not a folder');
    await expect(readAt(SETUP_GRACE_MS, missing())).rejects.toThrow();
    rmSync(join(root, INSTALLATION));
    // 123 s after the start. If the failed write had reset the episode or set the notified time,
    // this read would return null.
    expect(await readAt(SETUP_GRACE_MS + 3 * SECOND, missing())).toEqual(SETUP);
  });
});
