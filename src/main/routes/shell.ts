// Routes of the shell's own features: the page's half of the two delivery
// queues, documents, external links, protected sign-in storage and relaunch. Each feature's channels exist once
// start-up hands the feature in; a feature not built yet has no handler at
// all instead of one that pretends to work.

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { AppPort } from '../../platform/port.js';
import type { Awaitable, Routes } from './routeTable.js';

/** The page-facing half of a delivery queue. */
export interface DeliveryQueueReceiver {
  ready(rendererSession: string): void;
  ack(deliveryId: string, rendererSession: string): unknown;
}

export interface DocumentsService {
  openDocument(): Awaitable<unknown>;
  saveDocument(options: unknown): Awaitable<unknown>;
}

export interface AuthStorageService {
  getItem(key: unknown): Awaitable<string | null>;
  setItem(key: unknown, value: unknown): Awaitable<unknown>;
  removeItem(key: unknown): Awaitable<unknown>;
  clear(): Awaitable<unknown>;
  retry(): Awaitable<unknown>;
}

export interface ShellRouteServices {
  routeDeliveries?: DeliveryQueueReceiver;
  openedFileDeliveries?: DeliveryQueueReceiver;
  documents?: DocumentsService;
  /** `openExternalSafely` bound to the build's development flag and the system's browser opener. */
  openExternal?: (url: string) => unknown;
  authStorage?: AuthStorageService;
  /** `relaunchApp` over the platform's app. */
  relaunch?: () => void;
}

/**
 * The relaunch channel's operation: the platform starts the app again once
 * this process ends, and the quit goes through the quit lifecycle's
 * `beforeQuit` hook, so the cleanup runs before the process goes.
 */
export function relaunchApp(app: Pick<AppPort, 'relaunch' | 'quit'>): () => void {
  return () => {
    app.relaunch();
    app.quit();
  };
}

export function registerShellRoutes(routes: Routes, s: ShellRouteServices): void {
  if (s.routeDeliveries) {
    const queue = s.routeDeliveries;
    routes.oneWay(CHANNELS.deepLinkReady, (_event, session) => queue.ready(session));
    routes.oneWay(CHANNELS.deepLinkAck, (_event, id, session) => queue.ack(id, session));
  }

  if (s.openedFileDeliveries) {
    const queue = s.openedFileDeliveries;
    routes.oneWay(CHANNELS.openedFileReady, (_event, session) => queue.ready(session));
    routes.oneWay(CHANNELS.openedFileAck, (_event, id, session) => queue.ack(id, session));
  }

  if (s.documents) {
    const documents = s.documents;
    routes.request(CHANNELS.openDocument, () => documents.openDocument());
    routes.request(CHANNELS.saveDocument, (_event, save) => documents.saveDocument(save));
  }

  if (s.openExternal) {
    const openExternal = s.openExternal;
    routes.oneWay(CHANNELS.openExternal, (_event, url) => openExternal(url));
  }

  if (s.authStorage) {
    const store = s.authStorage;
    routes.request(CHANNELS.authStorageGet, (_event, key) => store.getItem(key));
    routes.request(CHANNELS.authStorageSet, (_event, key, value) => store.setItem(key, value));
    routes.request(CHANNELS.authStorageRemove, (_event, key) => store.removeItem(key));
    routes.request(CHANNELS.authStorageClear, () => store.clear());
    routes.request(CHANNELS.authStorageRetry, () => store.retry());
  }

  if (s.relaunch) {
    const relaunch = s.relaunch;
    // An own request in the contract's terms: the same caller test as every
    // request, which the guarded registration runs before this handler.
    routes.request(CHANNELS.relaunch, () => relaunch());
  }
}
