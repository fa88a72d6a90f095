import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeExecutables, type FakeExecutables } from '@ostravine/runner/test-support/fakeExecutables';
import { guardProcessGroups, processIsLive } from '@ostravine/runner/test-support/processGroups';
import { deferred, type Deferred } from '../../../test-support/runtimes/deferred.js';
import { manualTimers, type ManualTimers } from '@ostravine/runner/test-support/manualTimers';
import { fixtureHome, type FixtureHome } from '../../../test-support/runtimes/shellHomes.js';
import { trackedSpawn, type TrackedSpawn } from '../../../test-support/runtimes/trackedSpawn.js';
import { createAdapterChildEnv } from '../commands/agentEnvironment.js';
import {
  createRuntimeSignIns,
  LOGIN_POLL_MS,
  LOGIN_TIMEOUT_MS,
  type RuntimeSignInsOptions,
} from './signIn.js';
import { OWN_SIGN_IN_MESSAGE, SIGN_IN_TIMED_OUT_MESSAGE } from '../runtimeSentences.js';

guardProcessGroups();

interface FakeRuntime {
  id: string;
  label: string;
  commands: string[];
}

const RUNTIMES: Record<string, FakeRuntime> = {
  'claude-code': { id: 'claude-code', label: 'Claude Code', commands: ['claude'] },
  codex: { id: 'codex', label: 'Codex', commands: ['codex'] },
  goose: { id: 'goose', label: 'Goose', commands: ['goose'] },
};

const VERIFY_CODEX = "Couldn't verify Codex sign-in. Try again or use the terminal instructions.";

let fakes: FakeExecutables;
let home: FixtureHome;
let timers: ManualTimers;
let spawn: TrackedSpawn;
/** Answers of the sign-in probe, in order; the last repeats. A gate holds a probe until the test opens it. */
let probeAnswers: (string | Deferred<string>)[];
let probeCalls: string[];
let probeGates: Deferred[];
/** The probe with this index (0 for the first) has been asked. */
const probeAsked = (index: number): Promise<void> => (probeGates[index] ??= deferred()).promise;

function signIns(options: Partial<RuntimeSignInsOptions<FakeRuntime>> = {}) {
  const resolver = {
    warmLoginShellPath: vi.fn(async () => {}),
    resolveCommand: (command: string) => (['claude', 'codex'].includes(command) ? fakes.path(command) : null),
  };
  return createRuntimeSignIns<FakeRuntime>({
    knownRuntime: (id) => RUNTIMES[id],
    probeAuth: async (runtime) => {
      (probeGates[probeCalls.length] ??= deferred()).resolve();
      probeCalls.push(runtime.id);
      const next = probeAnswers.length > 1 ? probeAnswers.shift()! : probeAnswers[0]!;
      return { status: typeof next === 'string' ? next : await next.promise };
    },
    resolver,
    childEnv: createAdapterChildEnv({
      env: { HOME: '/Users/a', ANTHROPIC_API_KEY: 'sk-ant-abcdefghijklmnop', CODEX_HOME: '/elsewhere' },
      platform: 'linux',
      resolver: { ...resolver, augmentedPath: () => `${fakes.dir}:/usr/bin` },
      ensureCacheRoot: () => null,
    }),
    homeDir: () => home.home,
    platform: 'linux',
    spawnProcess: spawn,
    clock: timers,
    graceMs: 500,
    ...options,
  });
}

beforeEach(() => {
  fakes = createFakeExecutables();
  home = fixtureHome();
  timers = manualTimers();
  spawn = trackedSpawn();
  probeAnswers = ['logged_out'];
  probeCalls = [];
  probeGates = [];
  fakes.add('codex', { stdin: 'none', answers: { hang: true } });
  fakes.add('claude', { stdin: 'none', answers: { hang: true } });
});
afterEach(() => {
  fakes.cleanup();
  home.cleanup();
});

/** The sign-in program's process, once started; its wait is set up in the same step. */
async function programStarted(index = 0) {
  return (await spawn.start(index)).child;
}

describe('connectRuntime', () => {
  it('answers connected without starting anything when the probe already says signed in', async () => {
    probeAnswers = ['logged_in'];
    await expect(signIns().connectRuntime('codex')).resolves.toEqual({ status: 'connected' });
    expect(spawn.started).toHaveLength(0);
  });

  it('starts the vendor command in the home folder with the adapter\'s environment and its streams discarded', async () => {
    fakes.add('codex', { stdin: 'none', answers: { exitCode: 1 } });
    await expect(signIns().connectRuntime('codex')).resolves.toEqual({ status: 'failed', message: VERIFY_CODEX });
    const [call] = fakes.calls('codex');
    expect(call).toMatchObject({ argv: ['login'], cwd: home.home });
    expect(call!.env).toMatchObject({ CODEX_PATH: fakes.path('codex'), INITIAL_AGENT_MODE: 'read-only', PATH: `${fakes.dir}:/usr/bin` });
    expect(call!.env).not.toHaveProperty('ANTHROPIC_API_KEY');
    expect(call!.env).not.toHaveProperty('CODEX_HOME');
    expect(spawn.started[0]!.options).toMatchObject({ stdio: 'ignore', detached: true, windowsHide: true });
    // One probe before the start and one after the exit.
    expect(probeCalls).toEqual(['codex', 'codex']);
  });

  it.each([
    ['exits 0 and the probe still says signed out', 0, 'logged_out', { status: 'failed', message: VERIFY_CODEX }],
    ['exits 0 and the probe says signed in', 0, 'logged_in', { status: 'connected' }],
    ['exits 1 and the probe says signed in', 1, 'logged_in', { status: 'connected' }],
  ])('when the program %s', async (_name, exitCode, last, expected) => {
    fakes.add('codex', { stdin: 'none', answers: { exitCode } });
    probeAnswers = ['logged_out', last];
    await expect(signIns().connectRuntime('codex')).resolves.toEqual(expected);
  });

  it.each([
    ['logged_out', { status: 'failed', message: SIGN_IN_TIMED_OUT_MESSAGE }],
    ['logged_in', { status: 'connected' }],
  ])('after the limit, with the last probe %s, stops the program', async (last, expected) => {
    probeAnswers = ['logged_out', last];
    const result = signIns().connectRuntime('claude-code');
    const child = await programStarted();
    timers.pending(LOGIN_TIMEOUT_MS)[0]!.fire();
    await expect(result).resolves.toEqual(expected);
    expect(spawn.started[0]!.args).toEqual(['auth', 'login', '--claudeai']);
    expect(processIsLive(child.pid!)).toBe(false);
    expect(timers.pending()).toEqual([]);
  });

  it('connects when a poll finds the program signed in, polling one probe at a time, and stops the program', async () => {
    const second = deferred<string>();
    probeAnswers = ['logged_out', 'logged_out', second];
    const result = signIns().connectRuntime('codex');
    const child = await programStarted();

    (await timers.next(LOGIN_POLL_MS)).fire();
    // The next poll is set only once this probe has answered.
    (await timers.next(LOGIN_POLL_MS)).fire();
    await probeAsked(2);
    expect(timers.pending(LOGIN_POLL_MS)).toEqual([]);
    second.resolve('logged_in');

    await expect(result).resolves.toEqual({ status: 'connected' });
    expect(processIsLive(child.pid!)).toBe(false);
    expect(timers.pending()).toEqual([]);
  });

  it('shares one attempt between two requests for the same runtime', async () => {
    fakes.add('claude', { stdin: 'none', answers: { exitCode: 0 } });
    probeAnswers = ['logged_out', 'logged_in'];
    const s = signIns();
    const [a, b] = await Promise.all([s.connectRuntime('claude-code'), s.connectRuntime('claude-code')]);
    expect(a).toEqual({ status: 'connected' });
    expect(b).toBe(a);
    expect(fakes.calls('claude')).toHaveLength(1);
  });

  it.each([
    ['openclaw', OWN_SIGN_IN_MESSAGE],
    ['goose', OWN_SIGN_IN_MESSAGE],
    ['toString', OWN_SIGN_IN_MESSAGE],
  ])('answers %s with the own-instructions sentence', async (runtimeId, message) => {
    await expect(signIns().connectRuntime(runtimeId)).resolves.toEqual({ status: 'failed', message });
    expect(probeCalls).toEqual([]);
  });

  it('asks to install a program that does not resolve', async () => {
    const s = signIns({ resolver: { warmLoginShellPath: async () => {}, resolveCommand: () => null } });
    await expect(s.connectRuntime('codex')).resolves.toEqual({ status: 'failed', message: 'Install Codex first.' });
  });

  it('answers the could-not-open sentence when the start is refused outright', async () => {
    const s = signIns({ spawnProcess: () => { throw new Error('EINVAL'); } });
    await expect(s.connectRuntime('claude-code')).resolves.toEqual({
      status: 'failed',
      message: "Couldn't open Claude Code sign-in. Use the terminal instructions and check again.",
    });
  });

  it('treats a program that cannot start as a failure and still probes once more', async () => {
    const s = signIns({ resolver: { warmLoginShellPath: async () => {}, resolveCommand: () => home.path('gone/codex') } });
    await expect(s.connectRuntime('codex')).resolves.toEqual({ status: 'failed', message: VERIFY_CODEX });
    expect(probeCalls).toHaveLength(2);
  });
});

describe('cancelling', () => {
  it('answers cancelled, stops the program and waits until it has', async () => {
    const s = signIns();
    const result = s.connectRuntime('codex');
    const child = await programStarted();
    await s.cancelRuntimeLogin('codex');
    expect(processIsLive(child.pid!)).toBe(false);
    await expect(result).resolves.toEqual({ status: 'cancelled' });
    expect(timers.pending()).toEqual([]);
  });

  it('ignores a poll that answers after the cancel', async () => {
    const late = deferred<string>();
    probeAnswers = ['logged_out', late];
    const s = signIns();
    const result = s.connectRuntime('codex');
    await programStarted();
    (await timers.next(LOGIN_POLL_MS)).fire();
    await probeAsked(1);
    const cancelled = s.cancelRuntimeLogin('codex');
    late.resolve('logged_in');
    await cancelled;
    await expect(result).resolves.toEqual({ status: 'cancelled' });
    expect(timers.pending()).toEqual([]);
  });

  it('starts nothing when the cancel lands while the first probe runs', async () => {
    const first = deferred<string>();
    probeAnswers = [first, 'logged_out'];
    const s = signIns();
    const result = s.connectRuntime('codex');
    await probeAsked(0);
    const cancelled = s.cancelRuntimeLogin('codex');
    first.resolve('logged_out');
    await cancelled;
    await expect(result).resolves.toEqual({ status: 'cancelled' });
    expect(spawn.started).toHaveLength(0);
  });

  it('does nothing for a runtime with no attempt in flight', async () => {
    const s = signIns();
    await expect(s.cancelRuntimeLogin('codex')).resolves.toBeUndefined();
    await expect(s.cancelRuntimeLogin(undefined)).resolves.toBeUndefined();
  });

  it('stops every attempt on quit and waits for their programs', async () => {
    const s = signIns();
    const claude = s.connectRuntime('claude-code');
    const codex = s.connectRuntime('codex');
    const first = await programStarted(0);
    const second = await programStarted(1);
    await s.stopRuntimeLoginsOnQuit();
    expect([processIsLive(first.pid!), processIsLive(second.pid!)]).toEqual([false, false]);
    await expect(Promise.all([claude, codex])).resolves.toEqual([{ status: 'cancelled' }, { status: 'cancelled' }]);
  });
});
