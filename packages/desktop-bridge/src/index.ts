// The channels every message between a page and the shell travels under.
//
// The web application builds from this same package, so each channel string
// is a wire contract: change one only in the shell, the page bridge and the
// web application at once. Keys name the operation; each entry gives the
// channel's string, its kind, how the shell reads what the page sends, and
// what comes back. `IPC` and `IPC_KINDS` are derived from the entries.

import {
  answers,
  anything,
  args,
  carries,
  channelKinds,
  channelNames,
  event,
  exactlyTrue,
  nonEmptyTextOrNone,
  nothing,
  oneWay,
  only,
  orRefused,
  request,
  textOrEmpty,
  type ChannelKind,
  type KeyOfKind,
} from './channelTable.js';
import {
  commandText,
  deliveryId,
  documentSaveRequest,
  isBadgeCount,
  isZoomAction,
  pageDiscoveryOptions,
  parseNotificationRequest,
  plainRendererSession,
  rendererSession,
  type CommandAvailability,
  type InterfaceZoomState,
  type LoginResult,
  type OpenedFileDelivery,
  type PickedDocument,
  type RouteDelivery,
  type RuntimeSwitchRequest,
  type UpdateCompletion,
  type UpdaterState,
} from './records.js';
import { parseToolAnswer, parseTurnOptions, type TurnEvent } from './turns.js';

export type { ChannelKind } from './channelTable.js';

const none = args();
const one = args(anything);
const two = args(anything, anything);
const three = args(anything, anything, anything);
/** Runtime ids and turn keys are text; anything else is the empty id, which names nothing. */
const id = args(textOrEmpty);
const flag = args(exactlyTrue);

const badgeCount = only(isBadgeCount, 'The badge takes a count from 0 to 100000.');
const notification = orRefused(parseNotificationRequest, 'That notification is not complete.');
const url = only((value): value is string => typeof value === 'string', 'A link is text.');
const zoomAction = only(isZoomAction, 'Unknown zoom action.');

export const CHANNELS = {
  taskDestinations: request('task:destinations', none, answers<unknown>()),
  taskChooseFolder: request('task:choose-folder', one, answers<unknown>()),
  taskLaunch: request('task:launch', one, answers<unknown>()),
  spreadsheetStart: request('pellory:spreadsheet-start', one, answers<unknown>()),
  spreadsheetSessions: request('pellory:spreadsheet-sessions', one, answers<unknown>()),
  spreadsheetInspect: request('pellory:spreadsheet-inspect', three, answers<unknown>()),
  spreadsheetAcknowledge: request('pellory:spreadsheet-acknowledge', args(anything, anything, anything, anything, anything), answers<unknown>()),
  badge: oneWay('pellory:badge', args(badgeCount, exactlyTrue), 'setBadgeCount'),
  notify: oneWay('pellory:notify', args(notification), 'notify'),
  deepLink: event('pellory:deep-link', carries<RouteDelivery>(), null),
  deepLinkReady: oneWay('pellory:deep-link-ready', args(plainRendererSession), null),
  deepLinkAck: oneWay('pellory:deep-link-ack', args(deliveryId('route'), rendererSession), null),
  openedFile: event('pellory:opened-file', carries<OpenedFileDelivery>(), null),
  openedFileReady: oneWay('pellory:opened-file-ready', args(rendererSession), null),
  openedFileAck: oneWay('pellory:opened-file-ack', args(deliveryId('file'), rendererSession), null),
  openDocument: request('pellory:open-document', none, answers<PickedDocument | null>()),
  saveDocument: request('pellory:save-document', args(documentSaveRequest), answers<string | null>()),
  openExternal: oneWay('pellory:open-external', args(url), 'openExternal'),
  authStorageGet: request('pellory:auth-storage-get', one, answers<string | null>()),
  authStorageSet: request('pellory:auth-storage-set', two, nothing),
  authStorageRemove: request('pellory:auth-storage-remove', one, nothing),
  authStorageClear: request('pellory:auth-storage-clear', none, nothing),
  authStorageRetry: request('pellory:auth-storage-retry', none, nothing),
  startRunner: request('pellory:runner-start', none, answers<unknown>()),
  stopRunner: request('pellory:runner-stop', none, answers<unknown>()),
  runnerState: request('pellory:runner-state', none, answers<unknown>()),
  cancelBackgroundExecution: request('pellory:background-cancel-execution', one, answers<unknown>()),
  backgroundWorkState: request('pellory:background-state', none, answers<unknown>(), 'coded'),
  backgroundSetupInfo: request('pellory:background-setup-info', none, answers<unknown>(), 'coded'),
  prepareBackgroundInstallation: request('pellory:background-prepare', one, nothing, 'coded'),
  beginBackgroundChange: request('pellory:background-change-begin', two, nothing, 'coded'),
  finishBackgroundChange: request('pellory:background-change-finish', two, nothing, 'coded'),
  connectBackgroundAccount: request('pellory:background-account-connect', three, nothing, 'coded'),
  disconnectBackgroundAccount: request('pellory:background-account-disconnect', one, nothing),
  prepareBackgroundImage: request('pellory:background-image', none, answers<unknown>(), 'coded'),
  enableBackgroundWork: request('pellory:background-enable', one, answers<unknown>(), 'coded'),
  controlBackgroundWork: request('pellory:background-control', one, answers<unknown>(), 'coded'),
  prepareBackgroundInputFolder: request('pellory:background-input-folder', one, answers<unknown>()),
  chooseBackgroundFolder: request('pellory:background-folder', one, answers<unknown>()),
  discoverRuntimes: request('pellory:runtimes-discover', args(pageDiscoveryOptions), answers<unknown>()),
  commandAvailability: request('pellory:runtimes-command', args(commandText), answers<CommandAvailability>()),
  saveCustomRuntime: request('pellory:runtimes-save-custom', args(anything, nonEmptyTextOrNone), answers<unknown>()),
  deleteCustomRuntime: request('pellory:runtimes-delete-custom', one, nothing),
  runtimeModels: request('pellory:runtimes-models', id, answers<unknown>()),
  installRuntime: request('pellory:runtimes-install', one, answers<unknown>()),
  runtimeInstallOutput: request('pellory:runtimes-install-output', one, answers<string | null>()),
  connectRuntime: request('pellory:runtimes-connect', id, answers<LoginResult>()),
  cancelRuntimeLogin: request('pellory:runtimes-cancel-login', one, nothing),
  startRuntimeWorker: request('pellory:runtime-worker-start', one, answers<unknown>()),
  stopRuntimeWorker: request('pellory:runtime-worker-stop', id, answers<unknown>()),
  forgetRuntimeWorker: request('pellory:runtime-worker-forget', id, nothing),
  runtimeWorkerStates: request('pellory:runtime-worker-states', none, answers<unknown>()),
  openRuntimeWorkerLog: request('pellory:runtime-worker-open-log', id, nothing),
  acknowledgeAgentTurn: request('pellory:agent-turn-acknowledge', args(textOrEmpty, anything), nothing),
  startAgentTurn: request('pellory:agent-turn-start', args(parseTurnOptions), nothing),
  agentTurnEvent: event('pellory:agent-turn-event', carries<TurnEvent>(), 'onAgentTurnEvent'),
  answerAgentToolCall: oneWay('pellory:agent-turn-answer', args(parseToolAnswer), 'answerAgentToolCall'),
  cancelAgentTurn: request('pellory:agent-turn-cancel', id, nothing),
  stopLocalAgents: request('pellory:local-agents-stop', none, nothing),
  updaterState: request('pellory:updater-state', none, answers<UpdaterState>(), 'own'),
  updaterCheck: request('pellory:updater-check', none, answers<UpdaterState>(), 'own'),
  updaterDownload: request('pellory:updater-download', none, answers<UpdaterState>(), 'own'),
  updaterInstall: request('pellory:updater-install', none, nothing, 'own'),
  updaterCompletion: request('pellory:updater-completion', none, answers<UpdateCompletion | null>(), 'own'),
  updaterAcknowledge: request('pellory:updater-acknowledge', one, answers<boolean>(), 'own'),
  updaterOpenInstaller: request('pellory:updater-open-installer', none, nothing, 'own'),
  interfaceZoomState: request('pellory:interface-zoom-state', none, answers<InterfaceZoomState>(), 'own'),
  interfaceZoomChange: request('pellory:interface-zoom-change', args(zoomAction), answers<InterfaceZoomState>(), 'own'),
  relaunch: request('pellory:relaunch', none, nothing, 'own'),
  interfaceZoomEvent: event('pellory:interface-zoom-event', carries<InterfaceZoomState>(), 'onInterfaceZoom'),
  updaterEvent: event('pellory:updater-event', carries<UpdaterState>(), 'onUpdaterState'),
  backgroundRuntimeRequest: event('pellory:background-runtime-request', carries<RuntimeSwitchRequest>(), null),
  backgroundRuntimeReply: oneWay('pellory:background-runtime-reply', one, null),
  backgroundRuntimeListening: oneWay('pellory:background-runtime-listening', flag, null),
  backgroundSwitch: oneWay('pellory:background-switch', flag, 'reportBackgroundSwitch'),
} as const;

export type IpcKey = keyof typeof CHANNELS;

export const IPC = channelNames(CHANNELS);
export type IpcChannel = (typeof IPC)[IpcKey];

export const IPC_KINDS = channelKinds(CHANNELS);

/** The keys of `IPC` whose channels have the given kind. */
export type IpcKeyOfKind<K extends ChannelKind> = KeyOfKind<typeof CHANNELS, K>;

const MAX_AUTH_STORAGE_KEY_LENGTH = 200;

// The sign-in library (Supabase Auth) names its keys "sb-<project ref>-auth-token"
// and derives further keys from that one by a hyphenated suffix (the PKCE code
// verifier, for one). Admit the whole namespace, never a list of suffixes. No
// "u" flag: without it the "i" flag folds ASCII letters only.
const AUTH_STORAGE_KEY = /^sb-[a-z0-9_-]+-auth-token(?:-[a-z0-9_-]*[a-z0-9_])?$/i;

/**
 * Whether `key` belongs to the sign-in library's storage. The web application
 * knows its storage key and passes it; the shell cannot know it and checks the
 * library's namespace instead.
 */
export function isAuthStorageKey(key: unknown, storageKey?: string): boolean {
  if (typeof key !== 'string') return false;
  // An empty storage key would admit every key that starts with "-".
  if (typeof storageKey === 'string' && storageKey !== '') {
    return key === storageKey || key.startsWith(`${storageKey}-`);
  }
  return key.length <= MAX_AUTH_STORAGE_KEY_LENGTH && AUTH_STORAGE_KEY.test(key);
}
