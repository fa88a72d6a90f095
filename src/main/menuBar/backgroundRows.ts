// What the activity monitor shows of this computer's background work: the
// rows of its runs, built from the work items the background service reports
// and merged with the workspace's own row of the same run, and the one status
// line under them. Pure: the monitor state calls these while it builds a
// snapshot.

import {
  activeSteps,
  executionIds,
  type BackgroundWorkItem,
  type BackgroundWorkStatus,
  type ProviderIssue,
} from '@ostravine/runner/background/statusRecords';
import { type MonitorEntry, type MonitorPhase } from '@ostravine/desktop-bridge/monitorRecords';

export type MonitorSnapshotEntry = MonitorEntry & { stale: boolean };

export interface MonitorLocalStatus {
  status: 'ready' | 'loading' | 'error';
  state?: string;
  provider?: string;
  model?: string;
  providerIssue?: ProviderIssue;
  todayTokens: number | null;
  observedAt: number | null;
  message: string | null;
  installed: boolean;
  paused: boolean;
  changing: boolean;
}

/** The monitor phase of each work-item state the service reports, and of a delegated child's status. */
export const PHASES: Readonly<Record<string, MonitorPhase>> = {
  queued: 'queued',
  waiting_for_worker: 'queued',
  running: 'active',
  waiting_on_person: 'waiting',
  waiting_on_reply: 'waiting',
  paused: 'waiting',
  completed: 'finished',
  failed: 'blocked',
  cancelled: 'cancelled',
};

export function workPhase(state: unknown): MonitorPhase {
  return typeof state === 'string' && Object.hasOwn(PHASES, state) ? PHASES[state]! : 'blocked';
}

export const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

export const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** A date text of the service as a time; none when it does not parse. */
function parsedTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

/** The rows of this computer's runs, and what they show of the service's steps. */
export interface LocalRuns {
  rows: Map<string, MonitorSnapshotEntry>;
  /** The distinct step ids in phase "active" over all rows. */
  activeStepsKnown: number;
  /** Some execution of the status names no step of any row. */
  executionUnknown: boolean;
  /** The rows for which some item carries a non-empty subject: their own titles stand. */
  named: ReadonlySet<string>;
}

/** A row being built, with the step ids it holds. */
interface RunRow {
  row: MonitorSnapshotEntry;
  stepIds: Set<string>;
  /** Some item of the run carries a non-empty subject. */
  named: boolean;
  /** The first in text order of the run's start times written canonically; none until one is seen. */
  earliestCanonical?: string;
}

/** A time as the service writes it: UTC, every field at its full width. */
const CANONICAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Folds one item's start into its row's earliest. Parsing every step's start
 * is most of the cost of a long run's row, so a text of the canonical shape
 * that sorts at or after the first valid canonical text seen is not parsed:
 * with every field at its full width, text order is time order, and a field
 * past its range (a 31 February, hour 24) only lands later or not at all.
 */
function foldStart(run: RunRow, value: unknown): void {
  if (typeof value !== 'string') return;
  const shaped = CANONICAL_TIME.test(value);
  if (shaped && run.earliestCanonical !== undefined && value >= run.earliestCanonical) return;
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return;
  // Only a text that names its own time exactly bounds the others.
  if (shaped && new Date(time).toISOString() === value) run.earliestCanonical = value;
  const { row } = run;
  row.startedAt = row.startedAt === null ? time : Math.min(row.startedAt, time);
}

/**
 * The rows of this computer's runs, built from the service's work items in
 * one pass: a snapshot is rebuilt on every change, and one run may list many
 * thousands of steps.
 */
export function localRunRows(
  items: BackgroundWorkItem[],
  status: BackgroundWorkStatus | undefined,
  observedAt: number,
  stale: boolean,
): LocalRuns {
  const rows = new Map<string, MonitorSnapshotEntry>();
  const byRowId = new Map<string, RunRow>();
  // Found by the item's own strings: a row id built for every item would be hashed anew each time.
  const byRun = new Map<string, Map<string, RunRow>>();
  const activeKnown = new Set<string>();
  const executions = new Set(executionIds(status));
  const executionsShown = new Set<string>();
  const provider = typeof status?.provider === 'string' ? status.provider : null;
  const model = typeof status?.model === 'string' ? status.model : null;
  const common: RowCommon = { observedAt, stale, provider, model };
  for (const item of items) {
    const phase: MonitorPhase = nonEmpty(item.blockerKey) ? 'blocked' : workPhase(item.state);
    const stepName = textOr(item.step, '');
    const detail = textOr(item.reason, stepName);
    let runs = byRun.get(item.workspaceId);
    if (!runs) byRun.set(item.workspaceId, (runs = new Map()));
    let run = runs.get(item.runId);
    if (!run) {
      const id = `run:${item.workspaceId}:${item.runId}`;
      // Two runs whose ids meet in one row id ("a:b" + "c" and "a" + "b:c") share its row.
      run = byRowId.get(id);
      if (!run) {
        run = { row: newRow(item, id, phase, detail, common), stepIds: new Set(), named: false };
        byRowId.set(id, run);
        rows.set(id, run.row);
      }
      runs.set(item.runId, run);
    }
    const { row, stepIds } = run;
    if (!run.named && nonEmpty(item.subject)) run.named = true;
    foldStart(run, item.startedAt);

    const stepId = nonEmpty(item.taskId) ? item.taskId : `${row.id}:${stepName}`;
    const before = stepIds.size;
    if (stepIds.add(stepId).size > before) {
      row.steps.push({ id: stepId, name: stepName, phase });
      if (phase === 'active') activeKnown.add(stepId);
      if (executions.has(stepId)) executionsShown.add(stepId);
      if (isCount(item.tokensIn) || isCount(item.tokensOut)) {
        const usage = (row.usage ??= { input: 0, output: 0, cached: 0, label: 'Background steps · reported' });
        if (isCount(item.tokensIn)) usage.input += item.tokensIn;
        if (isCount(item.tokensOut)) usage.output += item.tokensOut;
        if (isCount(item.tokensCached)) usage.cached! += item.tokensCached;
      }
    }

    if (phase === 'active' || (phase === 'blocked' && row.phase !== 'active')) {
      row.phase = phase;
      row.detail = detail;
      if (phase === 'active') {
        row.provider = provider;
        row.model = model;
      }
    }
    if (phase === 'active' && isCount(item.usualSeconds)) row.usualSeconds = item.usualSeconds;
  }
  const named = new Set([...byRowId.values()].filter((run) => run.named).map((run) => run.row.id));
  return { rows, activeStepsKnown: activeKnown.size, executionUnknown: executionsShown.size < executions.size, named };
}

/** What every run row of one status shares: when it was observed, whether it is stale, the runtime in use. */
interface RowCommon {
  observedAt: number;
  stale: boolean;
  provider: string | null;
  model: string | null;
}

/** The row a run's first item makes. */
function newRow(item: BackgroundWorkItem, id: string, phase: MonitorPhase, detail: string, common: RowCommon): MonitorSnapshotEntry {
  const { observedAt, stale, provider, model } = common;
  const row: MonitorSnapshotEntry = {
    id,
    kind: 'run',
    workspaceId: item.workspaceId,
    // The run's own id names it; the row id would only repeat "run:" and the workspace.
    title: nonEmpty(item.subject) ? item.subject : `${textOr(item.workflow, '')} · ${item.runId.slice(0, 8)}`,
    arrivalKind: item.receivedAt !== undefined ? 'received' : 'created',
    phase,
    detail,
    scope: 'computer',
    provider: phase === 'active' ? provider : null,
    model: phase === 'active' ? model : null,
    usage: null,
    startedAt: null,
    observedAt,
    stale,
    steps: [],
  };
  if (typeof item.workflow === 'string') row.workflow = item.workflow;
  if (typeof item.source === 'string') row.source = item.source;
  const arrivedAt = item.receivedAt !== undefined ? parsedTime(item.receivedAt) : parsedTime(item.createdAt);
  if (arrivedAt !== undefined) row.arrivedAt = arrivedAt;
  const endedAt = parsedTime(item.endedAt);
  if (endedAt !== undefined) row.endedAt = endedAt;
  if (typeof item.blockerKey === 'string') row.blockerKey = item.blockerKey;
  return row;
}

/** Fills a local run row from the workspace's row of the same run; `named`: an item of the run carries a subject. */
export function mergeGlobal(row: MonitorSnapshotEntry, global: MonitorEntry, named: boolean): void {
  if (!named) row.title = global.title;
  if (row.phase === 'blocked' && global.phase === 'blocked' && row.blockerKey === undefined) row.detail = global.detail;
  if (row.phase !== 'active' && row.endedAt === undefined && global.endedAt !== undefined) row.endedAt = global.endedAt;
  if (row.workflow === undefined && global.workflow !== undefined) row.workflow = global.workflow;
  if (row.source === undefined && global.source !== undefined) row.source = global.source;
  if (row.arrivedAt === undefined) {
    if (global.arrivedAt === undefined) delete row.arrivedAt;
    else row.arrivedAt = global.arrivedAt;
    if (global.arrivalKind === undefined) delete row.arrivalKind;
    else row.arrivalKind = global.arrivalKind;
  }
}

/** The state to show: a switch that pauses or drains the service reads as the person's own pause, or as nothing. */
export function ownState(status: BackgroundWorkStatus | undefined): string | undefined {
  if (status?.changing === true && (status.state === 'paused' || status.state === 'draining')) {
    return status.pausedLocally === true ? 'paused' : undefined;
  }
  return status?.state;
}

export function keepingAwake(steps: unknown): string | undefined {
  if (typeof steps !== 'number' || !Number.isFinite(steps) || steps <= 0) return undefined;
  return `Keeping your Mac awake for ${steps} ${steps === 1 ? 'step' : 'steps'}`;
}

export function todayTokens(workflowTokens: unknown, chatTokens: unknown): number | undefined {
  const counted = [workflowTokens, chatTokens].filter(isCount);
  return counted.length === 0 ? undefined : counted.reduce((sum, tokens) => sum + tokens, 0);
}

/** Whether the service reports active steps or executions that the rows of its runs do not show yet. */
export function runDetailsMissing(local: LocalRuns, status: BackgroundWorkStatus | undefined): boolean {
  return activeSteps(status) > local.activeStepsKnown || local.executionUnknown;
}

export interface StatusLineInput {
  status: BackgroundWorkStatus | undefined;
  /** When the status was observed; none before the first read. */
  observedAt: number | undefined;
  /** The last read's failure. */
  error: string | undefined;
  serviceStale: boolean;
  queueStale: boolean;
  /** The service reports active steps the run list does not show yet. */
  detailsMissing: boolean;
  activeSteps: number;
  chatTokens: number | undefined;
}

/** The status line of this computer's background work. */
export function localStatusLine(input: StatusLineInput): MonitorLocalStatus {
  const { status, observedAt, error, serviceStale, queueStale, detailsMissing } = input;
  let lineStatus: MonitorLocalStatus['status'] = 'ready';
  if (serviceStale) lineStatus = observedAt === undefined && error === undefined ? 'loading' : 'error';
  else if (detailsMissing) lineStatus = 'loading';

  const state = ownState(status);
  const local: MonitorLocalStatus = {
    status: lineStatus,
    todayTokens: todayTokens(status?.todayTokens, input.chatTokens) ?? null,
    observedAt: observedAt ?? null,
    message:
      error ??
      (queueStale ? 'Queue telemetry is out of date. Last known work is retained.' : undefined) ??
      (detailsMissing ? `${input.activeSteps} active steps · waiting for run details` : undefined) ??
      (nonEmpty(status?.blocker) ? status.blocker : undefined) ??
      keepingAwake(status?.keepingAwake) ??
      null,
    installed: status?.installed === true,
    paused: state === 'paused',
    changing: status?.changing === true,
  };
  if (state !== undefined) local.state = state;
  if (status?.provider !== undefined) local.provider = status.provider;
  if (status?.model !== undefined) local.model = status.model;
  if (status?.providerIssue !== undefined) local.providerIssue = status.providerIssue;
  return local;
}
