// Records and a clocked monitor state for the activity monitor's tests.

import type { MonitorEntry, MonitorWorkspace } from '@ostravine/desktop-bridge/monitorRecords';
import type { TurnEvent, TurnOptions } from '@ostravine/desktop-bridge/turns';
import type { BackgroundWorkItem, BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { vi } from 'vitest';
import { MonitorState } from '../../main/menuBar/state.js';

export const T0 = 1_750_000_000_000;
export const MINUTE = 60_000;

export function setup(options: { chatTokens?: number } = {}) {
  let time = T0;
  const clock = {
    now: () => time,
    advance: (ms: number) => void (time += ms),
  };
  const state = new MonitorState({ now: clock.now, chatTokensToday: () => options.chatTokens });
  const listener = vi.fn();
  state.subscribe(listener);
  const snap = () => state.snapshot('studio-mac', 'Tarvel Staging');
  const row = (id: string) => snap().entries.find((entry) => entry.id === id);
  return { state, clock, listener, snap, row };
}

export const turn = (overrides: Partial<TurnOptions> = {}): TurnOptions => ({
  turnKey: 'c1:t1',
  runtimeId: 'goose',
  text: 'Plan the offsite',
  history: [],
  systemPrompt: '',
  tools: [],
  reasoning: { effort: 'medium' },
  execution: { workspace: 'ws1', conversation: 'c1' },
  ...overrides,
});

export const SESSION_ID = 'session:ws1:c1';

export const ev = (event: Record<string, unknown>) => ({ turnKey: 'c1:t1', ...event }) as TurnEvent;

export const session = (overrides: Partial<MonitorEntry> = {}): MonitorEntry => ({
  id: SESSION_ID,
  kind: 'session',
  workspaceId: 'ws1',
  title: 'Plan the offsite',
  detail: 'Thinking',
  phase: 'active',
  scope: 'workspace',
  observedAt: T0,
  startedAt: T0,
  model: null,
  provider: null,
  usage: null,
  steps: [],
  turnId: 't1',
  ...overrides,
});

export const item = (overrides: Partial<BackgroundWorkItem> = {}): BackgroundWorkItem => ({
  workspaceId: 'ws1',
  runId: 'r1-0123456789',
  workflow: 'Weekly report',
  step: 'draft',
  state: 'running',
  ...overrides,
});

export const RUN_ID = 'run:ws1:r1-0123456789';

export const status = (items: BackgroundWorkItem[], overrides: Partial<BackgroundWorkStatus> = {}, at = T0): BackgroundWorkStatus => ({
  installed: true,
  installationId: 'inst-1',
  state: 'running',
  active: 0,
  blocker: null,
  itemsObservedAt: at,
  executions: [],
  items,
  provider: 'claude',
  model: 'sonnet',
  telemetry: { observedAt: at, available: true },
  ...overrides,
});

export const globalRun = (overrides: Partial<MonitorEntry> = {}): MonitorEntry => ({
  id: RUN_ID,
  kind: 'run',
  workspaceId: 'ws1',
  title: 'Report for March',
  detail: 'Drafting in the cloud',
  phase: 'active',
  scope: 'workspace',
  observedAt: T0,
  startedAt: null,
  model: null,
  provider: null,
  usage: null,
  steps: [],
  ...overrides,
});

export const workspace = (entries: MonitorEntry[], overrides: Partial<MonitorWorkspace> = {}): MonitorWorkspace => ({
  id: 'ws1',
  name: 'Acme',
  observedAt: T0,
  status: 'ready',
  partial: false,
  entries,
  ...overrides,
});
