// The status record against the contract service as a real process over its
// real socket, and against sockets that misbehave.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { credentialAccount, type HttpClient } from '@ostravine/runner/background/deploymentIdentity';
import { persistPause } from '@ostravine/runner/background/serviceSettings';
import {
  buildContractService,
  CONTRACT_DEPLOYMENT,
  CONTRACT_INSTALLATION_ID,
  CONTRACT_WORKSPACE_ID,
  contractConfig,
  installSettings,
  misbehavingSocket,
  startContractService,
  type ContractServiceProgram,
  type InstalledSettings,
  type RunningService,
} from '@ostravine/runner/test-support/contractService';
import { manualClock, type ManualClock } from '@ostravine/runner/test-support/manualTimers';
import { memoryTokenStore } from '@ostravine/runner/test-support/memoryTokenStore';
import { guardProcessGroups } from '@ostravine/runner/test-support/processGroups';
import { STAND_IN_SCRIPT_MODE_VARIABLE } from '../../platform/standIn/app.js';
import { createBackgroundWork, type BackgroundWork } from './backgroundWork.js';
import { BackgroundChangeJournal } from './changes/changeJournal.js';
import type { SwitchWindow } from './changes/switchHold.js';
import { shortTemporaryFolder } from '@ostravine/runner/test-support/shortFolders';

guardProcessGroups();

const UNREACHABLE = 'Tarvel could not reach background work on this computer.';

let program: ContractServiceProgram;
beforeAll(async () => {
  program = await buildContractService();
});
afterAll(() => program?.remove());

let userData: string;
let home: string;
let clock: ManualClock;
let registration: number[];
let work: BackgroundWork;
const cleanups: (() => Promise<void> | void)[] = [];

/** The service API for the registration check: the deployment, and scripted answers to the status exchange. */
const http: HttpClient = async (url) => {
  if (url.endsWith('/runner-installations/deployment')) {
    return { status: 200, body: JSON.stringify({ id: CONTRACT_DEPLOYMENT.id, environment: CONTRACT_DEPLOYMENT.environment }) };
  }
  return { status: registration.shift() ?? 200, body: '' };
};

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'pellory-ud-'));
  home = shortTemporaryFolder('pl-h-');
  clock = manualClock();
  registration = [];
  const identity = { deploymentId: CONTRACT_DEPLOYMENT.id, installationId: CONTRACT_INSTALLATION_ID };
  const tokens = memoryTokenStore({ [credentialAccount(identity)]: `tvi.${CONTRACT_DEPLOYMENT.id}.secret` });
  work = createBackgroundWork({ backgroundDeployment: () => CONTRACT_DEPLOYMENT, userDataDir: userData, home, clock, tokens, http });
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(userData, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

const root = () => path.join(userData, 'background', CONTRACT_DEPLOYMENT.id);

function activate(): void {
  mkdirSync(root(), { recursive: true });
  writeFileSync(path.join(root(), 'active.json'), JSON.stringify({ installationId: CONTRACT_INSTALLATION_ID }));
}

async function setUp(overrides = {}): Promise<InstalledSettings> {
  activate();
  return installSettings(root(), home, contractConfig(overrides));
}

async function startService(installed: InstalledSettings): Promise<RunningService> {
  const service = await startContractService(program, { settings: installed.settings, home, scriptModeVariable: STAND_IN_SCRIPT_MODE_VARIABLE });
  cleanups.push(() => service.stop());
  return service;
}

async function readyService(installed: InstalledSettings): Promise<RunningService> {
  const service = await startService(installed);
  service.drive({ ready: true });
  await service.events.waitFor('ready');
  return service;
}

async function beginChange(installed: InstalledSettings, paused: boolean): Promise<void> {
  await new BackgroundChangeJournal(installed.directory).begin('1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', CONTRACT_WORKSPACE_ID, paused);
}

/** A window whose reload the test fires. */
function fakeWindow() {
  const listeners: Record<string, (() => void)[]> = {};
  return {
    on: (event: string, listener: () => void) => {
      (listeners[event] ??= []).push(listener);
      return () => void (listeners[event] = (listeners[event] ?? []).filter((other) => other !== listener));
    },
    reload: () => (listeners.didStartLoading ?? []).forEach((listener) => listener()),
  } as SwitchWindow & { reload(): void };
}

describe('without an installation', () => {
  it('reports a build without a deployment identity', async () => {
    const none = createBackgroundWork({ backgroundDeployment: () => null, userDataDir: userData, home, clock, tokens: null });
    expect(await none.backgroundWorkState()).toEqual({
      installed: false,
      state: 'needs_attention',
      active: 0,
      blocker: 'This build has no configured background deployment. Open setup for details.',
    });
  });

  it('fails with the identity’s own failure', async () => {
    const broken = createBackgroundWork({
      backgroundDeployment: () => {
        throw new Error('Invalid background deployment identity');
      },
      userDataDir: userData,
      home,
      tokens: null,
    });
    await expect(broken.backgroundWorkState()).rejects.toThrow('Invalid background deployment identity');
  });

  it('is paused and not installed without "active.json", whatever else the root holds', async () => {
    mkdirSync(path.join(root(), 'stray'), { recursive: true });
    writeFileSync(path.join(root(), 'retired.json'), '{}');
    expect(await work.backgroundWorkState()).toEqual({ installed: false, state: 'paused', active: 0, blocker: null });
  });
});

describe('an installation that is not set up yet', () => {
  it.each([
    ['accepted', [200], { installed: false, state: 'paused', active: 0, blocker: null }],
    [
      'revoked',
      [401, 401],
      {
        installed: false,
        state: 'reconnect_required',
        active: 0,
        reconnectReason: 'installation_revoked',
        blocker: "This computer's registration is no longer valid. Reconnect this computer in Settings.",
      },
    ],
    [
      'not verifiable',
      [503],
      { installed: false, state: 'interrupted', active: 0, blocker: "Tarvel could not verify this computer's registration. Try again when connected." },
    ],
  ])('reads its registration as %s', async (_name, answers, record) => {
    activate();
    registration = answers;
    expect(await work.backgroundWorkState()).toEqual(record);
  });

  it('is to be reconnected once retired, even with its service running', async () => {
    const installed = await setUp();
    await readyService(installed);
    writeFileSync(path.join(installed.directory, 'retired.json'), '{}');
    expect(await work.backgroundWorkState()).toEqual({
      installationId: CONTRACT_INSTALLATION_ID,
      installed: true,
      state: 'reconnect_required',
      active: 0,
      reconnectReason: 'installation_revoked',
      blocker: 'Reconnect this computer to finish replacing its revoked registration.',
    });
  });
});

describe('a set-up installation whose service answers', () => {
  it('is the service’s whole answer with the desktop’s fields over it', async () => {
    const service = await readyService(await setUp());
    service.drive({ report: { queueDepth: 3 } });
    await service.events.waitFor('reporting');
    const status = await work.backgroundWorkState();
    expect(status).toMatchObject({
      version: 1,
      state: 'ready',
      active: 0,
      provider: 'codex',
      queueDepth: 3,
      installationId: CONTRACT_INSTALLATION_ID,
      installed: true,
      telemetry: { observedAt: clock.now(), available: true },
    });
    expect(status).not.toHaveProperty('changing');
  });

  it('needs attention while a change waits for recovery, even with steps running', async () => {
    const installed = await setUp();
    const service = await readyService(installed);
    service.drive({ start: { id: 'run-1' } });
    await service.events.waitFor('started run-1');
    await beginChange(installed, true);
    expect(await work.backgroundWorkState()).toEqual({
      installed: true,
      state: 'needs_attention',
      active: 0,
      blocker: 'A background model change needs recovery. Open This computer in Settings to finish it; work remains paused.',
    });
  });

  it('does not read the journal when the service reports a revoked registration', async () => {
    const installed = await setUp();
    const service = await readyService(installed);
    service.drive({ report: { reconnectReason: 'installation_revoked', state: 'reconnect_required' } });
    await service.events.waitFor('reporting');
    writeFileSync(path.join(installed.directory, 'pending-change.json'), 'not a journal');
    expect(await work.backgroundWorkState()).toMatchObject({ state: 'reconnect_required', reconnectReason: 'installation_revoked', installed: true });
  });

  it('reads as unreachable, not missing, with a journal it cannot read', async () => {
    const installed = await setUp();
    await readyService(installed);
    writeFileSync(path.join(installed.directory, 'pending-change.json'), '{"version":2}');
    expect(await work.backgroundWorkState()).toMatchObject({ state: 'interrupted', serviceMissing: false, blocker: UNREACHABLE });
  });
});

describe('a switch', () => {
  it('marks the status as changing, with the pause the change saved, and an unreachable one too', async () => {
    const installed = await setUp();
    const service = await readyService(installed);
    await beginChange(installed, true);
    work.markBackgroundSwitch(fakeWindow(), true);
    expect(await work.backgroundWorkState()).toMatchObject({ state: 'ready', changing: true, pausedLocally: true });
    await service.stop();
    expect(await work.backgroundWorkState()).toMatchObject({ state: 'interrupted', serviceMissing: true, changing: true });
  });

  it('keeps marking the status after its end until the restarted service has settled', async () => {
    const installed = await setUp();
    const window = fakeWindow();
    work.markBackgroundSwitch(window, true);
    work.markBackgroundSwitch(window, false);
    const service = await startService(installed);
    expect(await work.backgroundWorkState()).toMatchObject({ notReadyReason: 'readiness_pending', changing: true });
    service.drive({ ready: true });
    await service.events.waitFor('ready');
    expect(await work.backgroundWorkState()).not.toHaveProperty('changing');
  });

  it('ends at once when its window reloads, leaving the pending change to recovery', async () => {
    const installed = await setUp();
    await readyService(installed);
    await beginChange(installed, false);
    const window = fakeWindow();
    work.markBackgroundSwitch(window, true);
    window.reload();
    expect(await work.backgroundWorkState()).toMatchObject({ state: 'needs_attention', active: 0 });
  });
});

describe('a set-up installation whose service cannot be asked', () => {
  const unreachable = (serviceMissing: boolean, pausedLocally?: boolean) => ({
    installationId: CONTRACT_INSTALLATION_ID,
    serviceMissing,
    ...(pausedLocally === undefined ? {} : { pausedLocally }),
    installed: true,
    state: 'interrupted',
    active: 0,
    telemetry: { observedAt: clock.now(), available: false },
    blocker: UNREACHABLE,
  });

  it('is missing, paused as the settings say, when nothing is at the socket', async () => {
    await setUp({ paused: true });
    expect(await work.backgroundWorkState()).toEqual(unreachable(true, true));
  });

  it('is missing, paused as the pause file says, when the service was killed and left its socket', async () => {
    const installed = await setUp();
    await persistPause(installed.settings, true);
    const service = await startService(installed);
    const exited = new Promise((resolve) => service.child.once('exit', resolve));
    service.child.kill('SIGKILL');
    await exited;
    expect(await work.backgroundWorkState()).toEqual(unreachable(true, true));
  });

  it('is missing when the socket path holds a plain file', async () => {
    const installed = await setUp();
    mkdirSync(path.dirname(installed.socket), { recursive: true });
    writeFileSync(installed.socket, '');
    expect(await work.backgroundWorkState()).toEqual(unreachable(true, false));
  });

  it('is there but unreachable when the service accepts and says nothing for 6 seconds', async () => {
    const installed = await setUp();
    mkdirSync(path.dirname(installed.socket), { recursive: true });
    const silent = await misbehavingSocket(installed.socket, 'silent');
    cleanups.push(() => silent.close());
    const status = work.backgroundWorkState();
    await silent.nextRequest();
    clock.advance(6_000);
    expect(await status).toEqual(unreachable(false));
  });

  it('is there but unreachable when the service answers garbage', async () => {
    const installed = await setUp();
    mkdirSync(path.dirname(installed.socket), { recursive: true });
    const garbage = await misbehavingSocket(installed.socket, 'garbage');
    cleanups.push(() => garbage.close());
    expect(await work.backgroundWorkState()).toEqual(unreachable(false));
  });

  it.each([
    ['a pause file others can read', 'Expected an owner-only file'],
    ['settings of another installation', 'These settings belong to a different Tarvel installation'],
  ])('fails for a missing service with %s', async (name, message) => {
    const installed = await setUp();
    if (name.startsWith('a pause file')) {
      await persistPause(installed.settings, false);
      chmodSync(path.join(installed.directory, 'pause.json'), 0o644);
    } else {
      writeFileSync(installed.settings, JSON.stringify(contractConfig({}, CONTRACT_DEPLOYMENT, '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b')));
    }
    await expect(work.backgroundWorkState()).rejects.toThrow(message);
  });
});
