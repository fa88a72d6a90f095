import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createFakeExecutables, type FakeExecutables } from '@ostravine/runner/test-support/fakeExecutables';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { folderSeams } from '../../../test-support/runtimes/catalog/runtimeFakes.js';
import { KNOWN_RUNTIMES, PRESET_RUNTIMES, knownRuntime, type ResolveCommand, type RuntimeAuthStatus, type RuntimeCatalogEntry } from './catalog.js';
import type { RuntimeDefinition } from './customRuntimes.js';
import {
  builtinEntry,
  classifyAuthOutput,
  classifyRuntime,
  createRuntimeDiscovery,
  versionFrom,
  type AdapterChildEnv,
  type RunProbe,
  type RuntimeDiscoveryOptions,
} from './discovery.js';

const APP = '/Applications/Tarvel.app/Contents/MacOS/Tarvel';
const SCRIPT_MODE = 'PELLORY_TEST_SCRIPT_MODE';

const resolveOnly =
  (...present: string[]): ResolveCommand =>
  (command) =>
    present.includes(command) ? `/opt/bin/${command}` : null;

const noProbe: RunProbe = () => Promise.reject(new Error('no program may run here'));

/** Seams that run nothing, for the cases that need no child process. */
function quiet(overrides: Partial<RuntimeDiscoveryOptions> = {}): RuntimeDiscoveryOptions {
  return {
    userDataDir: '/nowhere',
    resolveCommand: () => null,
    warmLoginShellPath: () => Promise.resolve(),
    clearResolveCache: () => {},
    runProbe: noProbe,
    adapterChildEnv: () => ({ PATH: '/opt/bin' }),
    appExecutable: APP,
    scriptModeVariable: SCRIPT_MODE,
    loadDefinitions: () => [],
    ...overrides,
  };
}

const byId = (rows: readonly RuntimeCatalogEntry[], id: string): RuntimeCatalogEntry => {
  const row = rows.find((candidate) => candidate.id === id);
  if (row === undefined) throw new Error(`no row ${id}`);
  return row;
};

function definition(overrides: Partial<RuntimeDefinition>): RuntimeDefinition {
  return { id: 'mine', label: 'Mine', command: 'my-agent', args: [], env: {}, installInstructionsUrl: '', installHint: '', ...overrides };
}

describe('versionFrom', () => {
  it.each([
    ['tool 0.46.0', '0.46.0'],
    ['2.0.14 (build 7)', '2.0.14'],
    ['codex-cli 0.46.0\n', '0.46.0'],
    ['v1.2.3', null],
    ['1.2.3-beta.1', null],
    ['1.2.3.4 x', '2.3.4'],
    ['1.2 only', null],
    ['', null],
  ])('%j gives %j', (output, version) => {
    expect(versionFrom(output)).toBe(version);
  });
});

describe('classifyAuthOutput', () => {
  const long = `  ${'x'.repeat(100)} syntax ${'y'.repeat(393)}  `;

  it.each([
    ['exit 0 whatever it printed', 0, 'Error: invalid config', { status: 'logged_in' }],
    ['a broken configuration', 1, 'Error: invalid config at line 3\n', { status: 'config_invalid', diagnostic: 'Error: invalid config at line 3' }],
    ['a signed-out program', 1, 'Not logged in', { status: 'logged_out' }],
    ['a word inside a longer word, in capitals', 2, 'UNPARSEABLE settings', { status: 'config_invalid', diagnostic: 'UNPARSEABLE settings' }],
    ['a run that timed out or did not start', null, '', { status: 'logged_out' }],
    ['a timed-out run that named a corrupt file', null, 'corrupt token cache', { status: 'config_invalid', diagnostic: 'corrupt token cache' }],
    ['500 characters with "syntax"', 1, long, { status: 'config_invalid', diagnostic: long.trim().slice(0, 200) }],
  ])('reads %s', (_case, code, stderr, expected) => {
    expect(classifyAuthOutput(code, stderr)).toEqual(expected);
  });
});

describe('built-in rows', () => {
  const row = (id: string, resolve: ResolveCommand, platform: NodeJS.Platform = 'linux', auth: RuntimeAuthStatus = { status: 'unknown' }) => {
    const runtime = knownRuntime(id)!;
    return builtinEntry(runtime, classifyRuntime(runtime, resolve, APP), auth, platform);
  };

  it('makes an installed Claude Code launchable, with its adapter in the app', () => {
    expect(row('claude-code', resolveOnly('claude'))).toMatchObject({
      availability: 'available',
      command: 'claude',
      binaryPath: '/opt/bin/claude',
      underlyingCliPath: '/opt/bin/claude',
      installHint: '',
      canAutoInstall: false,
      canLaunch: true,
      launchNote: null,
      canBrain: true,
      source: 'builtin',
    });
  });

  it.each(['codex', 'goose'])('gives an installed %s the paste-setup note instead of launching', (id) => {
    expect(row(id, resolveOnly(id))).toMatchObject({ canLaunch: false, launchNote: knownRuntime(id)!.launchNote, canBrain: true });
  });

  it('finds Goose\'s adapter as its own ACP command', () => {
    expect(classifyRuntime(knownRuntime('goose')!, resolveOnly('goose'), APP).acpBinaryPath).toBe('/opt/bin/goose');
    expect(classifyRuntime(knownRuntime('codex')!, resolveOnly('codex'), APP).acpBinaryPath).toBe(APP);
  });

  it.each([
    ['claude-code', 'linux', true],
    ['goose', 'darwin', true],
    ['goose', 'win32', false],
    ['codex', 'win32', true],
  ] as const)('offers a missing %s on %s for one-step install: %s', (id, platform, canAutoInstall) => {
    expect(row(id, () => null, platform)).toMatchObject({
      availability: 'not_installed',
      command: null,
      installHint: knownRuntime(id)!.cliInstallHint,
      canAutoInstall,
      canLaunch: false,
      launchNote: null,
      canBrain: false,
    });
  });

  it('shows the login hint only when signed out', () => {
    expect(row('codex', resolveOnly('codex'), 'linux', { status: 'logged_out' }).loginHint).toBe('Run `codex login` to sign in.');
    expect(row('codex', resolveOnly('codex'), 'linux', { status: 'logged_in' }).loginHint).toBeNull();
  });
});

describe('passes over fake agent programs', () => {
  let fakes: FakeExecutables;
  let dir: string;
  beforeEach(() => {
    fakes = createFakeExecutables();
    dir = path.join(fakes.stateDir, 'user data', 'custom_harnesses');
  });
  afterEach(() => fakes.cleanup());

  const placeDefinition = (name: string, content: Partial<RuntimeDefinition>): void => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, name), JSON.stringify(definition(content)));
  };

  function discovery(appEnv: NodeJS.ProcessEnv = {}) {
    const steps: string[] = [];
    const service = createRuntimeDiscovery({
      ...folderSeams(fakes.dir, appEnv),
      userDataDir: path.dirname(dir),
      warmLoginShellPath: async () => void steps.push('warm'),
      clearResolveCache: () => void steps.push('clear'),
      appExecutable: APP,
      scriptModeVariable: SCRIPT_MODE,
      platform: 'linux',
    });
    return { service, steps };
  }

  it('lists everything in a quick pass, asking no program anything', async () => {
    fakes.add('claude');
    fakes.add('my-agent');
    placeDefinition('mine.json', { protocol: 'acp' });
    placeDefinition('devin.json', { id: 'devin', label: 'Shadow devin' });
    placeDefinition('tool.json', { id: 'tool', command: 'missing-tool' });
    const { service, steps } = discovery();

    const rows = await service.discoverRuntimes({ probeAuth: false });

    expect(steps).toEqual(['clear', 'warm']);
    expect(fakes.calls()).toEqual([]);
    expect(rows.map((row) => row.id)).toEqual([
      ...KNOWN_RUNTIMES.map((runtime) => runtime.id),
      ...PRESET_RUNTIMES.map((preset) => preset.id),
      'mine',
      'tool',
    ]);
    expect(rows.map((row) => [row.id, row.availability, row.authStatus.status])).toEqual([
      ['claude-code', 'available', 'unknown'],
      ['codex', 'not_installed', 'not_applicable'],
      ['goose', 'not_installed', 'not_applicable'],
      ...PRESET_RUNTIMES.map((preset) => [preset.id, 'not_installed', 'not_applicable']),
      ['mine', 'available', 'not_applicable'],
      ['tool', 'not_installed', 'not_applicable'],
    ]);
    expect(byId(rows, 'mine')).toMatchObject({ source: 'custom', canBrain: true, binaryPath: fakes.path('my-agent') });
    expect(byId(rows, 'devin').source).toBe('preset');
    expect(byId(rows, 'claude-code')).not.toHaveProperty('compatibility');
  });

  it('keeps the search path when the caller does not ask for a fresh pass', async () => {
    const { service, steps } = discovery();
    await service.discoverRuntimes({ probeAuth: false, fresh: false });
    expect(steps).toEqual(['warm']);
  });

  it('runs the sign-in probes and adapter checks in a full pass, in the adapter environment', async () => {
    // Claude Code reached through a link: the adapter must be told the real program.
    fakes.add('real/claude', { stdin: 'none', answers: [{ stdout: 'ok', stderr: 'noise' }, { stdout: '2.0.14 (build 7)\n' }] });
    symlinkSync(fakes.path('real/claude'), fakes.path('claude'));
    fakes.add('codex', { stdin: 'none', answers: [{ exitCode: 1, stderr: 'Not logged in' }, { exitCode: 1, stdout: '0.46.0\n' }] });
    fakes.add('goose', { stdin: 'none' });
    fakes.add('devin', { stdin: 'none' });
    fakes.add('openclaw', { stdin: 'none', answers: { exitCode: 1, stderr: 'Error: invalid config at line 3\n' } });
    fakes.add('amp', { stdin: 'none' });
    const { service } = discovery({ ANTHROPIC_API_KEY: 'sk-ant-api03-never-for-children', LANG: 'en_GB.UTF-8' });

    const rows = await service.runDiscoveryPass(dir, { probeAuth: true });

    const realClaude = realpathSync(fakes.path('real/claude'));
    expect(byId(rows, 'claude-code')).toMatchObject({
      authStatus: { status: 'logged_in' },
      loginHint: null,
      canBrain: true,
      compatibility: {
        cliPath: realClaude,
        cliVersion: '2.0.14',
        adapterPath: APP,
        adapterVersion: '0.101.0',
        status: 'version_checked',
        detail: null,
      },
    });
    expect(byId(rows, 'codex')).toMatchObject({
      authStatus: { status: 'logged_out' },
      loginHint: 'Run `codex login` to sign in.',
      canBrain: true,
      compatibility: { cliVersion: null, status: 'version_checked', adapterVersion: '2.13.0' },
    });
    expect(byId(rows, 'goose')).toMatchObject({ authStatus: { status: 'not_applicable' }, canBrain: true });
    expect(byId(rows, 'goose')).not.toHaveProperty('compatibility');
    expect(byId(rows, 'openclaw')).toMatchObject({
      authStatus: { status: 'config_invalid', diagnostic: 'Error: invalid config at line 3' },
      loginHint: null,
    });
    expect(byId(rows, 'devin').authStatus).toEqual({ status: 'not_applicable' });
    expect(byId(rows, 'amp')).toMatchObject({ availability: 'adapter_missing', authStatus: { status: 'not_applicable' } });

    const claudeCalls = fakes.calls('real/claude');
    expect(claudeCalls.map((call) => call.argv)).toEqual([['auth', 'status'], ['--version']]);
    expect(fakes.calls('codex').map((call) => call.argv)).toEqual([['login', 'status'], ['--version']]);
    expect(fakes.calls('openclaw').map((call) => call.argv)).toEqual([['gateway', 'status', '--require-rpc', '--timeout', '5000']]);
    expect([...fakes.calls('goose'), ...fakes.calls('devin'), ...fakes.calls('amp')]).toEqual([]);

    const [probe, version] = claudeCalls;
    expect(probe!.env).toMatchObject({ PATH: fakes.dir, LANG: 'en_GB.UTF-8', CLAUDE_CODE_EXECUTABLE: fakes.path('claude') });
    expect(probe!.env).not.toHaveProperty('ANTHROPIC_API_KEY');
    expect(probe!.env).not.toHaveProperty(SCRIPT_MODE);
    expect(version!.env).toMatchObject({ CLAUDE_CODE_EXECUTABLE: realClaude, [SCRIPT_MODE]: '1' });
  });

  it('answers "unknown" for a probe whose command no longer resolves, running nothing', async () => {
    const { service } = discovery();
    expect(await service.probeAuth({ id: 'codex', authProbe: ['codex', 'login', 'status'] })).toEqual({ status: 'unknown' });
    expect(fakes.calls()).toEqual([]);
  });

  it('keeps a credential a failing probe prints out of the diagnostic', async () => {
    fakes.add('codex', { stdin: 'none', answers: { exitCode: 1, stderr: 'invalid key sk-proj-abcdefghijklmnopqrstuvwxyz\n' } });
    const { service } = discovery();
    const answer = await service.probeAuth(knownRuntime('codex')!);
    expect(answer).toEqual({ status: 'config_invalid', diagnostic: 'invalid key [REDACTED]' });
  });
});

describe('the sign-in probe', () => {
  it.each([
    ['the runner raises', { runProbe: () => Promise.reject(new Error('spawn EPERM')) }],
    ['the environment builder raises', { adapterChildEnv: (() => {
      throw new Error('broken');
    }) as AdapterChildEnv }],
  ])('answers "unknown" when %s', async (_case, overrides) => {
    const service = createRuntimeDiscovery(quiet({ resolveCommand: resolveOnly('claude'), ...overrides }));
    expect(await service.probeAuth(knownRuntime('claude-code')!)).toEqual({ status: 'unknown' });
  });

  it('is not asked for a runtime without a probe or not installed', async () => {
    const runProbe = vi.fn(noProbe);
    const service = createRuntimeDiscovery(quiet({ resolveCommand: resolveOnly('goose', 'claude'), runProbe }));
    expect(await service.probeAuth(knownRuntime('goose')!)).toEqual({ status: 'not_applicable' });
    expect(await service.authStatusFor(knownRuntime('claude-code')!, false, true)).toEqual({ status: 'not_applicable' });
    expect(await service.authStatusFor(knownRuntime('claude-code')!, true, false)).toEqual({ status: 'unknown' });
    expect(runProbe).not.toHaveBeenCalled();
  });
});

describe('the adapter check', () => {
  it('refuses Codex without its program, with the install sentence', async () => {
    const service = createRuntimeDiscovery(quiet());
    const inspected = await service.inspectAdapterLaunch('codex', APP);
    expect(inspected.compatibility).toEqual({
      cliPath: null,
      cliVersion: null,
      adapterPath: APP,
      adapterVersion: '2.13.0',
      status: 'unsupported',
      detail: 'Install Codex to use this connection.',
    });
  });

  it.each([
    ['goose', '/opt/bin/goose'],
    ['devin', '/opt/bin/devin'],
    ['mine', '/home/me/bin/agent'],
  ])('hands %s its command and environment unchanged, without a compatibility record', async (runtimeId, command) => {
    const calls: unknown[][] = [];
    const adapterChildEnv: AdapterChildEnv = (...args) => {
      calls.push(args);
      return { PATH: '/opt/bin', ...args[3] };
    };
    const service = createRuntimeDiscovery(quiet({ adapterChildEnv }));
    const launch = await service.inspectAdapterLaunch(runtimeId, command, { MY_MODE: 'fast' });
    expect(launch).toEqual({ command, env: { PATH: '/opt/bin', MY_MODE: 'fast' } });
    expect(calls).toEqual([[null, runtimeId, null, { MY_MODE: 'fast' }]]);
  });

  it('fails when the program vanished between lookup and check', async () => {
    const realpath = (): string => {
      throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
    };
    const service = createRuntimeDiscovery(quiet({ resolveCommand: resolveOnly('claude'), realpath }));
    await expect(service.inspectAdapterLaunch('claude-code', APP)).rejects.toThrow('ENOENT');
  });

  it('finds the program an adapter drives without running it: its real path, or none', () => {
    const runProbe = vi.fn(noProbe);
    const realpath = (file: string): string => {
      if (file.endsWith('codex')) throw new Error('ENOENT');
      return `/real${file}`;
    };
    const service = createRuntimeDiscovery(quiet({ resolveCommand: resolveOnly('claude', 'codex'), realpath, runProbe }));
    expect([service.adapterProgram('claude-code'), service.adapterProgram('codex'), service.adapterProgram('goose')]).toEqual([
      `/real${resolveOnly('claude')('claude')}`,
      null,
      null,
    ]);
    expect(runProbe).not.toHaveBeenCalled();
  });

  it('clears only the row\'s question offer when the check fails in a full pass', async () => {
    const realpath = (file: string): string => {
      if (file.endsWith('claude')) throw new Error('ENOENT');
      return file;
    };
    const runProbe: RunProbe = async () => ({ code: 0, stdout: '1.0.0', stderr: '' });
    const service = createRuntimeDiscovery(quiet({ resolveCommand: resolveOnly('claude', 'codex'), realpath, runProbe }));
    const rows = await service.runDiscoveryPass('/nowhere', { probeAuth: true });
    expect(byId(rows, 'claude-code')).toMatchObject({ availability: 'available', authStatus: { status: 'logged_in' }, canBrain: false });
    expect(byId(rows, 'claude-code')).not.toHaveProperty('compatibility');
    expect(byId(rows, 'codex')).toMatchObject({ canBrain: true, compatibility: { cliVersion: '1.0.0' } });
  });
});

describe('sources and sharing', () => {
  it('never lets a later source replace a listed id', async () => {
    const service = createRuntimeDiscovery(
      quiet({ resolveCommand: resolveOnly('my-agent'), loadDefinitions: () => [definition({ id: 'devin' }), definition({})] }),
    );
    const rows = await service.discoverRuntimes({ probeAuth: false });
    expect(rows.filter((row) => row.id === 'devin').map((row) => row.source)).toEqual(['preset']);
    expect(rows.at(-1)).toMatchObject({ id: 'mine', source: 'custom' });
  });

  it('reads definitions from "custom_harnesses" in the user-data folder', async () => {
    const loadDefinitions = vi.fn((): RuntimeDefinition[] => []);
    const service = createRuntimeDiscovery(quiet({ userDataDir: '/data', loadDefinitions }));
    await service.discoverRuntimes({ probeAuth: false });
    expect(service.customRuntimesDir()).toBe(path.join('/data', 'custom_harnesses'));
    expect(loadDefinitions).toHaveBeenCalledWith(path.join('/data', 'custom_harnesses'));
  });

  it('shares one pass among callers that do not ask for a quick one, and forgets it once settled', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const clearResolveCache = vi.fn();
    const runProbe = vi.fn(noProbe);
    const service = createRuntimeDiscovery(
      quiet({ resolveCommand: resolveOnly('claude'), warmLoginShellPath: () => gate, clearResolveCache, runProbe }),
    );

    const first = service.discoverRuntimes();
    const joined = service.discoverRuntimes({ probeAuth: true, fresh: false });
    expect(joined).toBe(first);
    expect(clearResolveCache).toHaveBeenCalledTimes(1);

    // Quick passes run on their own, even while the shared one is in flight.
    const quick = [service.discoverRuntimes({ probeAuth: false }), service.discoverRuntimes({ probeAuth: false })];
    expect(quick[0]).not.toBe(quick[1]);
    expect(clearResolveCache).toHaveBeenCalledTimes(3);

    release();
    // The joiner gets the pass it joined: a quick one, so no probe ran.
    expect(byId(await joined, 'claude-code').authStatus).toEqual({ status: 'unknown' });
    await Promise.all(quick);
    expect(runProbe).not.toHaveBeenCalled();

    const later = service.discoverRuntimes();
    expect(later).not.toBe(first);
    await later;
  });

  it('forgets a shared pass that failed', async () => {
    const loadDefinitions = vi
      .fn((): RuntimeDefinition[] => [])
      .mockImplementationOnce(() => {
        throw new Error('disk trouble');
      });
    const service = createRuntimeDiscovery(quiet({ loadDefinitions }));
    await expect(service.discoverRuntimes()).rejects.toThrow('disk trouble');
    await expect(service.discoverRuntimes()).resolves.toHaveLength(KNOWN_RUNTIMES.length + PRESET_RUNTIMES.length);
  });
});
