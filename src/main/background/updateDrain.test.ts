/*
 * Plays a scripted background service against the update drain and compares the commands it
 * receives. Each test lists the replies in order, starts a drain and moves a manual clock, so that
 * 31 minutes pass without real waiting. Temporary folders on disk decide whether an installation
 * is active, while the control channel is replaced and no socket is opened. Tests wait until the
 * drain has set its timer before they move the clock, and attach the expected rejection before the
 * step that causes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ControlCommand } from '@ostravine/runner/background/controlChannel';
import type { BackgroundServiceStatus } from '@ostravine/runner/background/statusRecords';
import { CONTRACT_DEPLOYMENT, CONTRACT_INSTALLATION_ID } from '@ostravine/runner/test-support/contractService';
import { manualClock } from '@ostravine/runner/test-support/manualClock';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackgroundPaths } from './backgroundPaths.js';
import { DRAIN_POSTPONED } from './backgroundSentences.js';
import { createUpdateDrain, DRAIN_LIMIT_MS, DRAIN_POLL_MS } from './updateDrain.js';

let userData: string;
let home: string;
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'pellory-user-data-'));
  home = mkdtempSync(path.join(tmpdir(), 'pellory-home-'));
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/**
 * The cast covers a partial record; of these fields the drain reads only `active`.
 */
const status = (active: number) => ({ version: 1, state: 'draining', active, executions: [], items: [], itemsObservedAt: null, blocker: null }) as BackgroundServiceStatus;
/**
 * Carries `code` on the error object as Node's own system errors do; the drain goes by that code
 * and not by the message.
 */
const systemError = (code: string) => Object.assign(new Error(`connect ${code}`), { code });

/** A drain over this test's folders; the service answers each command with the next reply. */
function drainWith(replies: (BackgroundServiceStatus | Error)[], { setUp = true, deployment = CONTRACT_DEPLOYMENT as typeof CONTRACT_DEPLOYMENT | null } = {}) {
  if (setUp) {
    const root = path.join(userData, 'background', CONTRACT_DEPLOYMENT.id);
    mkdirSync(root, { recursive: true });
    // This file is what makes background work count as set up; with `setUp: false` the drain finds
    // no endpoint.
    writeFileSync(path.join(root, 'active.json'), JSON.stringify({ installationId: CONTRACT_INSTALLATION_ID }));
  }
  const sent: ControlCommand[] = [];
  const clock = manualClock();
  const drain = createUpdateDrain({
    places: createBackgroundPaths({ backgroundDeployment: () => deployment, userDataDir: userData, home, platform: 'darwin' }),
    clock,
    control: async (_endpoint, command) => {
      sent.push(command);
      // Once the list is used up, the service answers that it is idle. Tests can therefore leave
      // out the reply to a closing `undrain`.
      const reply = replies.shift() ?? status(0);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  });
  return { drain, sent, clock };
}

describe('draining background work for an update', () => {
  it.each([
    ['background work was never set up here', { setUp: false }],
    ['the build has no deployment identity', { deployment: null }],
  ])('completes at once, asking nothing, when %s', async (_name, options) => {
    const { drain, sent } = drainWith([], options);
    await drain.drainBackgroundForUpdate();
    await drain.undrainBackgroundAfterPostponedUpdate();
    expect(sent).toEqual([]);
  });

  it.each(['ENOENT', 'ECONNREFUSED'])('counts a service that is not running (%s) as nothing to drain or resume', async (code) => {
    // One error for each of the two calls, since the undrain tries the service again by itself.
    const { drain, sent } = drainWith([systemError(code), systemError(code)]);
    await drain.drainBackgroundForUpdate();
    await drain.undrainBackgroundAfterPostponedUpdate();
    expect(sent).toEqual(['drain', 'undrain']);
  });

  it('asks for the status every second until no work is active', async () => {
    // The first reply answers `drain`, the other two answer `status`: 2 active, wait, 1 active,
    // wait, 0 active, done.
    const { drain, sent, clock } = drainWith([status(2), status(1), status(0)]);
    let drained = false;
    const draining = drain.drainBackgroundForUpdate().then(() => void (drained = true));
    // The drain sets its timer only after several awaits, so the clock must not move before that.
    await clock.scheduled(DRAIN_POLL_MS);
    clock.advance(DRAIN_POLL_MS);
    await clock.nextTimer(DRAIN_POLL_MS);
    expect(drained).toBe(false);
    clock.advance(DRAIN_POLL_MS);
    await draining;
    expect(sent).toEqual(['drain', 'status', 'status']);
  });

  it('undrains and postpones the update when work is still active after 31 minutes', async () => {
    const { drain, sent, clock } = drainWith(Array.from({ length: 5 }, () => status(1)));
    const draining = drain.drainBackgroundForUpdate();
    // Attached before the clock moves, so the rejection is already handled when it comes.
    const refused = expect(draining).rejects.toThrow(DRAIN_POSTPONED);
    await clock.scheduled(DRAIN_POLL_MS);
    // The limit is 1,860,000 ms. This step brings the clock to 1,859,000, where the poll still
    // finds work and waits once more; the last 1,000 ms reach the limit, and the next check gives
    // up.
    clock.advance(DRAIN_LIMIT_MS - DRAIN_POLL_MS);
    await clock.nextTimer(DRAIN_POLL_MS);
    clock.advance(DRAIN_POLL_MS);
    await refused;
    expect(sent).toEqual(['drain', 'status', 'status', 'undrain']);
  });

  it('fails with a failed exchange, undraining what it drained', async () => {
    const silent = new Error('Background service did not answer');
    const { drain, sent, clock } = drainWith([status(1), silent]);
    const draining = drain.drainBackgroundForUpdate();
    // `toBe` asks for the very same error object, so neither the undrain nor a wrapper may replace
    // it.
    const failed = expect(draining).rejects.toBe(silent);
    await clock.scheduled(DRAIN_POLL_MS);
    clock.advance(DRAIN_POLL_MS);
    await failed;
    expect(sent).toEqual(['drain', 'status', 'undrain']);
  });
});
