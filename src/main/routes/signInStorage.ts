// Routes of protected sign-in storage. The store checks keys and values
// itself, ahead of its gate, and only its one-sentence failures reach the
// page.

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { Awaitable, Routes } from './routeTable.js';

export interface AuthStorageService {
  getItem(key: unknown): Awaitable<string | null>;
  setItem(key: unknown, value: unknown): Awaitable<unknown>;
  removeItem(key: unknown): Awaitable<unknown>;
  clear(): Awaitable<unknown>;
  retry(): Awaitable<unknown>;
}

export function registerSignInStorageRoutes(routes: Routes, store: AuthStorageService | undefined): void {
  if (!store) return;
  routes.request(CHANNELS.authStorageGet, (_event, key) => store.getItem(key));
  routes.request(CHANNELS.authStorageSet, (_event, key, value) => store.setItem(key, value));
  routes.request(CHANNELS.authStorageRemove, (_event, key) => store.removeItem(key));
  routes.request(CHANNELS.authStorageClear, () => store.clear());
  routes.request(CHANNELS.authStorageRetry, () => store.retry());
}
