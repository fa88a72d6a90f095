// Routes of the document dialogs: the page picks a document to start from
// and saves one where the person confirms. A save request the channel's
// parser refuses fails before any dialog shows.

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { DocumentSaveRequest, PickedDocument } from '@ostravine/desktop-bridge/records';
import type { Awaitable, Routes } from './routeTable.js';

export interface DocumentsService {
  openDocument(): Awaitable<PickedDocument | null>;
  saveDocument(request: DocumentSaveRequest): Awaitable<string | null>;
}

export function registerDocumentRoutes(routes: Routes, documents: DocumentsService | undefined): void {
  if (!documents) return;
  routes.request(CHANNELS.openDocument, () => documents.openDocument());
  routes.request(CHANNELS.saveDocument, (_event, save) => documents.saveDocument(save));
}
