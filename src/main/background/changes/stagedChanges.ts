// A runtime or model change as one recoverable change: beginning records what
// runs now in the journal and pauses background work; the staged enable
// installs the new settings paused (enabling.ts); finishing commits them or
// rolls back to the saved ones, and resumes work only when it was running
// before the change began.
//
// The app can die anywhere inside the staged enable after its consent is
// saved, so a commit trusts neither the journal nor an answering service: the
// settings on disk must be the staged ones before the decision is saved (else
// it refuses as unstaged, and a rollback stays possible), and a service that
// still runs, or drains, the earlier settings is activated again from them.

import { BackgroundError } from '@ostravine/runner/background/backgroundErrors';
import { isMissingService } from '@ostravine/runner/background/controlChannel';
import { persistPause, readPause, type BackgroundConfig } from '@ostravine/runner/background/serviceSettings';
import type { BackgroundServiceStatus } from '@ostravine/runner/background/statusRecords';
import type { BackgroundParts } from '../backgroundParts.js';
import { CHANGE_NOT_STAGED, INVALID_CHANGE_DECISION, OTHER_CHANGE_PENDING } from '../backgroundSentences.js';
import type { StagedBackgroundChange } from './changeJournal.js';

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

  const holdsRequest = (settings: BackgroundConfig, request: StagedBackgroundChange) =>
    settings.runtime === request.runtime && settings.model === request.model && settings.accountConnectionId === request.account_connection_id;
  const runsRequest = (status: BackgroundServiceStatus, request: StagedBackgroundChange) =>
    status.provider === request.runtime && status.model === request.model && status.state !== 'draining';

  /** The service's status, or null when it is missing. */
  const serviceStatus = async (socket: string): Promise<BackgroundServiceStatus | null> => {
    try {
      return await control(socket, 'status');
    } catch (error) {
      if (isMissingService(error)) return null;
      throw error;
    }
  };

  const finish = async (id: unknown, commit: unknown) => {
    if (typeof commit !== 'boolean') throw new BackgroundError(INVALID_CHANGE_DECISION);
    const paths = await places.backgroundPaths();
    const journal = parts.journal(paths.directory);
    const pending = await journal.read();
    if (pending === null) return;
    if (pending.id !== id) throw new BackgroundError(OTHER_CHANGE_PENDING);
    const { request } = pending;
    // Checked before the decision is saved, so a change whose staging never reached the settings can still roll back.
    const undecidedCommit = commit && pending.decision === undefined && request !== undefined;
    if (undecidedCommit && !holdsRequest(await places.readOwnedConfig(paths.settings), request)) throw new BackgroundError(CHANGE_NOT_STAGED);
    const decided = await journal.decide(commit);
    await persistPause(paths.settings, true, storage);
    if (commit) {
      const status = await serviceStatus(paths.socket);
      if (status === null || !runsRequest(status, decided.request!)) {
        await activation.activateBackgroundVersion(async () => ({ ...(await places.readOwnedConfig(paths.settings)), paused: true }));
      }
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
