// Routes of the document dialogs: the page picks a document to start from
// and saves one where the person confirms. The save request is checked by
// the dialogs themselves, before any dialog shows.

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { Awaitable, Routes } from './routeTable.js';

export interface DocumentsService {
  openDocument(): Awaitable<unknown>;
  saveDocument(options: unknown): Awaitable<unknown>;
}

export function registerDocumentRoutes(routes: Routes, documents: DocumentsService | undefined): void {
  if (!documents) return;
  routes.request(CHANNELS.openDocument, () => documents.openDocument());
  routes.request(CHANNELS.saveDocument, (_event, save) => documents.saveDocument(save));
}
