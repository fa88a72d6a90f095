// The activity monitor's row record, and the checks on what the main page
// publishes into the monitor. The page is the service's web application: its
// records are tested here, whole, before anything reaches the monitor state,
// and a record that fails is refused with everything it carries.

import { isRecord } from './values.js';

export const MONITOR_PHASES = ['active', 'queued', 'waiting', 'blocked', 'finished', 'cancelled'] as const;

export type MonitorPhase = (typeof MONITOR_PHASES)[number];

/** "blocked" is not terminal: a blocked row stays until something replaces it. */
export function isTerminalPhase(phase: unknown): phase is 'finished' | 'cancelled' {
  return phase === 'finished' || phase === 'cancelled';
}

export type MonitorScope = 'computer' | 'workspace' | 'cloud';

export interface MonitorStep {
  id: string;
  name: string;
  phase: MonitorPhase;
}

export interface MonitorUsage {
  input: number;
  output: number;
  cached?: number;
  /** The wording shown beside the figures. */
  label: string;
}

/** One row of the monitor: a workflow run or a chat session. Times are milliseconds since the epoch. */
export interface MonitorEntry {
  /** "run:" + workspace + ":" + run, or "session:" + workspace + ":" + conversation (+ ":child:" + child). */
  id: string;
  kind: 'run' | 'session';
  workspaceId: string;
  title: string;
  detail: string;
  phase: MonitorPhase;
  scope: MonitorScope;
  observedAt: number;
  startedAt: number | null;
  workflow?: string;
  source?: string;
  arrivedAt?: number;
  arrivalKind?: 'received' | 'created';
  blockerKey?: string;
  endedAt?: number;
  model: string | null;
  provider: string | null;
  usage: MonitorUsage | null;
  /** Usual duration of the active step, in seconds. */
  usualSeconds?: number;
  steps: MonitorStep[];
  /** Sessions: the turn within the conversation. */
  turnId?: string;
  /** Sessions: the publisher's order of updates within one turn. */
  sequence?: number;
  /** Delegated child sessions: the parent session's id. */
  parentId?: string;
  /** Set by the monitor in snapshots only. */
  stale?: boolean;
  /** Fields the page adds travel with the record. */
  [field: string]: unknown;
}

/** The run list of one workspace, as the page publishes it. */
export interface MonitorWorkspace {
  id: string;
  name: string;
  /** When the page last read the list. */
  observedAt: number | null;
  status: 'loading' | 'ready' | 'error';
  /** The list is not complete. */
  partial: boolean;
  entries: MonitorEntry[];
}

export const MAX_STEPS = 100;
export const MAX_WORKSPACE_ENTRIES = 50;

// The three rules both predicates share.

/** Text of at most `max` UTF-16 code units; empty text passes. */
export function isText(value: unknown, max = 500): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** A finite number, not below 0. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function isPhase(value: unknown): value is MonitorPhase {
  return typeof value === 'string' && (MONITOR_PHASES as readonly string[]).includes(value);
}

/** Absent, or meeting the rule; null is not absent. */
const optional = (value: unknown, rule: (value: unknown) => boolean): boolean => value === undefined || rule(value);

const nullOr = (value: unknown, rule: (value: unknown) => boolean): boolean => value === null || rule(value);

const isUsage = (value: unknown): boolean =>
  isRecord(value) &&
  isCount(value.input) &&
  isCount(value.output) &&
  optional(value.cached, isCount) &&
  isText(value.label, 100);

const isStep = (value: unknown): boolean =>
  isRecord(value) && isText(value.id) && isText(value.name) && isPhase(value.phase);

export function validMonitorEntry(value: unknown): value is MonitorEntry {
  if (!isRecord(value)) return false;
  const { id, kind, workspaceId } = value;
  return (
    isText(id) &&
    isText(workspaceId, 100) &&
    (kind === 'run' || kind === 'session') &&
    id.startsWith(`${kind}:${workspaceId}:`) &&
    isText(value.title, 300) &&
    isText(value.detail, 2000) &&
    isPhase(value.phase) &&
    (value.scope === 'computer' || value.scope === 'workspace' || value.scope === 'cloud') &&
    isCount(value.observedAt) &&
    nullOr(value.startedAt, isCount) &&
    optional(value.workflow, (v) => isText(v, 300)) &&
    optional(value.source, (v) => isText(v, 200)) &&
    optional(value.arrivedAt, isCount) &&
    optional(value.arrivalKind, (v) => v === 'received' || v === 'created') &&
    optional(value.blockerKey, (v) => isText(v, 600)) &&
    optional(value.endedAt, isCount) &&
    optional(value.usualSeconds, isCount) &&
    nullOr(value.model, isText) &&
    nullOr(value.provider, isText) &&
    nullOr(value.usage, isUsage) &&
    Array.isArray(value.steps) &&
    value.steps.length <= MAX_STEPS &&
    value.steps.every(isStep)
  );
}

export function validMonitorWorkspace(value: unknown): value is MonitorWorkspace {
  if (!isRecord(value)) return false;
  const { id, entries } = value;
  return (
    isText(id, 100) &&
    isText(value.name, 200) &&
    nullOr(value.observedAt, isCount) &&
    (value.status === 'loading' || value.status === 'ready' || value.status === 'error') &&
    typeof value.partial === 'boolean' &&
    Array.isArray(entries) &&
    entries.length <= MAX_WORKSPACE_ENTRIES &&
    entries.every((entry) => validMonitorEntry(entry) && entry.workspaceId === id)
  );
}
