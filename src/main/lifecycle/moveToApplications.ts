// On macOS the updater replaces the app bundle where it lies, so a copy run
// from its disk image, or from the read-only place the system runs a fresh
// download from until it is moved, could never update. At every launch from
// such a place the app offers to move itself into Applications; when it
// moves, the system quits this copy and opens the moved one.

import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { AppPort, DialogsPort } from '../../platform/port.js';
import { MOVE_QUESTION } from './lifecycleSentences.js';
import { log, type Report } from './log.js';

const MOVE = 0;

export interface MoveToApplicationsOptions {
  platform: NodeJS.Platform;
  app: Pick<AppPort, 'isPackaged' | 'getPath' | 'moveToApplicationsFolder'>;
  dialogs: Pick<DialogsPort, 'showMessageBox'>;
  /** Nobody attends this launch (test build, benchmark, smoke run): it never stops at a question. */
  unattended: () => boolean;
  /** Fails unless the path may be written; a read-only file system fails with EROFS. */
  writeAccess?: (target: string) => Promise<void>;
  report?: Report;
}

export interface MoveToApplications {
  /** True when the move went ahead (start nothing else); never fails. */
  offerMoveToApplications(): Promise<boolean>;
  runsFromReadOnlyLocation(): Promise<boolean>;
}

export function createMoveToApplications(options: MoveToApplicationsOptions): MoveToApplications {
  const { platform, app, dialogs, unattended, report = log } = options;
  const writeAccess = options.writeAccess ?? ((target: string) => access(target, constants.W_OK));

  async function runsFromReadOnlyLocation(): Promise<boolean> {
    if (platform !== 'darwin') return false;
    // The executable lies in the bundle's Contents/MacOS folder.
    const bundle = path.dirname(path.dirname(path.dirname(app.getPath('exe'))));
    try {
      await writeAccess(bundle);
      return false;
    } catch (error) {
      // Only a read-only file system counts: a copy the person may not write to for other reasons is left alone.
      return (error as NodeJS.ErrnoException | null)?.code === 'EROFS';
    }
  }

  return {
    runsFromReadOnlyLocation,
    async offerMoveToApplications() {
      if (platform !== 'darwin' || !app.isPackaged || unattended()) return false;
      try {
        if (!(await runsFromReadOnlyLocation())) return false;
        const { response } = await dialogs.showMessageBox(null, MOVE_QUESTION);
        // Nothing is remembered: the next launch from a read-only place asks again.
        if (response !== MOVE) return false;
        return app.moveToApplicationsFolder?.() ?? false;
      } catch (error) {
        report('could not move Tarvel to Applications', error);
        return false;
      }
    },
  };
}
