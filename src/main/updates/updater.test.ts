/*
 * Runs the updater through its public methods and its page channels against a local feed server,
 * with a driver that records installs and quitting and a clock moved by hand. A typical test
 * publishes a release, checks, waits for a state, installs, and then compares the driver's record,
 * the update receipt, the log and the states. The running version is 1.2.0 unless a test sets
 * another. Waits for a state are set up before the step that causes it, since the state could
 * otherwise pass unseen. The later groups cover builds that cannot update themselves and the
 * channels the page calls.
 */
import { readFileSync } from 'node:fs';
import { IPC } from '@ostravine/desktop-bridge';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { afterEach, describe, expect, it } from 'vitest';
import { FEED_PATH, publishRelease, type FeedPlatform, type Release } from '../../test-support/updates/feedServer.js';
import { closeUpdaters, updaterOnFeed, type UpdaterHarness } from '../../test-support/updates/updaterHarness.js';
import { UNTRUSTED_CALLER_MESSAGE } from '../page/pageSentences.js';
import { readUpdateReceipt, recordUpdateAttempt } from './updateReceipt.js';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS } from './checkSchedule.js';
import {
  CANNOT_UPDATE_NOTE,
  DEVELOPMENT_BUILD_NOTE,
  LINUX_NOT_APPIMAGE_NOTE,
  RESTART_FAILED,
  TEST_BUILD_NOTE,
  UNCONFIGURED_SIGNATURE_WARNING,
  UPDATE_FAILED,
} from './updateSentences.js';

// Tests leave their harness open, so this hook also cleans up after one that failed halfway.
afterEach(closeUpdaters);

/**
 * The extensions matter: the signature's address is picked by the extension of the downloaded
 * file, and the last table of this file relies on the macOS zip not counting as an installer to
 * open.
 */
const INSTALLER_NAMES: Record<FeedPlatform, (version: string) => string> = {
  win32: (version) => `Tarvel-Setup-${version}.exe`,
  linux: (version) => `Tarvel-${version}.AppImage`,
  darwin: (version) => `Tarvel-${version}-mac.zip`,
};

/** Publishes a signed release of `version` for the harness's platform. */
function release(h: UpdaterHarness, platform: FeedPlatform, version: string, change: Partial<Release> = {}): Release {
  // `change` is spread last, so a test can replace any field, for example `signature: null` to
  // publish none. The version is part of the content, so two releases never share bytes; for 1.3.0
  // it is 16 bytes repeated 5000 times, 80,000 in all.
  const published: Release = {
    platform,
    version,
    name: INSTALLER_NAMES[platform](version),
    installer: Buffer.from(`installer ${version} `.repeat(5000)),
    signature: { keys: h.keys },
    ...change,
  };
  publishRelease(h.feed, published);
  return published;
}

/** Publishes `version`, checks, and settles once the download is ready to install. */
async function downloaded(h: UpdaterHarness, platform: FeedPlatform, version: string, change: Partial<Release> = {}): Promise<Release> {
  const published = release(h, platform, version, change);
  // `check` can settle while the download is still running, so readiness is awaited separately,
  // and the wait begins before the check.
  const ready = h.reach('ready');
  await h.updater.check();
  await ready;
  return published;
}

const signatureRequests = (h: UpdaterHarness) => h.feed.requests.filter((path) => path.endsWith('.sig'));
/**
 * The first argument of each update event sent to the page is the state it shows.
 */
const pageStates = (h: UpdaterHarness) => h.driver.sentTo(h.page).filter((message) => message.channel === IPC.updaterEvent).map(({ args }) => args[0]);

describe('a supported build', () => {
  it.each(['win32', 'linux'] as const)('on %s finds, downloads and verifies an update, then installs it after the preparation', async (platform) => {
    const h = await updaterOnFeed({ platform });
    const published = release(h, platform, '1.3.0');
    const ready = h.reach('ready');
    await h.driver.invoke(h.page, IPC.updaterCheck);
    // The whole state is compared: progress must be back to null once the download is ready,
    // although the last downloading state below reported 1.
    await expect(ready).resolves.toEqual({ status: 'ready', version: '1.3.0', progress: null, note: null, releasesUrl: null });
    expect(h.states.map((state) => state.status)).toEqual(expect.arrayContaining(['checking', 'downloading', 'ready']));
    expect(h.states.filter((state) => state.status === 'downloading').at(-1)?.progress).toBe(1);
    expect(signatureRequests(h)).toEqual([`${FEED_PATH}${published.name}.sig`]);
    // The page learns of changes only by events, so the last one sent must equal the updater's own
    // state.
    expect(pageStates(h).at(-1)).toEqual(h.updater.state());

    // A failed expectation in here rejects the preparation, which stops the install, so the checks
    // after it fail too.
    h.prepare.mockImplementation(async () => {
      // Nothing is installed, nor recorded, before the preparation has finished.
      expect(h.driver.installedUpdates).toEqual([]);
      expect(readUpdateReceipt(h.receiptPath)).toBeNull();
    });
    await h.driver.invoke(h.page, IPC.updaterInstall);
    expect(h.prepare).toHaveBeenCalledTimes(1);
    expect(h.driver.installedUpdates).toEqual([{ version: '1.3.0', file: expect.stringContaining(published.name) }]);
    expect(readFileSync(h.driver.installedUpdates[0]!.file)).toEqual(published.installer);
    // The receipt stays unconsumed because the install has only been started; the new version
    // announces the update from it.
    expect(readUpdateReceipt(h.receiptPath)).toMatchObject({ from: '1.2.0', target: '1.3.0', consumed: false });
    expect(h.driver.quitted).toBe(true);
    expect(h.updater.state().status).toBe('installing');
  });

  it('on macOS leaves the download to the platform\'s own signature check and fetches no detached one', async () => {
    const h = await updaterOnFeed({ platform: 'darwin' });
    // The feed offers no signature here, so reaching "ready" already shows that none was required.
    await downloaded(h, 'darwin', '1.3.0', { signature: null });
    expect(signatureRequests(h)).toEqual([]);
  });

  it.each([
    ['a missing signature', null, 'signature not available (HTTP 404)'],
    ['a signature of another version', 'another version', 'signature does not match the downloaded file'],
    ['a malformed signature', 'malformed', 'signature is malformed'],
  ] as const)('refuses a download with %s: error state, the refusal logged, nothing to install', async (_name, kind, reason) => {
    const h = await updaterOnFeed({ platform: 'win32' });
    // The malformed text is valid base64 of 63 bytes, one short of a signature. The other one is
    // made with the right key over the right file, but its signed message names 1.2.9, so
    // verification against 1.3.0 fails.
    const signature =
      kind === null ? null : kind === 'malformed' ? { text: Buffer.alloc(63).toString('base64') } : { keys: h.keys, signedVersion: '1.2.9' };
    release(h, 'win32', '1.3.0', { signature });
    const refused = h.reach('error');
    await h.updater.check();
    // The error state keeps the refused version and offers the download page. It does not carry
    // the reason, which goes to the log only.
    await expect(refused).resolves.toEqual({ status: 'error', version: '1.3.0', progress: null, note: null, releasesUrl: `${h.feed.origin}/` });
    expect(h.report).toHaveBeenCalledWith(`[updater] Refusing update 1.3.0: ${reason}`);
    // A refused file does not count as downloaded, so the request is rejected before the
    // preparation could stop any background work.
    await expect(h.driver.invoke(h.page, IPC.updaterInstall)).rejects.toThrow('No update has been downloaded.');
    expect(h.prepare).not.toHaveBeenCalled();
    expect(h.driver.installedUpdates).toEqual([]);
  });

  it('installs the newer release the feed offers by then, verified and shown as installing throughout, without a second request', async () => {
    const h = await updaterOnFeed({ platform: 'win32' });
    await downloaded(h, 'win32', '1.3.0');
    // Published after 1.3.0 is ready, so the install finds a feed that has moved on and has to
    // download and verify again.
    const newer = release(h, 'win32', '1.4.0');
    // Marks where the install's states begin, so those of the first download are left out below.
    const seen = h.states.length;

    await h.updater.install();
    // With a second download in between, the test also waits for `installing` before it looks at
    // what was installed.
    await h.installing;
    expect(h.driver.installedUpdates).toEqual([{ version: '1.4.0', file: expect.stringContaining(newer.name) }]);
    expect(signatureRequests(h)).toContain(`${FEED_PATH}${newer.name}.sig`);
    // The second download never shows as checking or downloading; only the moment it is ready, before the restart.
    const during = h.states.slice(seen).map((state) => state.status);
    expect(during.filter((status) => status !== 'installing')).toEqual(['ready']);
    expect(during.at(-1)).toBe('installing');
    expect(h.prepare).toHaveBeenCalledTimes(1);
    // The receipt must name the version really installed, 1.4.0, not the 1.3.0 that was ready when
    // the person asked.
    expect(readUpdateReceipt(h.receiptPath)).toMatchObject({ from: '1.2.0', target: '1.4.0' });
  });

  it('without a signing key installs on the feed checksum, warning once in the run', async () => {
    const h = await updaterOnFeed({ platform: 'linux', updater: { signingPublicKey: '' } });
    await downloaded(h, 'linux', '1.3.0', { signature: null });
    // The second release causes a second unconfigured verdict in the same run, without which
    // "warning once" would prove nothing.
    release(h, 'linux', '1.4.0', { signature: null });
    await h.updater.install();
    await h.installing;
    expect(h.driver.installedUpdates.map((update) => update.version)).toEqual(['1.4.0']);
    expect(h.report.mock.calls.filter(([line]) => line === UNCONFIGURED_SIGNATURE_WARNING)).toHaveLength(1);
    expect(signatureRequests(h)).toEqual([]);
  });

  it('answers a check while downloading with the state at once, starting nothing', async () => {
    const h = await updaterOnFeed();
    const published = release(h, 'win32', '1.3.0');
    // Holding the installer's own address keeps the updater in "downloading" for as long as the
    // test needs.
    const held = h.feed.hold(`${FEED_PATH}${published.name}`);
    await h.updater.check();
    await held.arrived;
    await expect(h.driver.invoke(h.page, IPC.updaterDownload)).resolves.toMatchObject({ status: 'downloading', version: '1.3.0' });
    // A single manifest read shows that the second request answered from the current state instead
    // of checking again.
    expect(h.feed.requests.filter((path) => path.endsWith('latest.yml'))).toHaveLength(1);
    const ready = h.reach('ready');
    held.release();
    await ready;
  });

  it('ends a check that finds nothing newer in "idle-uptodate" without a version, and a failed one in "error" offering the download page', async () => {
    const h = await updaterOnFeed();
    // The feed offers exactly the running version, which does not count as newer.
    release(h, 'win32', '1.2.0');
    await expect(h.updater.check()).resolves.toMatchObject({ status: 'idle-uptodate', version: null, progress: null });

    // With the manifest gone the server answers 404, which must end in the error state rather than
    // count as "nothing newer".
    h.feed.remove(`${FEED_PATH}latest.yml`);
    await expect(h.updater.check()).resolves.toMatchObject({ status: 'error', releasesUrl: `${h.feed.origin}/` });
    expect(h.report).toHaveBeenCalledWith(UPDATE_FAILED, expect.objectContaining({ message: expect.stringContaining('404') }));
    // The download page, once offered, stays offered through the next check.
    release(h, 'win32', '1.2.0');
    await expect(h.updater.check()).resolves.toMatchObject({ status: 'idle-uptodate', releasesUrl: `${h.feed.origin}/` });
  });

  it('lets a second install request do nothing while the first prepares', async () => {
    const h = await updaterOnFeed();
    await downloaded(h, 'win32', '1.3.0');
    const gate = deferred();
    h.prepare.mockImplementation(() => gate.promise);
    const first = h.updater.install();
    // The gate opens only after this line, so a second request that waited for the first would
    // hang here.
    await expect(h.updater.install()).resolves.toBeUndefined();
    gate.resolve();
    await first;
    expect(h.prepare).toHaveBeenCalledTimes(1);
    expect(h.driver.installedUpdates).toHaveLength(1);
  });

  it('keeps the app running when the preparation fails (a drain that did not finish): no install, the receipt abandoned', async () => {
    const h = await updaterOnFeed();
    await downloaded(h, 'win32', '1.3.0');
    // Leaves a receipt of the previous update in place. Afterwards it still has target 1.2.0 but
    // is consumed, which shows that the old one was abandoned and none was written for 1.3.0.
    recordUpdateAttempt(h.receiptPath, '1.1.0', '1.2.0');
    const postponed = new Error('Background work did not drain; update postponed');
    h.prepare.mockRejectedValue(postponed);

    // A failed restart does not reject `install`; it shows in the state and the log. Only a
    // request with nothing to install rejects.
    await h.updater.install();
    expect(h.updater.state()).toMatchObject({ status: 'error', releasesUrl: `${h.feed.origin}/` });
    expect(h.report).toHaveBeenCalledWith(RESTART_FAILED, postponed);
    expect(readUpdateReceipt(h.receiptPath)).toMatchObject({ target: '1.2.0', consumed: true });
    // The undo belongs to a preparation that succeeded; this one failed itself, so the updater
    // must not call it.
    expect(h.undo).not.toHaveBeenCalled();
    expect(h.driver.installedUpdates).toEqual([]);
    expect(h.driver.quitted).toBe(false);
  });

  it('undoes the preparation when the install fails after it, so background work takes work again, and abandons the receipt', async () => {
    const h = await updaterOnFeed();
    await downloaded(h, 'win32', '1.3.0');
    const refusal = new Error('The installer could not start.');
    // The preparation succeeds and only the install step after it throws, the reverse of the test
    // above.
    h.driver.refuseNextInstall(refusal);

    await h.updater.install();
    expect(h.undo).toHaveBeenCalledTimes(1);
    expect(h.report).toHaveBeenCalledWith(RESTART_FAILED, refusal);
    // The receipt is written before the install is tried, so a refused install leaves one for
    // 1.3.0 that has to be marked consumed. Otherwise it would stand for an update that never
    // happened.
    expect(readUpdateReceipt(h.receiptPath)).toMatchObject({ from: '1.2.0', target: '1.3.0', consumed: true });
    expect(h.updater.state().status).toBe('error');
    expect(h.driver.quitted).toBe(false);
  });

  it('takes no older release, however validly signed: nothing downloaded, nothing to install', async () => {
    const h = await updaterOnFeed();
    // Signed with the harness's own key, so the signature cannot be what stops it; the version
    // comparison must.
    const older = release(h, 'win32', '1.1.0');
    await expect(h.updater.check()).resolves.toMatchObject({ status: 'idle-uptodate', version: null });
    expect(h.feed.requests).not.toContain(`${FEED_PATH}${older.name}`);
    await expect(h.updater.install()).rejects.toThrow('No update has been downloaded.');
    expect(h.driver.installedUpdates).toEqual([]);
  });

  it('abandons the receipt and undoes the preparation when the self-updater fails after the install began', async () => {
    const h = await updaterOnFeed();
    await downloaded(h, 'win32', '1.3.0');
    // The driver has accepted the install by now, so the failure below can arrive only as an error
    // event, not as an exception from `install`.
    await h.updater.install();
    expect(readUpdateReceipt(h.receiptPath)).toMatchObject({ target: '1.3.0', consumed: false });

    const failure = new Error('The installer could not start.');
    h.driver.reportUpdaterError(failure);
    expect(readUpdateReceipt(h.receiptPath)).toMatchObject({ target: '1.3.0', consumed: true });
    expect(h.undo).toHaveBeenCalledTimes(1);
    // A failure reported by event is logged as a failed update, while one thrown by the install
    // step is logged as a failed restart.
    expect(h.report).toHaveBeenCalledWith(UPDATE_FAILED, failure);
    expect(h.updater.state().status).toBe('error');
  });

  // The failure can reach the updater in two ways: through the error event, or only as a rejected
  // promise with no event. Either must end the install and leave the updater able to check again.
  it.each<[string, (h: UpdaterHarness) => Promise<void>]>([
    [
      'with its error event',
      async (h) => {
        // The install's look at the feed sees the newer release; the check that follows finds the feed gone.
        const manifest = `${FEED_PATH}latest.yml`;
        const look = h.feed.hold(manifest);
        const installing = h.updater.install();
        await look.arrived;
        // The second hold has to be in place before the first is released; otherwise the following
        // check could read the manifest while it is still there.
        const check = h.feed.hold(manifest);
        look.release();
        await check.arrived;
        h.feed.remove(manifest);
        check.release();
        await installing;
      },
    ],
    [
      'on its own',
      async (h) => {
        const port = h.driver.platform.updater;
        const real = port.checkForUpdates.bind(port);
        port.checkForUpdates = async () => {
          // Puts the real method back before throwing, so only this one call fails and the later
          // check from the page works.
          port.checkForUpdates = real;
          throw new Error('The update check failed.');
        };
        await h.updater.install();
      },
    ],
  ])('ends an install whose re-download check fails %s in an error state the page can check again from', async (_case, failingInstall) => {
    const h = await updaterOnFeed();
    await downloaded(h, 'win32', '1.3.0');
    release(h, 'win32', '1.4.0');
    await failingInstall(h);
    expect(h.updater.state()).toMatchObject({ status: 'error', releasesUrl: `${h.feed.origin}/` });
    // The failure came before the preparation, so no receipt may have been written.
    expect(readUpdateReceipt(h.receiptPath)).toBeNull();

    // The next check starts over, and its download waits for the person instead of installing.
    release(h, 'win32', '1.4.0');
    const ready = h.reach('ready');
    await h.driver.invoke(h.page, IPC.updaterCheck);
    await expect(ready).resolves.toMatchObject({ status: 'ready', version: '1.4.0' });
    // An intention to install left over from the failed attempt would show here, as a preparation
    // started as soon as 1.4.0 was ready.
    expect(h.prepare).not.toHaveBeenCalled();
    expect(h.driver.installedUpdates).toEqual([]);
  });

  it('checks 30 s after creation and then hourly from creation, never before', async () => {
    const h = await updaterOnFeed();
    // Offering the running version makes every check end in "idle-uptodate", a state the test can
    // wait for, with no download involved.
    release(h, 'win32', '1.2.0');
    const manifestReads = () => h.feed.requests.filter((path) => path.endsWith('latest.yml')).length;
    const settled = () => h.next('idle-uptodate');

    // One millisecond short of the first check; the single millisecond added below must trigger
    // it.
    h.clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(manifestReads()).toBe(0);
    let done = settled();
    h.clock.advance(1);
    await done;
    expect(manifestReads()).toBe(1);

    done = settled();
    // The clock already stands at 30 s, so this brings it to exactly one interval after creation:
    // 30,000 + 3,570,000 = 3,600,000 ms. Were the hour counted from the first check, nothing would
    // happen yet and the wait would not settle.
    h.clock.advance(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    await done;
    expect(manifestReads()).toBe(2);
    done = settled();
    h.clock.advance(CHECK_INTERVAL_MS);
    await done;
    expect(manifestReads()).toBe(3);
  });
});

describe('a build that cannot update itself', () => {
  // The test build is unattended as well, yet gets its own note, so that reason takes precedence
  // over the general one.
  it.each([
    ['a test build', { build: { testBuild: true, unattended: true } }, TEST_BUILD_NOTE],
    ['an unpackaged build', { build: { packaged: false } }, DEVELOPMENT_BUILD_NOTE],
    ['a benchmark profile or a smoke run', { build: { unattended: true } }, CANNOT_UPDATE_NOTE],
  ])('%s is unsupported with its note and never reads the feed', async (_name, options, note) => {
    const h = await updaterOnFeed({ platform: 'win32', ...options });
    // Far newer than the running version, so only the build's lack of support can explain why the
    // feed is left alone.
    release(h, 'win32', '9.0.0');
    const unsupported = { status: 'unsupported', version: null, progress: null, note, releasesUrl: `${h.feed.origin}/` };
    expect(h.updater.state()).toEqual(unsupported);
    // Passes the times of both the first and the hourly check, so a schedule started by mistake
    // would show up as a request.
    h.clock.advance(CHECK_INTERVAL_MS);
    await expect(h.driver.invoke(h.page, IPC.updaterCheck)).resolves.toEqual(unsupported);
    await expect(h.driver.invoke(h.page, IPC.updaterDownload)).resolves.toEqual(unsupported);
    // Check and download answer with the unsupported state, but an install request rejects, with
    // the note as its message.
    await expect(h.driver.invoke(h.page, IPC.updaterInstall)).rejects.toThrow(note);
    expect(h.feed.requests).toEqual([]);
  });

  it('on Linux outside an AppImage learns of a newer version on its hourly check, for a download by hand', async () => {
    // With an empty environment the build counts as running outside an AppImage.
    const h = await updaterOnFeed({ platform: 'linux', env: {} });
    expect(h.updater.state()).toMatchObject({ status: 'unsupported', note: LINUX_NOT_APPIMAGE_NOTE });
    release(h, 'linux', '1.3.0');
    // Subscribed before the clock moves, because the promise takes the first state announced after
    // that.
    const learnt = new Promise((resolve) => h.updater.onState(resolve));
    h.clock.advance(CHECK_INTERVAL_MS);
    await expect(learnt).resolves.toMatchObject({ status: 'unsupported', version: '1.3.0' });
    release(h, 'linux', '1.2.0');
    // The version learnt earlier is cleared once the feed no longer offers anything newer, so the
    // page does not go on advertising 1.3.0.
    await expect(h.updater.check()).resolves.toMatchObject({ status: 'unsupported', version: null });
    await expect(h.updater.install()).rejects.toThrow(LINUX_NOT_APPIMAGE_NOTE);
    expect(h.driver.installedUpdates).toEqual([]);
  });
});

describe('the channels', () => {
  it('serve only the main page\'s top frame', async () => {
    const h = await updaterOnFeed();
    // The frame sits inside the main page itself, so the refusal has to rest on which frame is
    // calling, not just on which page.
    const frame = h.driver.addFrame(h.page.mainFrame, 'ostravine-app://app/frame.html');
    for (const channel of [IPC.updaterState, IPC.updaterCheck, IPC.updaterInstall, IPC.updaterAcknowledge, IPC.updaterOpenInstaller]) {
      await expect(h.driver.invoke(h.page, channel, [], frame)).rejects.toThrow(UNTRUSTED_CALLER_MESSAGE);
    }
    // A check let through would have read the manifest, so an empty list shows the refusal comes
    // before any work.
    expect(h.feed.requests).toEqual([]);
  });

  it('announce a completed update until the page acknowledges it with its id', async () => {
    // The running version equals the receipt's target, which is what makes the attempt count as
    // completed.
    const h = await updaterOnFeed({ version: '1.3.0' });
    recordUpdateAttempt(h.receiptPath, '1.2.0', '1.3.0');
    const { id } = readUpdateReceipt(h.receiptPath)!;
    await expect(h.driver.invoke(h.page, IPC.updaterCompletion)).resolves.toEqual({ id, version: '1.3.0' });
    // A wrong id returns false and must leave the receipt as it was, so the next question still
    // gets the same announcement.
    await expect(h.driver.invoke(h.page, IPC.updaterAcknowledge, ['not-the-id'])).resolves.toBe(false);
    await expect(h.driver.invoke(h.page, IPC.updaterCompletion)).resolves.toEqual({ id, version: '1.3.0' });
    await expect(h.driver.invoke(h.page, IPC.updaterAcknowledge, [id])).resolves.toBe(true);
    await expect(h.driver.invoke(h.page, IPC.updaterCompletion)).resolves.toBeNull();
  });

  // The `void` operator drops the returned release, so the function fits the table's shape beside
  // the Linux case that publishes nothing.
  const publishFor = (platform: FeedPlatform) => (h: UpdaterHarness): void => void release(h, platform, '1.3.0');
  const downloadPage = (h: UpdaterHarness): string => `${h.feed.origin}/`;
  // The expected addresses are functions because the feed's origin is known only once the harness
  // has started. The macOS release is published, but only as a zip, so it falls back to the
  // download page just as a missing manifest does.
  it.each([
    ['the installer for this computer', 'win32', publishFor('win32'), (h: UpdaterHarness): string => `${h.feed.feedUrl}Tarvel-Setup-1.3.0.exe`],
    ['the download page when the feed names no installer for it', 'darwin', publishFor('darwin'), downloadPage],
    ['the download page when the feed has no manifest', 'linux', (): void => {}, downloadPage],
  ] as const)('open %s in the browser', async (_name, platform, publish, expected) => {
    const h = await updaterOnFeed({ platform });
    publish(h);
    // The page gets no result even on a fallback; the address shows only in what the harness
    // recorded as opened.
    await expect(h.driver.invoke(h.page, IPC.updaterOpenInstaller)).resolves.toBeUndefined();
    expect(h.opened).toEqual([expected(h)]);
  });
});
