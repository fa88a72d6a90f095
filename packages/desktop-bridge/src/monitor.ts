// The activity monitor's channels and the vocabulary its pages share with the
// shell. The popover's page uses the first four channels; the main page
// publishes on the last two. The provider-issue remedy and its sentences live
// here too, so the web application offers the same way out as the shell's
// notifications.

import {
  answers,
  ArgumentRefused,
  args,
  carries,
  type ArgumentParser,
  channelKinds,
  channelNames,
  nothing,
  oneWay,
  only,
  orRefused,
  popoverRequest,
  event,
  type ChannelPage,
} from './channelTable.js';
import { validMonitorEntry, validMonitorWorkspace, type MonitorEntry, type MonitorWorkspace } from './monitorRecords.js';
import type { RuntimeSwitchRequest } from './records.js';
import { isRecord } from './values.js';

/** The runtimes background work can be switched between. */
export type SwitchRuntime = RuntimeSwitchRequest['runtime'];

export const SWITCH_RUNTIMES: readonly SwitchRuntime[] = ['codex', 'claude'];

export function isSwitchRuntime(value: unknown): value is SwitchRuntime {
  return value === 'codex' || value === 'claude';
}

/** What the person asked for in the popover. */
export const MONITOR_ACTION_TYPES = [
  'open',
  'settings',
  'runs',
  'runtime',
  'pause_after_current',
  'pause',
  'resume',
  'dismiss',
  'quit',
  'entry',
] as const;

export type MonitorActionType = (typeof MONITOR_ACTION_TYPES)[number];

export type MonitorAction =
  | { type: Exclude<MonitorActionType, 'runtime' | 'entry'> }
  | { type: 'runtime'; provider: SwitchRuntime }
  /** `id` is a `MonitorEntry` id. */
  | { type: 'entry'; id: string };

export const MAX_MONITOR_ENTRY_ID_LENGTH = 500;
export const UNKNOWN_MONITOR_ACTION = 'Unknown monitor action';
export const INVALID_RUNTIME = 'Invalid runtime';
export const INVALID_WORK_IDENTITY = 'Invalid work identity';
export const INVALID_MONITOR_HEIGHT = 'Invalid monitor height';

/** A fresh action record holding only the fields its type reads. */
const monitorAction: ArgumentParser<MonitorAction> = (value) => {
  const type = isRecord(value) ? value.type : undefined;
  if (typeof type !== 'string' || !(MONITOR_ACTION_TYPES as readonly string[]).includes(type)) {
    throw new ArgumentRefused(UNKNOWN_MONITOR_ACTION);
  }
  const action = value as Record<string, unknown>;
  if (type === 'runtime') {
    if (!isSwitchRuntime(action.provider)) throw new ArgumentRefused(INVALID_RUNTIME);
    return { type, provider: action.provider };
  }
  if (type === 'entry') {
    const { id } = action;
    if (typeof id !== 'string' || id.length > MAX_MONITOR_ENTRY_ID_LENGTH) throw new ArgumentRefused(INVALID_WORK_IDENTITY);
    return { type, id };
  }
  return { type: type as Exclude<MonitorActionType, 'runtime' | 'entry'> };
};

/** The popover page's content height in pixels: a finite number above 0. */
const monitorHeight: ArgumentParser<number> = (value) => {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new ArgumentRefused(INVALID_MONITOR_HEIGHT);
  return value;
};

/** The published workspace, or null to clear it. */
const workspaceOrNull = only(
  (value): value is MonitorWorkspace | null => value === null || validMonitorWorkspace(value),
  'That monitor workspace is not valid.',
);

/** One session row; rows of runs belong to the workspace list, not to this channel. */
const sessionEntry = orRefused<MonitorEntry>(
  (value) => (validMonitorEntry(value) && value.kind === 'session' ? value : null),
  'That monitor session is not valid.',
);

export const MONITOR_CHANNELS = {
  resize: popoverRequest('pellory:monitor-resize', args(monitorHeight), nothing),
  snapshot: popoverRequest('pellory:monitor-snapshot', args(), answers<unknown>()),
  changed: event('pellory:monitor-changed', carries<unknown>(), 'onSnapshot', 'popover'),
  action: popoverRequest('pellory:monitor-action', args(monitorAction), nothing),
  workspace: oneWay('pellory:monitor-workspace', args(workspaceOrNull), 'publishMonitorWorkspace'),
  session: oneWay('pellory:monitor-session', args(sessionEntry), 'publishMonitorSession'),
} as const;

export type MonitorIpcKey = keyof typeof MONITOR_CHANNELS;

export const MONITOR_IPC = channelNames(MONITOR_CHANNELS);
export type MonitorIpcChannel = (typeof MONITOR_IPC)[MonitorIpcKey];

export const MONITOR_IPC_KINDS = channelKinds(MONITOR_CHANNELS);

/** The page each monitor channel belongs to; each is served to that page's top frame only. */
export const MONITOR_IPC_PAGES = Object.freeze(
  Object.fromEntries(Object.entries(MONITOR_CHANNELS).map(([key, entry]) => [key, entry.page])),
) as { readonly [K in MonitorIpcKey]: ChannelPage };

/** Product names of the background runtimes; never translated. */
export const RUNTIME_LABELS = {
  claude: 'Claude',
  codex: 'Codex',
  opencode: 'OpenCode',
} as const;

export type BackgroundRuntimeId = keyof typeof RUNTIME_LABELS;
export type BackgroundRuntimeLabel = (typeof RUNTIME_LABELS)[BackgroundRuntimeId];

/** The label of a provider id, looked up without regard to case; null for an absent or unlisted id. */
export function backgroundRuntimeLabel(provider: unknown): BackgroundRuntimeLabel | null {
  if (typeof provider !== 'string') return null;
  const id = provider.toLowerCase();
  // Own keys only, so "constructor" and friends are not labels.
  return Object.hasOwn(RUNTIME_LABELS, id) ? RUNTIME_LABELS[id as BackgroundRuntimeId] : null;
}

/** The background account's problems, as the service reports them. */
export const PROVIDER_ISSUE_KINDS = ['rate_limit', 'usage_limit', 'billing', 'authentication', 'unavailable'] as const;

export type ProviderIssueKind = (typeof PROVIDER_ISSUE_KINDS)[number];

export interface ProviderIssue {
  kind: ProviderIssueKind;
  /** Milliseconds since the epoch. */
  retryAt?: number;
}

/** Account problems fixed on the account itself (sign in, pay, wait or switch), not by retrying. */
export const ACCOUNT_ISSUES = ['authentication', 'usage_limit', 'billing'] as const;

export type AccountIssue = (typeof ACCOUNT_ISSUES)[number];

/** The provider issue of a status, when it is a record of a known kind; the retry time only when it is a number. */
export function readProviderIssue(value: unknown): ProviderIssue | null {
  if (!isRecord(value) || !(PROVIDER_ISSUE_KINDS as readonly unknown[]).includes(value.kind)) return null;
  const issue: ProviderIssue = { kind: value.kind as ProviderIssueKind };
  if (typeof value.retryAt === 'number') issue.retryAt = value.retryAt;
  return issue;
}

/** The fields of a background status the remedy reads. */
export interface RemedyStatus {
  providerIssue?: unknown;
  state?: unknown;
  provider?: unknown;
}

/** What would let background work go on: the runtime to switch to, and when a usage limit lifts. */
export interface ProviderIssueRemedy {
  issue: ProviderIssue;
  switchTo: SwitchRuntime | null;
  /** Milliseconds since the epoch; null when unknown or not a usage limit. */
  resetAt: number | null;
}

/** The latest time a date can hold: 100,000,000 days from the epoch. */
const MAX_TIME_MS = 8_640_000_000_000_000;

export function providerIssueRemedy(status: RemedyStatus | null | undefined, now: number): ProviderIssueRemedy | null {
  if (!status) return null;
  let issue = readProviderIssue(status.providerIssue);
  if (!issue && status.state === 'reconnect_required') issue = { kind: 'authentication' };
  if (!issue && status.state === 'cooling_down') issue = { kind: 'unavailable' };
  if (!issue) return null;
  const usageLimit = issue.kind === 'usage_limit';
  const provider = typeof status.provider === 'string' ? status.provider.toLowerCase() : null;
  const switchTo = !usageLimit ? null : provider === 'claude' ? 'codex' : provider === 'codex' ? 'claude' : null;
  const { retryAt } = issue;
  const resetAt = usageLimit && retryAt !== undefined && retryAt <= MAX_TIME_MS && retryAt > now ? retryAt : null;
  return { issue, switchTo, resetAt };
}

/** How each notified problem reads after the runtime's name. */
export const PROVIDER_ISSUE_REASONS = {
  authentication: 'needs to reconnect',
  usage_limit: 'has reached a usage limit',
  billing: 'reported a billing problem',
  rate_limit: 'is rate limited',
} as const satisfies Partial<Record<ProviderIssueKind, string>>;

export type NotifiedIssueKind = keyof typeof PROVIDER_ISSUE_REASONS;

/**
 * The sentence that tells the person how to get background work going again.
 * `runtime` is the label of the runtime with the problem ("Your runtime" when
 * none is known); with a runtime to switch to, the sentence offers it.
 */
export function providerIssueMessage(runtime: string, kind: NotifiedIssueKind, switchTo: SwitchRuntime | null): string {
  if (switchTo) {
    return `${runtime} has reached a usage limit. Switch to ${RUNTIME_LABELS[switchTo]} from the menu bar or in Settings to continue background work.`;
  }
  return `${runtime} ${PROVIDER_ISSUE_REASONS[kind]}. Choose another provider or check your account in Settings to continue background work.`;
}
