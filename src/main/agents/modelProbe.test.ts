import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { guardProcessGroups, liveGroupMembers, lineLog } from '@ostravine/runner/test-support/processGroups';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  configOption,
  createFakeAcpAdapter,
  initializeResult,
  modelState,
  sessionModes,
  type FakeAcpAdapter,
  type FakeAcpScenario,
} from '../../test-support/fakeAcpAdapter/index.js';
import { folderSeams } from '../../test-support/runtimes/catalog/runtimeFakes.js';
import { deferred } from '../../test-support/runtimes/deferred.js';
import { manualTimers } from '@ostravine/runner/test-support/manualTimers';
import { trackedSpawn } from '../../test-support/runtimes/trackedSpawn.js';
import { AcpClient } from './acp.js';
import { AgentFailureError } from './failure.js';
import { createModelProbe, PROBE_BUDGET_MS, type ModelProbeOptions } from './modelProbe.js';
import { createAdapterLocator } from '../runtimes/catalog/adapter.js';
import type { RuntimeDefinition } from '../runtimes/catalog/customRuntimes.js';
import { createRuntimeDiscovery } from '../runtimes/catalog/discovery.js';

guardProcessGroups();

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A probe over the app's own adapter lookup and launch preparation, with an
 * empty folder as the whole search path, and a person-defined "acp" runtime
 * "mine" that runs the fake adapter with its own variable.
 */
function probeOver(scenario: FakeAcpScenario = {}, options: Partial<ModelProbeOptions> = {}) {
  const adapter: FakeAcpAdapter = createFakeAcpAdapter(scenario);
  cleanups.push(() => adapter.cleanup());
  const bin = folder('pellory probe bin ');
  // The scratch folders' parent: empty unless a probe left something behind.
  const scratchParent = folder('pellory probe (tmp) ');
  const seams = folderSeams(bin);
  const mine: RuntimeDefinition = {
    protocol: 'acp',
    id: 'mine',
    label: 'My agent',
    command: adapter.command,
    args: adapter.args,
    env: { FAKE_MARK: 'from the definition' },
    installInstructionsUrl: '',
    installHint: '',
  };
  const userDataDir = path.join(bin, 'user data');
  const adapters = createAdapterLocator({
    appExecutable: process.execPath,
    appPath: bin,
    resourcesPath: bin,
    isPackaged: false,
    userDataDir,
    resolveCommand: seams.resolveCommand,
    loadDefinitions: () => [mine],
  });
  const discovery = createRuntimeDiscovery({ userDataDir, ...seams, warmLoginShellPath: async () => {}, clearResolveCache: () => {} });
  const spawn = trackedSpawn();
  const timers = manualTimers();
  const probe = createModelProbe({
    warmLoginShellPath: async () => {},
    adapters,
    inspectAdapterLaunch: discovery.inspectAdapterLaunch,
    tempDir: () => scratchParent,
    clock: { now: Date.now, schedule: timers.schedule },
    createClient: (clientOptions) => new AcpClient({ ...clientOptions, spawn }),
    ...options,
  });
  return { adapter, adapters, probe, spawn, timers, scratchParent };
}

const failureOf = (promise: Promise<unknown>): Promise<unknown> => promise.then(() => 'resolved', (error: unknown) => error);

describe('the model probe against an adapter process', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'the stable config options, with reasoning levels',
      {
        configOptions: [
          configOption('model', 'model', 'opus', [{ value: 'sonnet', name: 'Sonnet' }, { value: 'opus', name: 'Opus' }]),
          configOption('thought_level', 'effort', 'high', ['low', 'high']),
        ],
      },
      {
        models: [{ id: 'sonnet', label: 'Sonnet' }, { id: 'opus', label: 'Opus' }],
        currentModelId: 'opus',
        supportsSwitching: true,
        thoughtLevels: [{ id: 'low', label: 'low' }, { id: 'high', label: 'high' }],
        currentThoughtLevel: 'high',
      },
    ],
    [
      'the provisional models member',
      { models: modelState('m1', [{ modelId: 'm1', name: 'Model One' }]) },
      { models: [{ id: 'm1', label: 'Model One' }], currentModelId: 'm1', supportsSwitching: false },
    ],
  ])('answers the catalogue of %s, then leaves no adapter and no scratch folder', async (_shape, opening, catalogue) => {
    const { adapter, probe, spawn, timers, scratchParent } = probeOver({ replies: { 'session/new': { result: { sessionId: 's1', ...opening } } } });
    await expect(probe.probeRuntimeModels('mine')).resolves.toEqual(catalogue);

    const [{ options, child }] = spawn.started as [(typeof spawn.started)[number]];
    const scratch = options.cwd as string;
    expect(path.dirname(scratch)).toBe(scratchParent);
    expect(path.basename(scratch)).toMatch(/^pellory-probe-/);
    // Started with the definition's own variable, in the scratch folder, with no MCP server and no prompt.
    expect(adapter.startEnv()).toMatchObject({ FAKE_MARK: 'from the definition' });
    expect(adapter.requests('session/new')).toEqual([expect.objectContaining({ cwd: scratch, mcpServers: [] })]);
    expect(adapter.requests('session/prompt')).toEqual([]);

    expect(liveGroupMembers(child.pid!)).toEqual([]);
    expect(readdirSync(scratchParent)).toEqual([]);
    expect(timers.pending()).toEqual([]);
  });

  it('fails with "did not answer in time" when the budget runs out, after stopping the adapter and removing the folder', async () => {
    const { probe, spawn, timers, scratchParent } = probeOver(
      { replies: { 'session/new': { before: [{ stderr: 'opening\n' }], silent: true } } },
      { budgetMs: 1234 },
    );
    const probing = failureOf(probe.probeRuntimeModels('mine'));
    const { child } = await spawn.start(0);
    await lineLog(child.stderr!).waitFor('opening');
    (await timers.next(1234)).fire();

    const failure = await probing;
    expect(failure).toBeInstanceOf(AgentFailureError);
    expect(failure).toMatchObject({ failure: 'timeout', message: 'mine did not answer in time.' });
    expect(liveGroupMembers(child.pid!)).toEqual([]);
    expect(readdirSync(scratchParent)).toEqual([]);
  });

  it('waits for the budget of 25 seconds by default', async () => {
    const { probe, timers } = probeOver({ replies: { 'session/new': { silent: true } } });
    const probing = failureOf(probe.probeRuntimeModels('mine'));
    const budget = await timers.next(PROBE_BUDGET_MS);
    expect(PROBE_BUDGET_MS).toBe(25_000);
    budget.fire();
    await expect(probing).resolves.toMatchObject({ failure: 'timeout' });
  });

  it.each<[string, FakeAcpScenario, string, RegExp]>([
    ['exits at once', { onStart: [{ stderr: 'no models file\n' }, { exit: 3 }] }, 'process_exited', /^The agent stopped \(exit 3\)\. no models file$/],
    ['speaks another protocol version', { replies: { initialize: { result: initializeResult({ protocolVersion: 2 }) } } }, 'protocol', /^The agent does not support Tarvel's ACP protocol \(version 1\)\.$/],
    ['refuses to open a conversation', { replies: { 'session/new': { error: { code: -32000, message: 'Not signed in' } } } }, 'adapter_refused', /^Not signed in/],
    ['opens none', { replies: { 'session/new': { result: {} } } }, 'protocol', /^The agent opened no session\.$/],
    [
      'opens it approving its own tools, with no other mode',
      { replies: { 'session/new': { result: { sessionId: 's1', modes: sessionModes('bypassPermissions', ['bypassPermissions']) } } } },
      'protocol',
      /^The agent opened in "bypassPermissions", a mode that approves its own tools/,
    ],
  ])('reports the client\'s failure when the adapter %s, and leaves nothing behind', async (_case, scenario, kind, message) => {
    const { probe, spawn, scratchParent } = probeOver(scenario);
    const failure = await failureOf(probe.probeRuntimeModels('mine'));
    expect(failure).toMatchObject({ failure: kind, message: expect.stringMatching(message) });
    expect(liveGroupMembers(spawn.started[0]!.child.pid!)).toEqual([]);
    expect(readdirSync(scratchParent)).toEqual([]);
  });

  it('shares one probe among requests for the same runtime while it runs; a later request starts a new adapter', async () => {
    const { probe, spawn } = probeOver({ replies: { 'session/new': { result: { sessionId: 's1', models: modelState('m1', ['m1']) } } } });
    const first = probe.probeRuntimeModels('mine');
    const second = probe.probeRuntimeModels('mine');
    expect(second).toBe(first);
    await expect(Promise.all([first, second])).resolves.toEqual([expect.objectContaining({ currentModelId: 'm1' }), expect.objectContaining({ currentModelId: 'm1' })]);
    expect(spawn.started).toHaveLength(1);

    const third = probe.probeRuntimeModels('mine');
    expect(third).not.toBe(first);
    await third;
    expect(spawn.started).toHaveLength(2);
  });
});

describe('refusals before anything starts', () => {
  it.each([
    ['a preset whose command is not on the computer', 'devin', 'harness_missing', 'Devin needs its ACP adapter installed before it can say.'],
    ['Codex without its program', 'codex', 'harness_missing', 'Install Codex to use this connection.'],
    ['Claude Code without its program', 'claude-code', 'harness_missing', 'Install Claude Code to use this connection.'],
    ['a built-in whose ACP command is missing', 'goose', 'harness_missing', 'Goose needs its ACP adapter installed before it can say.'],
    ['an id of nothing, named by its id', 'nothing', 'harness_missing', 'nothing needs its ACP adapter installed before it can say.'],
  ])('%s', async (_case, runtimeId, kind, message) => {
    const { probe, spawn, scratchParent } = probeOver();
    const failure = await failureOf(probe.probeRuntimeModels(runtimeId));
    expect(failure).toBeInstanceOf(AgentFailureError);
    expect(failure).toMatchObject({ failure: kind, message });
    expect(spawn.started).toEqual([]);
    expect(readdirSync(scratchParent)).toEqual([]);
  });

  it('fails with the system\'s error when the scratch folder cannot be made, starting nothing', async () => {
    const missing = path.join(folder('pellory probe gone '), 'missing');
    const { probe, spawn } = probeOver({}, { tempDir: () => missing });
    await expect(probe.probeRuntimeModels('mine')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(spawn.started).toEqual([]);
  });

  it('finds the adapter only once the login shell\'s search path is known', async () => {
    const warm = deferred();
    const acpCommandFor = vi.fn(() => null);
    const { probe } = probeOver({}, { warmLoginShellPath: () => warm.promise, adapters: { acpCommandFor, runtimeLabel: (id) => id } });
    const probing = failureOf(probe.probeRuntimeModels('mine'));
    await Promise.resolve();
    expect(acpCommandFor).not.toHaveBeenCalled();
    warm.resolve();
    await expect(probing).resolves.toMatchObject({ message: 'mine needs its ACP adapter installed before it can say.' });
    expect(acpCommandFor).toHaveBeenCalledWith('mine');
  });
});
