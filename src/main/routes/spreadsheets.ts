// Routes of the spreadsheet sessions: start a managed workbook, list the
// artifact's unfinished ones, look for a new save, acknowledge an import. The
// sessions check what the page sends.

import { CHANNELS } from '@ostravine/desktop-bridge';
import type { Awaitable, Routes } from './routeTable.js';

export interface SpreadsheetSessionsService {
  start(request: unknown): Awaitable<unknown>;
  list(scope: unknown): Awaitable<unknown>;
  inspect(scope: unknown, sessionId: unknown, finish: unknown): Awaitable<unknown>;
  acknowledge(scope: unknown, sessionId: unknown, hash: unknown, versionId: unknown, finish: unknown): Awaitable<unknown>;
}

export function registerSpreadsheetRoutes(routes: Routes, spreadsheetSessions: SpreadsheetSessionsService | undefined): void {
  if (!spreadsheetSessions) return;
  const sheets = spreadsheetSessions;
  routes.request(CHANNELS.spreadsheetStart, (_event, handoff) => sheets.start(handoff));
  routes.request(CHANNELS.spreadsheetSessions, (_event, scope) => sheets.list(scope));
  routes.request(CHANNELS.spreadsheetInspect, (_event, scope, id, finish) => sheets.inspect(scope, id, finish));
  routes.request(CHANNELS.spreadsheetAcknowledge, (_event, scope, id, hash, versionId, finish) =>
    sheets.acknowledge(scope, id, hash, versionId, finish),
  );
}
