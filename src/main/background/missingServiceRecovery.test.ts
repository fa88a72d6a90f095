/*
 * Checks when a service is reinstalled, first from a single status probe and then from repeated
 * status reads over time. The probe cases pass in a canned answer or failure and count
 * activations. The recovery cases feed reads through a watcher whose clock is set by hand, so
 * minutes pass without waiting. A recovery keeps its watched installation and next repair time
 * between reads, so each test builds its own and gives its reads in rising seconds.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackgroundError } from '@ostravine/runner/background/backgroundErrors';
import type { BackgroundServiceStatus, BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { MissingServiceRecovery, reconcileBackgroundService, REPAIR_SPACING_MS } from './missingServiceRecovery.js';

const SECOND = 1_000;
const INSTALLATION = 'c4f1e2d3-a5b6-4c7d-8e9f-0a1b2c3d4e5f';
const OTHER = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

const systemFailure = (code: string) => Object.assign(new Error(code), { code });
const answer = (fields: Partial<BackgroundServiceStatus> = {}) =>
  ({ version: 1, state: 'ready', active: 0, executions: [], items: [], itemsObservedAt: 1, blocker: null, ...fields }) as BackgroundServiceStatus;

describe('reconcileBackgroundService', () => {
  // The boolean before the probe is sameVersion, the last one whether an activation is expected.
  // The revoked case is an older build left alone: its reconnectReason ends the reconcile before
  // the version difference counts.
  it.each<[string, boolean, () => Promise<BackgroundServiceStatus>, boolean]>([
    ['an answering service of this version', true, async () => answer(), false],
    ['an answering service of an older version', false, async () => answer(), true],
    ['a paused service of this version', true, async () => answer({ state: 'paused' }), false],
    ['an older service reporting its registration revoked', false, async () => answer({ reconnectReason: 'installation_revoked' }), false],
    ['a missing endpoint on this version', true, async () => Promise.reject(systemFailure('ENOENT')), true],
    ['a refused connection on this version', true, async () => Promise.reject(systemFailure('ECONNREFUSED')), true],
  ])('for %s activates: %s', async (_name, sameVersion, status, activates) => {
    const activate = vi.fn(async () => {});
    await reconcileBackgroundService(sameVersion, status, activate);
    expect(activate).toHaveBeenCalledTimes(activates ? 1 : 0);
  });

  it('passes on a probe that times out or is refused, and activates nothing', async () => {
    const activate = vi.fn(async () => {});
    // This error carries no system code, unlike the two missing-endpoint cases above. With
    // sameVersion false an ordinary answer would activate, so the zero calls come from the failure
    // alone.
    const silent = new BackgroundError('Background service did not answer');
    await expect(reconcileBackgroundService(false, () => Promise.reject(silent), activate)).rejects.toBe(silent);
    expect(activate).not.toHaveBeenCalled();
  });
});

describe('MissingServiceRecovery', () => {
  // Meets every condition observe sets for a candidate: endpoint missing, not paused locally, a
  // string installation id. Overriding one field breaks a condition or switches the installation.
  const missing = (fields: Partial<BackgroundWorkStatus> = {}): BackgroundWorkStatus => ({
    installed: true,
    state: 'interrupted',
    active: 0,
    installationId: INSTALLATION,
    serviceMissing: true,
    ...fields,
  });
  const answering = missing({ serviceMissing: false, state: 'ready' });

  function watcher(platform: NodeJS.Platform = 'darwin', repair = vi.fn(async () => {})) {
    let now = 0;
    const recovery = new MissingServiceRecovery(repair, { now: () => now, platform });
    /** The tray's reads: one status at each of the given seconds. */
    const readAt = async (seconds: number, status: BackgroundWorkStatus) => {
      // Set before observe runs, because observe takes now() for the due time and for the end of a
      // repair.
      now = seconds * SECOND;
      await recovery.observe(status);
    };
    return { repair, readAt };
  }

  it.each<[NodeJS.Platform, number]>([
    ['darwin', 30],
    ['win32', 60],
  ])('on %s repairs at the first 3-second read at least %i s after the first missing read', async (platform, grace) => {
    const { repair, readAt } = watcher(platform);
    // The read at 0 s makes the repair due when the grace ends. On darwin this loop stops at 27 s,
    // and the read at exactly 30 s repairs, since only an earlier time is turned away.
    for (let second = 0; second < grace; second += 3) await readAt(second, missing());
    expect(repair).not.toHaveBeenCalled();
    await readAt(grace, missing());
    expect(repair).toHaveBeenCalledTimes(1);
  });

  it.each<[string, BackgroundWorkStatus]>([
    ['an answering service', answering],
    ['a service the person paused', missing({ pausedLocally: true })],
    ['another installation', missing({ installationId: OTHER })],
  ])('starts the grace anew after a read of %s', async (_name, between) => {
    const { repair, readAt } = watcher();
    // Makes the repair due at 30 s. The read at 15 s changes what is watched, so the one at 18 s
    // sets a new due time of 48 s; without that reset the read at 45 s would repair.
    await readAt(0, missing());
    await readAt(15, between);
    await readAt(18, missing());
    await readAt(45, missing());
    expect(repair).not.toHaveBeenCalled();
    await readAt(48, missing());
    expect(repair).toHaveBeenCalledTimes(1);
  });

  it('never repairs a missing service the person paused', async () => {
    const { repair, readAt } = watcher();
    for (let second = 0; second <= 600; second += 3) await readAt(second, missing({ pausedLocally: true }));
    expect(repair).not.toHaveBeenCalled();
  });

  it('after a failed repair waits 5 minutes before the next, and passes the failure to the reader', async () => {
    const failure = new Error('could not start');
    const { repair, readAt } = watcher('darwin', vi.fn(async () => Promise.reject(failure)));
    await readAt(0, missing());
    await expect(readAt(30, missing())).rejects.toBe(failure);
    // The failed repair still moves the next one to 30 + 300 = 330 s. These reads end at 327 s,
    // and an early repair among them would reject and fail the test.
    for (let second = 33; second < 330; second += 3) await readAt(second, missing());
    expect(repair).toHaveBeenCalledTimes(1);
    await expect(readAt(330, missing())).rejects.toBe(failure);
    expect(repair).toHaveBeenCalledTimes(2);
  });

  it('keeps a service that drops out again right after a repair to one repair every 5 minutes', async () => {
    const { repair, readAt } = watcher();
    await readAt(0, missing());
    await readAt(30, missing());
    // Back for a moment, then gone again: its new grace must not bring the next repair forward.
    await readAt(33, answering);
    // At 36 s the grace alone would end at 66 s, but the later of that and 30 + 300 = 330 s
    // applies.
    for (let second = 36; second < 30 + REPAIR_SPACING_MS / SECOND; second += 3) await readAt(second, missing());
    expect(repair).toHaveBeenCalledTimes(1);
    await readAt(330, missing());
    expect(repair).toHaveBeenCalledTimes(2);
  });

  it('starts no second repair while one runs', async () => {
    let finish!: () => void;
    const repair = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { readAt } = watcher('darwin', repair);
    await readAt(0, missing());
    // Not awaited, since the repair stays open until finish(). The call still runs synchronously
    // as far as repair(), so finish is assigned before the next read. At 33 s the due time is
    // still 30 s, so only the repairing flag holds off a second repair.
    const running = readAt(30, missing());
    await readAt(33, missing());
    expect(repair).toHaveBeenCalledTimes(1);
    finish();
    await running;
  });
});
