// The page picks a document to start from, and saves a produced one where the
// person chooses, both through the system's file dialogs: a path reaches the
// page only when the person picked it, and a file is written only where the
// person confirmed it. The page never names a path to read.

import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import type { DialogsPort, FileFilter, WindowPort } from '../platform/port.js';

export const FILTERS: readonly FileFilter[] = [
  { name: 'Documents', extensions: ['docx', 'pdf', 'pptx', 'xlsx', 'md', 'txt', 'html', 'htm'] },
  { name: 'All files', extensions: ['*'] },
];

export const MAX_SUGGESTED_NAME_LENGTH = 255;
/** 512 MiB. */
export const MAX_DOCUMENT_BYTES = 536_870_912;
export const INVALID_SAVE_REQUEST = 'invalid document save request';

export interface PickedDocument {
  path: string;
  name: string;
  size: number;
}

export interface DocumentSaveRequest {
  suggestedName: string;
  data: Uint8Array;
}

/**
 * The save request, checked, with the proposed name cut to its last
 * component: a name that carries a path would otherwise steer the dialog
 * into a folder the page chose. Fails with `INVALID_SAVE_REQUEST`.
 */
export function parseSaveRequest(value: unknown): DocumentSaveRequest {
  if (!isRecord(value)) throw new Error(INVALID_SAVE_REQUEST);
  const { suggestedName, data } = value;
  if (typeof suggestedName !== 'string' || suggestedName.length < 1 || suggestedName.length > MAX_SUGGESTED_NAME_LENGTH) {
    throw new Error(INVALID_SAVE_REQUEST);
  }
  if (!(data instanceof Uint8Array) || data.byteLength > MAX_DOCUMENT_BYTES) throw new Error(INVALID_SAVE_REQUEST);
  // Either separator: the dialog on Windows reads both.
  const baseName = suggestedName.split(/[\\/]/).pop()!;
  if (baseName === '' || baseName === '.' || baseName === '..') throw new Error(INVALID_SAVE_REQUEST);
  return { suggestedName: baseName, data };
}

export interface DocumentDialogsOptions {
  dialogs: Pick<DialogsPort, 'showOpenDialog' | 'showSaveDialog'>;
  /** The dialogs' parent when there is one. */
  mainWindow: () => WindowPort | null;
  platform?: 'darwin' | 'win32' | 'linux';
}

export interface DocumentDialogs {
  /** The picked document, or null when the person cancelled or the pick is not a readable regular file. */
  openDocument(): Promise<PickedDocument | null>;
  /** The path written, or null when the person cancelled. */
  saveDocument(options: unknown): Promise<string | null>;
  describe(filePath: string): Promise<PickedDocument | null>;
}

export function createDocumentDialogs(options: DocumentDialogsOptions): DocumentDialogs {
  const { dialogs, mainWindow, platform = 'linux' } = options;
  const paths = platform === 'win32' ? path.win32 : path.posix;

  const parent = (): WindowPort | null => {
    const window = mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  async function describe(filePath: string): Promise<PickedDocument | null> {
    try {
      const status = await stat(filePath);
      return status.isFile() ? { path: filePath, name: paths.basename(filePath), size: status.size } : null;
    } catch {
      return null;
    }
  }

  return {
    async openDocument() {
      const { canceled, filePaths } = await dialogs.showOpenDialog(parent(), { properties: ['openFile'], filters: [...FILTERS] });
      const [picked] = filePaths;
      if (canceled || picked === undefined) return null;
      return describe(picked);
    },
    async saveDocument(value) {
      const request = parseSaveRequest(value);
      const { canceled, filePath } = await dialogs.showSaveDialog(parent(), { defaultPath: request.suggestedName, filters: [...FILTERS] });
      if (canceled || !filePath) return null;
      await writeFile(filePath, request.data);
      return filePath;
    },
    describe,
  };
}
