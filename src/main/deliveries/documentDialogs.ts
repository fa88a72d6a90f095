// The page picks a document to start from, and saves a produced one where the
// person chooses, both through the system's file dialogs: a path reaches the
// page only when the person picked it, and a file is written only where the
// person confirmed it. The page never names a path to read. The save request
// is checked by its channel's parser (`documentSaveRequest`) before it gets here.

import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DocumentSaveRequest, PickedDocument } from '@ostravine/desktop-bridge/records';
import type { DialogsPort, FileFilter, WindowPort } from '../../platform/port.js';

export const FILTERS: readonly FileFilter[] = [
  { name: 'Documents', extensions: ['docx', 'pdf', 'pptx', 'xlsx', 'md', 'txt', 'html', 'htm'] },
  { name: 'All files', extensions: ['*'] },
];

export interface DocumentDialogsOptions {
  dialogs: Pick<DialogsPort, 'showOpenDialog' | 'showSaveDialog'>;
  /** The dialogs' parent when there is one. */
  mainWindow: () => WindowPort | null;
  platform?: 'darwin' | 'win32' | 'linux';
}

export interface DocumentDialogs {
  /** The picked document, or null when the person cancelled or the pick is not a readable regular file. */
  openDocument(): Promise<PickedDocument | null>;
  /** The path written, or null when the person cancelled. The request was checked where it entered. */
  saveDocument(request: DocumentSaveRequest): Promise<string | null>;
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
    async saveDocument(request) {
      const { canceled, filePath } = await dialogs.showSaveDialog(parent(), { defaultPath: request.suggestedName, filters: [...FILTERS] });
      if (canceled || !filePath) return null;
      await writeFile(filePath, request.data);
      return filePath;
    },
    describe,
  };
}
