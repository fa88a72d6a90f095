// Cold turns for tests: their runtimes are fake ACP adapters (one per runtime
// id), with the real tool gateway and the bundled MCP shim; the page, the
// monitor, the search path and the chat usage are seams that record.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IPC } from '@ostravine/desktop-bridge';
import { assertNoLiveProcessGroups } from '@ostravine/runner/test-support/processGroups';
import { expect, vi } from 'vitest';
import { createColdTurns, TURN_FOLDER_PREFIX, type ColdTurnsOptions, type TurnPage } from '../../main/agents/coldTurns/coldTurns.js';
import { startGateway, type GatewayHandle } from '../../main/agents/gateway.js';
import type { ToolDefinition, TurnEvent, TurnOptions } from '@ostravine/desktop-bridge/turns';
import { createFakeAcpAdapter, type FakeAcpAdapter, type FakeAcpScenario } from '../fakeAcpAdapter/index.js';
import { trackedAcpClient } from './trackedAcpClient.js';
import { turnEventLog } from './turnEventLog.js';
import { answerStatus, bearer } from '@ostravine/runner/test-support/closedServer';

export const READ_FILE: ToolDefinition = { name: 'read_file', description: 'Reads a file.', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } };

export interface FakePage extends TurnPage {
  readonly events: TurnEvent[];
  /** The first event so far or to come that matches. */
  next(match: (event: TurnEvent) => boolean): Promise<TurnEvent>;
  /** Destroys the page, telling its listeners. */
  destroy(): void;
  /** Destroys the page while nobody listens (a page lost between two steps of a start). */
  destroyUnheard(): void;
}

export function fakePage(onEvent: (event: TurnEvent) => void = () => {}, id = 7): FakePage {
  const log = turnEventLog();
  const listeners = new Set<() => void>();
  let destroyed = false;
  return {
    id,
    events: log.events,
    isDestroyed: () => destroyed,
    send(channel, event) {
      if (destroyed) throw new Error('Object has been destroyed');
      expect(channel).toBe(IPC.agentTurnEvent);
      log.push(structuredClone(event) as TurnEvent);
      onEvent(event as TurnEvent);
    },
    on(_event, listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    next: log.next,
    destroy() {
      destroyed = true;
      for (const listener of [...listeners]) listener();
    },
    destroyUnheard() {
      destroyed = true;
    },
  };
}

export function turnOptions(overrides: Partial<TurnOptions> = {}): TurnOptions {
  return {
    turnKey: 'conv-1:turn-1',
    runtimeId: 'fake',
    text: 'Summarise my notes',
    history: [{ role: 'user', text: 'Hello' }],
    systemPrompt: 'Be brief.',
    runtimePrompts: { parent: 'You may delegate.', child: 'You are a child task.' },
    tools: [READ_FILE],
    reasoning: { effort: 'medium', display: 'summary' },
    ...overrides,
  };
}

export interface Harness {
  turns: ReturnType<typeof createColdTurns>;
  adapters: Map<string, FakeAcpAdapter>;
  monitor: TurnEvent[];
  /** The turn keys the monitor was told were stopped from outside, in order. */
  monitorCancels: string[];
  work: boolean[];
  gateways: GatewayHandle[];
  /** The tool names each gateway served, in order of start. */
  served: string[][];
  folder: string;
  report: ReturnType<typeof vi.fn>;
  usage: ReturnType<typeof vi.fn>;
}

/** Cold turns whose runtimes are fake adapters, one per runtime id. */
export function coldTurnHarness(
  shimScript: string,
  cleanups: (() => void)[],
  runtimes: Record<string, FakeAcpScenario>,
  overrides: Partial<ColdTurnsOptions> = {},
): Harness {
  const folder = mkdtempSync(path.join(tmpdir(), 'pellory-cold-turns-test-'));
  const adapters = new Map(Object.entries(runtimes).map(([id, scenario]) => [id, createFakeAcpAdapter(scenario)]));
  cleanups.push(() => {
    for (const adapter of adapters.values()) adapter.cleanup();
    rmSync(folder, { recursive: true, force: true });
  });
  const monitor: TurnEvent[] = [];
  const monitorCancels: string[] = [];
  const work: boolean[] = [];
  const gateways: GatewayHandle[] = [];
  const served: string[][] = [];
  const report = vi.fn();
  const usage = vi.fn();
  const turns = createColdTurns({
    monitor: { event: (event) => monitor.push(structuredClone(event)), cancel: (key) => monitorCancels.push(key) },
    warmLoginShellPath: async () => {},
    scriptModeVariable: 'PELLORY_RUN_AS_SCRIPT',
    adapters: {
      acpCommandFor: (id) => {
        const adapter = adapters.get(id);
        return adapter === undefined ? null : { command: adapter.command, args: [...adapter.args] };
      },
      runtimeLabel: (id) => (id === 'fake' ? 'Fake Agent' : id),
      protectedReadRoots: () => [path.join(folder, 'protected')],
      shimEntry: () => shimScript,
    },
    inspectAdapterLaunch: async (_id, command) => ({ command, env: {} }),
    isConnected: (id) => adapters.has(id),
    appExecutable: process.execPath,
    chatUsage: { record: usage },
    startGateway: async (options) => {
      const gateway = await startGateway(options);
      gateways.push(gateway);
      served.push(options.tools.map((tool) => tool.name));
      return gateway;
    },
    createClient: trackedAcpClient,
    tmpdir: () => folder,
    report,
    ...overrides,
  });
  turns.onInteractiveAgentWork((active) => work.push(active));
  return { turns, adapters, monitor, monitorCancels, work, gateways, served, folder, report, usage };
}

/** After a turn: no working folder, no gateway listening, the table empty. */
export async function expectNothingLeft(h: Harness): Promise<void> {
  expect(readdirSync(h.folder).filter((name) => name.startsWith(TURN_FOLDER_PREFIX))).toEqual([]);
  for (const gateway of h.gateways) expect(await answerStatus(`${gateway.url}/tools`, bearer(gateway.token))).not.toBe(200);
  expect(h.work.at(-1)).toBe(false);
  assertNoLiveProcessGroups();
}

export const types = (events: TurnEvent[]): string[] => events.map((event) => event.type);

export const answerAtOnce = (h: () => Harness, result: unknown) => (event: TurnEvent) => {
  if (event.type === 'tool_call') h().turns.answerAgentToolCall({ turnKey: event.turnKey, childId: event.childId, callId: event.callId, result });
};
