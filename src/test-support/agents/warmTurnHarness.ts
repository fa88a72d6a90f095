// Warm turns for tests: "claude-code" and "codex" are fake ACP adapters (one
// scenario each), with the real tool gateway, the bundled MCP shim, the real
// execution manager, host lock, occupancy database and ownership records in
// temporary folders; the page, the monitor, the vendor-login accounts, the
// private homes, the background settings' limits and the clock are seams.

import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ConnectedAccountRecord } from '@ostravine/runner/providers/connectedAccounts';
import type { ProviderId } from '@ostravine/runner/providers/providerSystem';
import { deferred, type Deferred } from '@ostravine/runner/test-support/deferred';
import { manualClock, type ManualClock } from '@ostravine/runner/test-support/manualTimers';
import type { AcpClient } from '../../main/agents/acp.js';
import { startGateway, type GatewayHandle } from '../../main/agents/gateway.js';
import type { TurnSetupSeams } from '../../main/agents/turnSetup.js';
import { createWarmTurns, type WarmTurns, type WarmTurnsOptions } from '../../main/agents/warmTurns.js';
import { EXECUTION_FOLDER, type WarmAccounts } from '../../main/agents/warmHosting/warmTurnServices.js';
import type { TurnEvent } from '@ostravine/desktop-bridge/turns';
import { createFakeAcpAdapter, type FakeAcpAdapter, type FakeAcpScenario } from '../fakeAcpAdapter/index.js';
import { trackedAcpClient } from './trackedAcpClient.js';

export const WARM_RUNTIMES = ['claude-code', 'codex'] as const;
export type WarmRuntime = (typeof WARM_RUNTIMES)[number];

/** Where the fake adapter launch says each runtime's program is. */
export const cliPathOf = (runtimeId: string): string => `/opt/${runtimeId}/bin/cli`;

/** Vendor-login accounts in memory: each bind keeps the provider's record with the connection id set here. */
export interface FakeAccounts {
  /** The connection id the next bind of each provider reports. */
  readonly connection: Record<ProviderId, string>;
  readonly binds: { provider: ProviderId; model: string; executable: string | undefined }[];
  readonly unbinds: ProviderId[];
  /** The bound records, by provider. */
  readonly records: Map<ProviderId, ConnectedAccountRecord>;
  /** When set, reads fail as on a record that is not valid, until it is unbound. */
  invalid: Error | undefined;
  /** When set, each bind waits for it. */
  gate: Promise<void> | undefined;
  /** Fails every bind, when set. */
  failure: Error | undefined;
  accounts(executable: string | undefined): WarmAccounts;
}

function fakeAccounts(): FakeAccounts {
  const state: FakeAccounts = {
    connection: { claude: 'claude-account-1', codex: 'codex-account-1', opencode: 'opencode-account-1' },
    binds: [],
    unbinds: [],
    records: new Map(),
    invalid: undefined,
    gate: undefined,
    failure: undefined,
    accounts: (executable) => ({
      read(provider) {
        if (state.invalid !== undefined) throw state.invalid;
        return state.records.get(provider);
      },
      async bind(provider, model) {
        state.binds.push({ provider, model, executable });
        await state.gate;
        if (state.failure !== undefined) throw state.failure;
        const record: ConnectedAccountRecord = {
          version: 2,
          provider,
          subject: state.connection[provider],
          label: 'person@example.com',
          model,
          executable: executable ?? 'looked-up',
          connectionId: state.connection[provider],
          runtimeVersion: '1.0.0',
          verifiedAt: 0,
        };
        state.records.set(provider, record);
        return record;
      },
      unbind(provider) {
        state.unbinds.push(provider);
        state.invalid = undefined;
        state.records.delete(provider);
      },
    }),
  };
  return state;
}

/** An adapter client the harness made, with a gate that opens when its connection ends by itself. */
export interface TrackedClient {
  client: AcpClient;
  disconnected: Promise<void>;
}

export interface WarmHarness {
  turns: WarmTurns;
  /** What the turns were made with: another instance on the same profile takes them too. */
  options: WarmTurnsOptions;
  adapters: Record<WarmRuntime, FakeAcpAdapter>;
  clock: ManualClock;
  monitor: TurnEvent[];
  /** The turn keys the monitor was told were stopped from outside, in order. */
  monitorCancels: string[];
  /** The runtimes whose adapter was checked, once per check. */
  adapterChecks: string[];
  accounts: FakeAccounts;
  /** The background settings' execution limits, as the next turn reads them. */
  limits: { value: Record<string, unknown> | undefined };
  gateways: GatewayHandle[];
  clients: TrackedClient[];
  /** What the fake private-home seams were asked to do, in order. */
  setupCalls: unknown[][];
  userData: string;
  home: string;
  /** The session folders in "execution-processes". */
  sessionFolders(): string[];
  /** Adapter processes of the runtime started so far. */
  starts(runtimeId: WarmRuntime): number;
  /** The prompt texts the runtime's adapters received, in order. */
  prompts(runtimeId: WarmRuntime): string[];
}

export function warmTurnHarness(
  shimScript: string,
  cleanups: (() => unknown)[],
  scenarios: Partial<Record<WarmRuntime, FakeAcpScenario>> = {},
  overrides: Partial<WarmTurnsOptions> = {},
  adapterProgram?: string,
): WarmHarness {
  const root = mkdtempSync(path.join(tmpdir(), 'pellory-warm-turns-test-'));
  const userData = path.join(root, 'user data');
  const home = path.join(root, 'home');
  mkdirSync(userData);
  mkdirSync(home);
  const adapters = {
    'claude-code': createFakeAcpAdapter(scenarios['claude-code'] ?? {}, adapterProgram),
    codex: createFakeAcpAdapter(scenarios.codex ?? {}, adapterProgram),
  };
  const clock = manualClock();
  const monitor: TurnEvent[] = [];
  const monitorCancels: string[] = [];
  const accounts = fakeAccounts();
  const limits: WarmHarness['limits'] = { value: undefined };
  const gateways: GatewayHandle[] = [];
  const clients: TrackedClient[] = [];
  const setupCalls: unknown[][] = [];
  const harness: { turns?: WarmTurns } = {};
  cleanups.push(() => {
    for (const adapter of Object.values(adapters)) adapter.cleanup();
    rmSync(root, { recursive: true, force: true });
  });

  const seams: TurnSetupSeams = {
    privateCodexHome: (parent) => {
      const folder = path.join(parent ?? root, 'codex-home');
      mkdirSync(folder);
      return folder;
    },
    codexAskConfig: (config, roots) => `ask(${config ?? ''}|${roots.join(',')})`,
    returnCodexLogin: (privateHome) => (setupCalls.push(['returnCodexLogin', privateHome]), true),
    privateGooseHome: () => root,
    removeEmptyClaudeProject: (cwd, configDir) => setupCalls.push(['removeEmptyClaudeProject', cwd, configDir]),
    homedir: () => home,
  };

  const adapterChecks: string[] = [];
  const options: WarmTurnsOptions = {
    monitor: { event: (event) => monitor.push(structuredClone(event)), cancel: (key) => monitorCancels.push(key) },
    chatUsage: { record: () => {} },
    warmLoginShellPath: async () => {},
    scriptModeVariable: 'PELLORY_RUN_AS_SCRIPT',
    adapters: {
      acpCommandFor: (id) => {
        const adapter = adapters[id as WarmRuntime];
        return adapter === undefined ? null : { command: adapter.command, args: [...adapter.args] };
      },
      runtimeLabel: (id) => id,
      protectedReadRoots: () => [path.join(root, 'protected')],
      shimEntry: () => shimScript,
    },
    inspectAdapterLaunch: async (id, command) => (adapterChecks.push(id), {
      command,
      env: { HOME: home },
      compatibility: { cliPath: cliPathOf(id), cliVersion: '1.0.0', adapterPath: command, adapterVersion: '0.1.0', status: 'version_checked', detail: null },
    }),
    adapterProgram: cliPathOf,
    isConnected: (id) => id in adapters,
    appExecutable: process.execPath,
    userDataDir: userData,
    homeDir: home,
    deploymentId: () => 'deployment-1',
    executionLimits: async () => limits.value,
    accounts: (executable) => accounts.accounts(executable),
    turnSetupSeams: seams,
    clock,
    report: () => {},
    startGateway: async (gatewayOptions) => {
      const gateway = await startGateway(gatewayOptions);
      gateways.push(gateway);
      return gateway;
    },
    createClient: (clientOptions) => {
      const ended: Deferred = deferred();
      const client = trackedAcpClient({
        ...clientOptions,
        onDisconnect: (error) => {
          clientOptions.onDisconnect?.(error);
          ended.resolve();
        },
      });
      clients.push({ client, disconnected: ended.promise });
      return client;
    },
    ...overrides,
  };
  harness.turns = createWarmTurns(options);
  // Run first: the cleanups are undone newest first.
  cleanups.push(() => harness.turns?.stopWarmAgentTurns());

  const executionFolder = path.join(userData, EXECUTION_FOLDER);
  return {
    turns: harness.turns,
    options,
    adapters,
    clock,
    monitor,
    monitorCancels,
    adapterChecks,
    accounts,
    limits,
    gateways,
    clients,
    setupCalls,
    userData,
    home,
    sessionFolders: () => {
      try {
        return readdirSync(executionFolder).filter((name) => name.startsWith('profile-'));
      } catch {
        return [];
      }
    },
    starts: (runtimeId) => adapters[runtimeId].log().filter((entry) => 'event' in entry && entry.event === 'start').length,
    prompts: (runtimeId) =>
      (adapters[runtimeId].requests('session/prompt') as { prompt: { text: string }[] }[]).map((params) => params.prompt[0]!.text),
  };
}
