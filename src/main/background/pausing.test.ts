/*
 * Exercises pausing, draining, undraining and sign-out against a scripted control channel, real
 * settings files in a temporary folder and a clock that advances itself. Each test scripts the
 * replies by command, then checks the order of the commands sent and, where a pause matters, the
 * paused flag on disk. The files a test needs, the active installation or its settings, must be
 * written before the call that depends on them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundError } from '@ostravine/runner/background/backgroundErrors';
import type { ControlCommand } from '@ostravine/runner/background/controlChannel';
import type { BackgroundServiceStatus } from '@ostravine/runner/background/statusRecords';
import type { Clock } from '@ostravine/runner/clock';
import { CONTRACT_DEPLOYMENT, CONTRACT_INSTALLATION_ID, contractConfig, installSettings } from '@ostravine/runner/test-support/contractService';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { createBackgroundPaths } from './backgroundPaths.js';
import { createQuieting, DRAIN_LIMIT_MS } from './pausing.js';

const systemFailure = (code: string) => Object.assign(new Error(code), { code });
const status = (active: number) => ({ version: 1, state: 'ready', active, executions: [], items: [], itemsObservedAt: 1, blocker: null }) as BackgroundServiceStatus;

let scratch: string;
beforeEach(() => {
  // A new folder for each test, so an active.json or settings file from one test cannot make an
  // installation appear in the next.
  scratch = mkdtempSync(path.join(tmpdir(), 'pellory-pause-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/** Time that moves only when the code under test waits: each wait passes at once and moves the clock on. */
function steppingClock(): Clock & { time: number } {
  const clock = {
    time: 0,
    now: () => clock.time,
    schedule(ms: number, run: () => void) {
      // Time moves on at scheduling, but the callback waits for a microtask, so the caller has its
      // cancel function before the callback runs. A limit of many minutes passes without real
      // waiting.
      clock.time += ms;
      queueMicrotask(run);
      return () => {};
    },
  };
  return clock;
}

/**
 * By default the service reports no running step, so a drain can finish at its first status read.
 * The deployment argument reaches only createQuieting; the paths always use the contract
 * deployment.
 */
function quieting(answer: (command: ControlCommand) => Promise<BackgroundServiceStatus> = async () => status(0), deployment: unknown = CONTRACT_DEPLOYMENT) {
  const places = createBackgroundPaths({ backgroundDeployment: () => CONTRACT_DEPLOYMENT, userDataDir: path.join(scratch, 'user-data'), home: scratch });
  const sent: ControlCommand[] = [];
  const control = vi.fn(async (_endpoint: string, command: ControlCommand) => {
    // Recorded before the answer is made, so a command that fails still shows up in sent.
    sent.push(command);
    return answer(command);
  });
  let inFlight: Promise<unknown> | null = null;
  const report = vi.fn();
  const clock = steppingClock();
  const made = createQuieting({
    places,
    backgroundDeployment: () => deployment,
    control,
    clock,
    storage: {},
    // Reads the variable at call time, so a test can put an activation in flight after
    // createQuieting has run.
    activationInFlight: () => inFlight,
    report,
  });
  return { ...made, places, sent, control, clock, report, setInFlight: (activation: Promise<unknown> | null) => void (inFlight = activation) };
}

const root = () => path.join(scratch, 'user-data', 'background', CONTRACT_DEPLOYMENT.id);
const install = () => installSettings(root(), scratch, contractConfig());
const pausedIn = (file: string) => (JSON.parse(readFileSync(file, 'utf8')) as { paused: boolean }).paused;
const pauseFile = (settings: string) => path.join(path.dirname(settings), 'pause.json');

describe('pauseBackground', () => {
  it('with the service missing still writes the pause into both files and completes', async () => {
    const { settings, socket } = await install();
    const q = quieting(async () => Promise.reject(systemFailure('ECONNREFUSED')));
    await q.pauseBackground(settings, socket);
    // A refused connection means there is no service to tell, so the pause must rest on the files
    // alone.
    expect([pausedIn(pauseFile(settings)), pausedIn(settings)]).toEqual([true, true]);
    expect(q.sent).toEqual(['pause']);
  });

  it('fails when the service refuses, with the pause already written', async () => {
    const { settings, socket } = await install();
    // Not a system failure of a missing endpoint, so it must reach the caller as the same error
    // object, unlike the refused connection above.
    const refused = new BackgroundError('Background service did not answer');
    const q = quieting(async () => Promise.reject(refused));
    await expect(q.pauseBackground(settings, socket)).rejects.toBe(refused);
    expect(pausedIn(pauseFile(settings))).toBe(true);
  });

  it('during an activation pauses before it ends and again after it, over the settings it rolled back', async () => {
    const { settings, socket } = await install();
    const firstPause = deferred();
    const q = quieting(async () => {
      firstPause.resolve();
      return status(0);
    });
    const activation = deferred();
    q.setInFlight(activation.promise);
    // Not awaited here, because the pause is expected to outlast the activation, which this test
    // ends itself further down.
    const pausing = q.pauseBackground(settings, socket);
    // Waits until the first pause command has arrived, so the settings are overwritten after that
    // pause and not before it.
    await firstPause.promise;
    expect(q.sent).toEqual(['pause']);
    // The installer fails and puts back the settings it found, unpaused.
    writeFileSync(settings, JSON.stringify(contractConfig()));
    activation.reject(new Error('Background work could not start'));
    await pausing;
    expect(q.sent).toEqual(['pause', 'pause']);
    // The settings file was just put back unpaused, so true here shows that the pause was written
    // again after the activation. The activation's own failure must not fail the pause.
    expect([pausedIn(pauseFile(settings)), pausedIn(settings)]).toEqual([true, true]);
  });
});

describe('drain', () => {
  it.each(['ENOENT', 'ECONNREFUSED'])('with no service (%s) completes at once, and so does the undrain', async (code) => {
    const q = quieting(async () => Promise.reject(systemFailure(code)));
    await q.drain('/nowhere.sock');
    await q.undrain('/nowhere.sock');
    // No status follows the drain: with the endpoint missing there is no running step to wait for.
    // The socket path is never opened, as control is a mock.
    expect(q.sent).toEqual(['drain', 'undrain']);
  });

  it('completes once the service reports no running step', async () => {
    // Only status commands take from this list. The reads give 2, 1 and 0, the drain ends at the
    // 0, and the waits along the way add up to 2 000 ms.
    const actives = [2, 1, 0];
    const q = quieting(async (command) => status(command === 'status' ? actives.shift()! : 0));
    await q.drain('/service.sock');
    expect(q.sent).toEqual(['drain', 'status', 'status', 'status']);
    expect(q.clock.time).toBe(2_000);
  });

  it('lets the service take work again and fails when a step still runs after 31 minutes', async () => {
    const q = quieting(async () => status(1));
    await expect(q.drain('/service.sock')).rejects.toThrow('Background work did not drain; update postponed');
    // The clock moves only through waits, so equality shows that the drain gives up exactly at the
    // limit and does not wait past it.
    expect(q.clock.time).toBe(DRAIN_LIMIT_MS);
    expect(q.sent.at(-1)).toBe('undrain');
  });

  it('lets the service take work again before it passes on a failed status read', async () => {
    const silent = new BackgroundError('Background service did not answer');
    const q = quieting(async (command) => (command === 'status' ? Promise.reject(silent) : status(0)));
    await expect(q.drain('/service.sock')).rejects.toBe(silent);
    expect(q.sent).toEqual(['drain', 'status', 'undrain']);
  });

  it('logs an undrain that fails after a failed drain, and still passes the drain failure on', async () => {
    const silent = new BackgroundError('Background service did not answer');
    // Only the drain command succeeds, so the status read fails and then the undrain does too. The
    // undrain's failure goes to the log and must not keep the drain from rejecting.
    const q = quieting(async (command) => (command === 'drain' ? status(0) : Promise.reject(silent)));
    await expect(q.drain('/service.sock')).rejects.toBe(silent);
    expect(q.report).toHaveBeenCalledWith('Background work could not take work again after a failed drain', silent);
  });
});

describe('around an update and at sign-out', () => {
  // Writes only the record of the active installation, not its settings, so the installation is
  // active but not yet configured.
  const activate = () => {
    mkdirSync(root(), { recursive: true });
    writeFileSync(path.join(root(), 'active.json'), JSON.stringify({ installationId: CONTRACT_INSTALLATION_ID }));
  };

  it.each([
    ['a build without a deployment', null, false],
    ['no installation on this computer', CONTRACT_DEPLOYMENT, false],
  ])('send nothing for %s', async (_name, deployment, active) => {
    if (active) activate();
    // Passing undefined selects the default answer, while a null deployment stays null, because
    // default parameters replace only undefined.
    const q = quieting(undefined, deployment);
    await q.drainBackgroundForUpdate();
    await q.undrainBackgroundAfterPostponedUpdate();
    await q.stopBackgroundOnSignOut();
    expect(q.sent).toEqual([]);
  });

  it('drain and undrain the active installation, and sign-out pauses only a configured one', async () => {
    activate();
    const q = quieting();
    const { socket } = await q.places.backgroundPaths();
    await q.drainBackgroundForUpdate();
    await q.undrainBackgroundAfterPostponedUpdate();
    await q.stopBackgroundOnSignOut();
    // The sign-out added nothing, because the active installation has no settings file yet. The
    // single status read already reported 0 running steps.
    expect(q.sent).toEqual(['drain', 'status', 'undrain']);
    expect(q.control.mock.calls.every(([endpoint]) => endpoint === socket)).toBe(true);
    // With the settings written, the same sign-out call now sends a pause and sets the flag in
    // that file.
    const { settings } = await install();
    await q.stopBackgroundOnSignOut();
    expect(q.sent.at(-1)).toBe('pause');
    expect(pausedIn(settings)).toBe(true);
  });
});
