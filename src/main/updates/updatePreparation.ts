// What must happen before the app quits into an installer, and how it is
// undone when the install then does not happen: background work on this
// computer is drained first (a drain that fails stops everything, and the
// quit cleanup does not run), then the app's own quit cleanup runs. Should the
// install fail after that, background work is told to take work again, or it
// would stay drained until the next successful update.

import { log, type Report } from '../lifecycle/log.js';
import { UNDRAIN_FAILED } from './updateSentences.js';

/** The background service's side of an update. */
export interface BackgroundDrain {
  /** Completes once no background work is active; fails when it does not drain in time (having undrained). */
  drainBackgroundForUpdate(): Promise<void>;
  /** Lets drained background work take work again. */
  undrainBackgroundAfterPostponedUpdate(): Promise<void>;
}

export interface UpdatePreparation {
  /** Drains, then runs the quit cleanup; fails with the drain's failure, the cleanup not run. */
  prepare(): Promise<void>;
  /** After a prepared install failed: background work resumes. Never fails. */
  undo(): Promise<void>;
}

export function updatePreparation(drain: BackgroundDrain, prepareToQuit: () => Promise<void>, report: Report = log): UpdatePreparation {
  const undo = async (): Promise<void> => {
    try {
      await drain.undrainBackgroundAfterPostponedUpdate();
    } catch (error) {
      report(UNDRAIN_FAILED, error);
    }
  };
  return {
    async prepare() {
      await drain.drainBackgroundForUpdate();
      try {
        await prepareToQuit();
      } catch (error) {
        await undo();
        throw error;
      }
    },
    undo,
  };
}
