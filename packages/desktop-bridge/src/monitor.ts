// The activity monitor's channels and the vocabulary its pages share with the
// shell. The popover's page uses the first four channels; the main page
// publishes on the last two.

import {
  answers,
  anything,
  args,
  carries,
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
  resize: popoverRequest('pellory:monitor-resize', args(anything), nothing),
  snapshot: popoverRequest('pellory:monitor-snapshot', args(), answers<unknown>()),
  changed: event('pellory:monitor-changed', carries<unknown>(), null, 'popover'),
  action: popoverRequest('pellory:monitor-action', args(anything), nothing),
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

/** Account problems fixed on the account itself (sign in, pay, wait or switch), not by retrying. */
export const ACCOUNT_ISSUES = ['authentication', 'usage_limit', 'billing'] as const;

export type AccountIssue = (typeof ACCOUNT_ISSUES)[number];
