// A runtime or model change as one recoverable change: beginning records what
// runs now in the journal and pauses background work; the staged enable
// installs the new settings paused (enabling.ts); finishing commits them or
// rolls back to the saved ones, and resumes work only when it was running
// before the change began.

import { BackgroundError } from '@ostravine/runner/background/backgroundErrors';
import { persistPause, readPause } from '@ostravine/runner/background/serviceSettings';
import type { BackgroundParts } from '../backgroundParts.js';
import { INVALID_CHANGE_DECISION, OTHER_CHANGE_PENDING } from '../backgroundSentences.js';
import { reconcileBackgroundService } from '../missingServiceRecovery.js';

export type StagedChangeParts = Pick<BackgroundParts, 'places' | 'storage' | 'chain' | 'activation' | 'quieting' | 'control' | 'journal'>;

export interface StagedChanges {
  beginBackgroundChange(id: unknown, workspaceId: unknown): Promise<void>;
  finishBackgroundChange(id: unknown, commit: unknown): Promise<void>;
}

export function createStagedChanges(parts: StagedChangeParts): StagedChanges {
  const { places, storage, chain, activation, quieting, control } = parts;

  const begin = async (id: unknown, workspaceId: unknown) => {
    const paths = await places.backgroundPaths();
    const settings = await places.readOwnedConfig(paths.settings);
    const paused = await readPause(paths.settings, settings.paused, storage);
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    await parts.journal(paths.directory).begin(text(id), text(workspaceId), paused);
    await quieting.pauseBackground(paths.settings, paths.socket);
  };

  const finish = async (id: unknown, commit: unknown) => {
    if (typeof commit !== 'boolean') throw new BackgroundError(INVALID_CHANGE_DECISION);
    const paths = await places.backgroundPaths();
    const journal = parts.journal(paths.directory);
    const pending = await journal.read();
    if (pending === null) return;
    if (pending.id !== id) throw new BackgroundError(OTHER_CHANGE_PENDING);
    const decided = await journal.decide(commit);
    await persistPause(paths.settings, true, storage);
    if (commit) {
      // A service that answers keeps the settings the staged enable installed; only a missing one is activated again.
      await reconcileBackgroundService(
        true,
        () => control(paths.socket, 'status'),
        () => activation.activateBackgroundVersion(async () => ({ ...(await places.readOwnedConfig(paths.settings)), paused: true })),
      );
    } else {
      await journal.restoreAccounts(decided);
      await activation.activateBackgroundVersion({ ...decided.previous, paused: true });
    }
    if (!pending.paused) {
      await control(paths.socket, 'resume');
      // The resume is the person's state from now on, also for the next start of the service.
      await quieting.persistPauseState(paths.settings, false);
    }
    await journal.clear();
  };

  return {
    beginBackgroundChange: (id, workspaceId) => chain.backgroundChangeOperation(() => begin(id, workspaceId)),
    finishBackgroundChange: (id, commit) => chain.backgroundChangeOperation(() => finish(id, commit)),
  };
}
