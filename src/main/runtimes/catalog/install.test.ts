import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { guardProcessGroups, lineLog, processIsLive } from '@ostravine/runner/test-support/processGroups';
import { manualTimers } from '@ostravine/runner/test-support/manualTimers';
import { fixtureHome, type FixtureHome } from '../../../test-support/runtimes/shellHomes.js';
import { trackedSpawn, type TrackedSpawn } from '../../../test-support/runtimes/trackedSpawn.js';
import {
  createRuntimeInstalls,
  INSTALL_STARTING,
  installShell,
  STEP_TIMEOUT_MS,
  type RuntimeInstallsOptions,
} from './install.js';
import { INSTALL_RUNNING_MESSAGE, NO_INSTALL_STEPS_MESSAGE, NO_ONE_CLICK_INSTALL_MESSAGE, NOTHING_TO_INSTALL_MESSAGE } from '../runtimeSentences.js';

guardProcessGroups();

interface FakeRuntime {
  commands: string[];
  posix: string[];
  windows: string[];
}

let fx: FixtureHome;
let runtimes: Record<string, FakeRuntime>;
let installed: Set<string>;
let spawn: TrackedSpawn;
let installs: ReturnType<typeof createRuntimeInstalls<FakeRuntime>>;
let seen: { at: string; progress: string | null }[];

const resolver = {
  warmLoginShellPath: vi.fn(async () => {}),
  resolveCommand: vi.fn((command: string) => {
    seen.push({ at: 'resolve', progress: installs.runtimeInstallOutput('claude-code') });
    return installed.has(command) ? `/found/${command}` : null;
  }),
  clearResolveCache: vi.fn(() => {
    seen.push({ at: 'clear', progress: installs.runtimeInstallOutput('claude-code') });
  }),
  augmentedPath: () => '/login/bin:/usr/bin:/bin',
};

function setUp(options: Partial<RuntimeInstallsOptions<FakeRuntime>> = {}): void {
  installs = createRuntimeInstalls<FakeRuntime>({
    knownRuntime: (id) => (Object.hasOwn(runtimes, id) ? runtimes[id] : undefined),
    cliInstallCommandsForOs: (runtime) => (options.platform === 'win32' ? runtime.windows : runtime.posix),
    resolver,
    env: { HOME: fx.home, LANG: 'C', MARKER: 'from the app', GITHUB_TOKEN: 'plain-credential-value' },
    platform: 'linux',
    graceMs: 200,
    spawnProcess: spawn,
    ...options,
  });
}

beforeEach(() => {
  fx = fixtureHome();
  installed = new Set();
  seen = [];
  vi.clearAllMocks();
  spawn = trackedSpawn((_command, _args, spawnOptions) => {
    seen.push({ at: 'spawn', progress: installs.runtimeInstallOutput('claude-code') });
    expect(spawnOptions.env?.PATH).toBe('/login/bin:/usr/bin:/bin');
  });
  runtimes = {
    'claude-code': { commands: ['claude'], posix: ['printf "installed\\n"'], windows: ['irm x | iex'] },
    goose: { commands: ['goose'], posix: ['printf goose'], windows: [] },
  };
  setUp();
});
afterEach(() => fx.cleanup());

const refused = (step: 'install' | 'cli', output: string) => ({
  success: false,
  steps: [{ step, command: '', success: false, output, exitCode: null }],
});

describe('installRuntime refusals', () => {
  it.each([['devin'], ['my-agent'], [42], [undefined], ['__proto__']])('answers %j with the no-install-steps refusal', async (runtimeId) => {
    await expect(installs.installRuntime(runtimeId)).resolves.toEqual(refused('install', NO_INSTALL_STEPS_MESSAGE));
    expect(spawn.started).toHaveLength(0);
  });

  it('runs nothing for a program already present', async () => {
    installed.add('claude');
    await expect(installs.installRuntime('claude-code')).resolves.toEqual(refused('cli', NOTHING_TO_INSTALL_MESSAGE));
    expect(spawn.started).toHaveLength(0);
  });

  it('runs nothing for goose on Windows, which has no one-click install', async () => {
    setUp({ platform: 'win32' });
    await expect(installs.installRuntime('goose')).resolves.toEqual(refused('cli', NO_ONE_CLICK_INSTALL_MESSAGE));
    expect(spawn.started).toHaveLength(0);
  });

  it('refuses a second install of the same runtime at once and lets the first finish', async () => {
    const order: string[] = [];
    const first = installs.installRuntime('claude-code').then((result) => (order.push('first'), result));
    const second = installs.installRuntime('claude-code').then((result) => (order.push('second'), result));
    await expect(second).resolves.toEqual(refused('install', INSTALL_RUNNING_MESSAGE));
    await expect(first).resolves.toMatchObject({ success: true });
    expect(order).toEqual(['second', 'first']);
    expect(spawn.started).toHaveLength(1);
  });
});

describe('installRuntime lines', () => {
  it('waits for the login shell, runs each line and clears resolution afterwards', async () => {
    runtimes['claude-code']!.posix = ['printf "one\\n"', 'printf "%s|%s" "$MARKER" "$GITHUB_TOKEN"'];
    const result = await installs.installRuntime('claude-code');
    expect(resolver.warmLoginShellPath).toHaveBeenCalledBefore(resolver.resolveCommand);
    expect(result).toEqual({
      success: true,
      steps: [
        { step: 'cli', command: 'printf "one\\n"', success: true, output: 'one', exitCode: 0 },
        { step: 'cli', command: 'printf "%s|%s" "$MARKER" "$GITHUB_TOKEN"', success: true, output: 'from the app|[REDACTED]', exitCode: 0 },
      ],
    });
    expect(seen.map(({ at, progress }) => `${at}:${progress}`)).toEqual([
      `resolve:${INSTALL_STARTING}`,
      'spawn:printf "one\\n"',
      'spawn:printf "%s|%s" "$MARKER" "$GITHUB_TOKEN"',
      'clear:from the app|[REDACTED]',
    ]);
    expect(installs.runtimeInstallOutput('claude-code')).toBeNull();
    expect(spawn.started[0]).toMatchObject({ command: '/bin/bash', args: ['-lc', 'printf "one\\n"'] });
  });

  it('stops after a failing line, keeps its last 20 lines, and shows the last one, redacted, as progress', async () => {
    runtimes['claude-code']!.posix = [
      'for i in {1..49}; do echo "line $i"; done; echo "key ghp_abcdefghijklmnopqrstuvwxyz1234" >&2; exit 3',
      'echo never',
    ];
    const result = await installs.installRuntime('claude-code');
    const expected = [...Array.from({ length: 19 }, (_, i) => `line ${i + 31}`), 'key [REDACTED]'];
    expect(result).toEqual({ success: false, steps: [{ step: 'cli', command: runtimes['claude-code']!.posix[0], success: false, output: expected.join('\n'), exitCode: 3 }] });
    expect(spawn.started).toHaveLength(1);
    expect(seen.at(-1)).toEqual({ at: 'clear', progress: 'key [REDACTED]' });
  });

  it('stops a line at its limit with everything it started, as exit code 1', async () => {
    const timers = manualTimers();
    setUp({ clock: timers });
    runtimes['claude-code']!.posix = ['sleep 1000 & echo "background $!"; wait'];
    const result = installs.installRuntime('claude-code');
    const { child } = await spawn.start(0);
    const background = Number(await lineLog(child.stdout!).waitFor('background '));
    (await timers.next(STEP_TIMEOUT_MS)).fire();
    await expect(result).resolves.toMatchObject({ success: false, steps: [{ exitCode: 1, output: `background ${background}` }] });
    expect(processIsLive(background)).toBe(false);
    expect(resolver.clearResolveCache).toHaveBeenCalledTimes(1);
  });

  it('reports 1 for a line that cannot start', async () => {
    setUp({ spawnProcess: () => { throw new Error('spawn refused'); } });
    await expect(installs.installRuntime('claude-code')).resolves.toMatchObject({ success: false, steps: [{ step: 'cli', exitCode: 1, output: '' }] });
  });
});

describe('installShell', () => {
  it.each([
    ['linux', { command: '/bin/bash', args: ['-lc', 'curl x | bash'] }],
    ['darwin', { command: '/bin/bash', args: ['-lc', 'curl x | bash'] }],
    ['win32', { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', 'curl x | bash'] }],
  ] as const)('on %s', (platform, expected) => {
    expect(installShell('curl x | bash', platform)).toEqual(expected);
  });
});
