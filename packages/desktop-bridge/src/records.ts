// Records the main page and the shell exchange on the shell's own channels,
// and the checks the shell applies to what the page sends on them. The web
// application builds from the same package, so its records and the shell's
// checks cannot drift apart.

import { ArgumentRefused, isTextOfLength, type ArgumentParser } from './channelTable.js';
import { isRecord } from './values.js';

export const MAX_RENDERER_SESSION_LENGTH = 128;
export const MAX_BADGE_COUNT = 100_000;
export const MAX_NOTIFICATION_TITLE_LENGTH = 200;
export const MAX_NOTIFICATION_BODY_LENGTH = 2000;
/** The longest in-app route: text that begins with "/". */
export const MAX_ROUTE_LENGTH = 2048;

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface NotificationRequest {
  title: string;
  body: string;
  route?: string;
}

/** A fresh notification record, or null for a value the notify channel drops. */
export function parseNotificationRequest(value: unknown): NotificationRequest | null {
  if (!isRecord(value)) return null;
  const { title, body, route } = value;
  if (!isTextOfLength(title, 1, MAX_NOTIFICATION_TITLE_LENGTH)) return null;
  if (!isTextOfLength(body, 0, MAX_NOTIFICATION_BODY_LENGTH)) return null;
  if (route === undefined) return { title, body };
  if (!isTextOfLength(route, 1, MAX_ROUTE_LENGTH) || !route.startsWith('/')) return null;
  return { title, body, route };
}

/** A finite count from 0 to 100000; the badge takes its whole part. */
export function isBadgeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_BADGE_COUNT;
}

/** The page load's random session a delivery queue binds to: text of 1 to 128 characters. */
export const rendererSession: ArgumentParser<string> = (value) => {
  if (!isTextOfLength(value, 1, MAX_RENDERER_SESSION_LENGTH)) throw new ArgumentRefused('That page session is not valid.');
  return value;
};

/** A renderer session that also holds no control character. */
export const plainRendererSession: ArgumentParser<string> = (value) => {
  const session = rendererSession(value);
  if (CONTROL_CHARACTER.test(session)) throw new ArgumentRefused('That page session is not valid.');
  return session;
};

/** A delivery id of one queue: its prefix, "-" and decimal digits, nothing else. */
export function deliveryId(prefix: 'route' | 'file'): ArgumentParser<string> {
  const shape = new RegExp(`^${prefix}-[0-9]+$`);
  return (value) => {
    if (typeof value !== 'string' || !shape.test(value)) throw new ArgumentRefused('That delivery id is not valid.');
    return value;
  };
}

/** One in-app route for the page; a null route is a link that opens nothing. */
export interface RouteDelivery {
  id: string;
  route: string | null;
}

export type OpenedFileRefusal = 'too-large' | 'unsupported' | 'unreadable';

/** A file the operating system asked the app to open: its text, or why it was not read. */
export interface OpenedFile {
  name: string;
  path: string;
  html?: string;
  refusal?: OpenedFileRefusal;
}

export interface OpenedFileDelivery {
  id: string;
  file: OpenedFile;
}

/** A document the person picked in the open dialog. */
export interface PickedDocument {
  path: string;
  /** The path's last component. */
  name: string;
  /** In bytes. */
  size: number;
}

export const MAX_SUGGESTED_NAME_LENGTH = 255;
/** 512 MiB. */
export const MAX_DOCUMENT_BYTES = 536_870_912;
export const INVALID_SAVE_REQUEST = 'invalid document save request';

/** What the page saves: the proposed name, and the bytes. */
export interface DocumentSaveRequest {
  suggestedName: string;
  data: Uint8Array;
}

/**
 * The save request, with the proposed name cut to its last component: a
 * name that carries a path would otherwise steer the save dialog into a
 * folder the page chose. Either separator counts, as the dialog on Windows
 * reads both.
 */
export const documentSaveRequest: ArgumentParser<DocumentSaveRequest> = (value) => {
  if (!isRecord(value)) throw new ArgumentRefused(INVALID_SAVE_REQUEST);
  const { suggestedName, data } = value;
  if (!isTextOfLength(suggestedName, 1, MAX_SUGGESTED_NAME_LENGTH)) throw new ArgumentRefused(INVALID_SAVE_REQUEST);
  if (!(data instanceof Uint8Array) || data.byteLength > MAX_DOCUMENT_BYTES) throw new ArgumentRefused(INVALID_SAVE_REQUEST);
  const baseName = suggestedName.split(/[\\/]/).pop()!;
  if (baseName === '' || baseName === '.' || baseName === '..') throw new ArgumentRefused(INVALID_SAVE_REQUEST);
  return { suggestedName: baseName, data };
};

/** The shell asks the listening page to switch background work to another runtime. */
export interface RuntimeSwitchRequest {
  id: string;
  runtime: 'codex' | 'claude';
  [field: string]: unknown;
}

/**
 * How a switch ended. The shell itself answers "needs_settings" and "failed"
 * (with a message); any other status is the page's own and is passed on whole.
 */
export interface RuntimeSwitchResult {
  status: string;
  message?: string;
  [field: string]: unknown;
}

/** The page's answer to one switch request. */
export interface RuntimeSwitchReply {
  id: string;
  result: RuntimeSwitchResult;
}

/** Whether a command resolves to a program on this computer. */
export interface CommandAvailability {
  command: string;
  resolvedPath: string | null;
  available: boolean;
}

/** How connecting a runtime ended. */
export interface LoginResult {
  status: 'connected' | 'cancelled' | 'failed';
  message?: string;
}

/** What the page may ask of a discovery pass: a fresh pass or not, never sign-in probes. */
export interface PageDiscoveryOptions {
  fresh?: boolean;
}

export const pageDiscoveryOptions: ArgumentParser<PageDiscoveryOptions> = (value) =>
  isRecord(value) && typeof value.fresh === 'boolean' ? { fresh: value.fresh } : {};

/** A command the page asks about, trimmed; anything but text is the empty command. */
export const commandText: ArgumentParser<string> = (value) => (typeof value === 'string' ? value.trim() : '');

/** One step of the interface zoom. */
export const ZOOM_ACTIONS = ['increase', 'decrease', 'reset'] as const;
export type ZoomAction = (typeof ZOOM_ACTIONS)[number];

export function isZoomAction(value: unknown): value is ZoomAction {
  return typeof value === 'string' && (ZOOM_ACTIONS as readonly string[]).includes(value);
}

/** The interface zoom: its factor, and whether the last change reached the preference file. */
export interface InterfaceZoomState {
  factor: number;
  persisted: boolean;
}

export type UpdaterStatus = 'idle' | 'idle-uptodate' | 'checking' | 'downloading' | 'ready' | 'installing' | 'error' | 'unsupported';

/** The self-updater's one state record, sent whole on every change. */
export interface UpdaterState {
  status: UpdaterStatus;
  /** The version on offer or downloaded. */
  version: string | null;
  /** Download progress from 0 to 1. */
  progress: number | null;
  /** A sentence for the person; in the unsupported mode, why. */
  note: string | null;
  /** The manual download page, when the person should be offered it. */
  releasesUrl: string | null;
}

/** What the page is told once after the app updated itself. */
export interface UpdateCompletion {
  id: string;
  version: string;
}
