// The two records that describe this computer's background work: the status
// the service program puts in every control reply, and the status record the
// desktop derives from it (or makes itself when the service cannot be asked).
//
// The service program lies outside this codebase, so its status is only
// checked for its version on the wire; the readers below are how consumers
// (the activity monitor above all) take lists and counts out of it without
// trusting their shape.

import type { ProviderIssue } from '@ostravine/desktop-bridge/monitor';
import { isRecord } from '@ostravine/desktop-bridge/values';

export const BACKGROUND_STATUS_VERSION = 1;

/** The states the desktop itself compares; any other state is shown as the service sent it. */
export const SERVICE_STATES = ['paused', 'draining', 'cooling_down', 'reconnect_required'] as const;

// The account problems are vocabulary the web application shares.
export { PROVIDER_ISSUE_KINDS, type ProviderIssue, type ProviderIssueKind } from '@ostravine/desktop-bridge/monitor';

/** One step of a workflow run that the service knows of; several steps can belong to one run. */
export interface BackgroundWorkItem {
  workspaceId: string;
  runId: string;
  taskId?: string;
  workflow: string;
  step: string;
  /** The server's work state, such as "queued", "running", "waiting_on_person" or "failed". */
  state: string;
  blockerKey?: string;
  subject?: string;
  source?: string;
  reason?: string;
  /** Date texts. */
  receivedAt?: string;
  createdAt?: string;
  startedAt?: string;
  endedAt?: string;
  /** Non-negative numbers. */
  tokensIn?: number;
  tokensOut?: number;
  tokensCached?: number;
  usualSeconds?: number;
}

export interface BackgroundExecution {
  id: string;
  [field: string]: unknown;
}

/** The fields of the service's status that the desktop reads. */
export interface BackgroundServiceFields {
  version: number;
  state: string;
  /** Work steps running now; a drain waits until it is 0. */
  active: number;
  executions: BackgroundExecution[];
  items: BackgroundWorkItem[];
  /** When the service last read its run list; null until its first read after a start. */
  itemsObservedAt: number | null;
  /** "readiness_pending" until the first readiness check after a start has finished. */
  notReadyReason?: string;
  /** Tokens used by today's workflow steps. */
  todayTokens?: number;
  providerIssue?: ProviderIssue;
  /** "claude", "codex" or "opencode", in any case. */
  provider?: string;
  model?: string;
  /** How many steps hold the computer awake. */
  keepingAwake?: number;
  lastReadyAt?: number;
  /** "installation_revoked" when the computer's registration is no longer valid. */
  reconnectReason?: string;
  /** A sentence for the person about what stops the work. */
  blocker: string | null;
}

/** The status as the service sends it; fields beyond those read travel on untouched. */
export interface BackgroundServiceStatus extends BackgroundServiceFields {
  [field: string]: unknown;
}

export interface BackgroundTelemetry {
  /** When the service was asked, milliseconds since the epoch. */
  observedAt: number;
  /** Whether it answered. */
  available: boolean;
}

/** The fields the desktop sets itself, over the service's answer or without one. */
export interface DesktopWorkFields {
  /** This build has an installation whose service is (or was) set up on this computer. */
  installed: boolean;
  /** "needs_attention", "paused", "reconnect_required", "interrupted", or the service's own state. */
  state: string;
  blocker?: string | null;
  installationId?: string;
  reconnectReason?: string;
  /** In an unreachable record: the control endpoint does not exist or refuses connections. */
  serviceMissing?: boolean;
  /** The person's own pause, where the service cannot say. */
  pausedLocally?: boolean;
  /** A runtime or model switch holds the record. */
  changing?: true;
  telemetry?: BackgroundTelemetry;
}

/**
 * The status record the settings page, the tray and the monitor read. It crosses
 * the page channel unchanged, so when the service answered it carries every
 * field of the service's status, listed or not.
 */
export interface BackgroundWorkStatus extends Partial<BackgroundServiceFields>, DesktopWorkFields {
  state: string;
  /** 0 in every record the desktop makes itself. */
  active: number;
  [field: string]: unknown;
}

const DESKTOP_FIELDS = [
  'blocker',
  'installationId',
  'reconnectReason',
  'serviceMissing',
  'pausedLocally',
  'changing',
  'telemetry',
] as const satisfies readonly (keyof DesktopWorkFields)[];

/** A status the desktop makes without an answer from the service: `active` 0 and none of the service's fields. */
export function desktopWorkStatus(fields: DesktopWorkFields): BackgroundWorkStatus {
  const status: BackgroundWorkStatus = { installed: fields.installed, state: fields.state, active: 0 };
  for (const key of DESKTOP_FIELDS) {
    if (fields[key] !== undefined) Object.assign(status, { [key]: fields[key] });
  }
  return status;
}

/** The service's answer passed on whole, with the desktop's own fields set over it. */
export function answeredWorkStatus(
  service: BackgroundServiceStatus,
  installationId: string,
  observedAt: number,
): BackgroundWorkStatus {
  return { ...service, installationId, installed: true, telemetry: { observedAt, available: true } };
}

/** Any status record, as far as the readers are concerned. */
type StatusFields = { readonly [field: string]: unknown };

/**
 * The status's work items that name their run: records with text `workspaceId`
 * and `runId`. Anything else in the list is skipped rather than trusted, since a
 * row cannot be placed without both.
 */
export function workItems(status: StatusFields | undefined): BackgroundWorkItem[] {
  const items = status?.items;
  if (!Array.isArray(items)) return [];
  return items.filter(
    (item): item is BackgroundWorkItem =>
      isRecord(item) && typeof item.workspaceId === 'string' && typeof item.runId === 'string',
  );
}

/** The text ids of the executions in progress. */
export function executionIds(status: StatusFields | undefined): string[] {
  const executions = status?.executions;
  if (!Array.isArray(executions)) return [];
  return executions.flatMap((execution) => (isRecord(execution) && typeof execution.id === 'string' ? [execution.id] : []));
}

/** Work steps running now; 0 when the status has no usable count. */
export function activeSteps(status: StatusFields | undefined): number {
  const active = status?.active;
  return typeof active === 'number' && Number.isFinite(active) && active > 0 ? active : 0;
}
