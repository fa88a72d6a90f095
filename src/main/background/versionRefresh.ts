// The background reconcile: at start, on every resume from sleep and as the
// tray's repair of a missing service, the installed service is brought back
// to this app's version, and the deployment's legacy Documents folder moves
// into Documents/Tarvel. Nothing is reconciled while a change waits for
// recovery: that only pauses the service.

import path from 'node:path';
import type { BackgroundParts } from './backgroundParts.js';
import { adoptLegacyDocuments } from './documentsFolder.js';
import { realDocuments } from './inputFolders.js';
import { reconcileBackgroundService } from './missingServiceRecovery.js';
import { exists } from './stateFiles.js';
import { RETIRED_FILE } from './workStatus.js';

export type VersionRefreshParts = Pick<
  BackgroundParts,
  'places' | 'chain' | 'activation' | 'quieting' | 'control' | 'journal' | 'folders' | 'providerExecutable' | 'documents'
>;

export function createVersionRefresh(parts: VersionRefreshParts, backgroundDeployment: () => unknown): () => Promise<void> {
  const { places, chain, activation, quieting, control, folders } = parts;

  const refresh = async () => {
    if (!backgroundDeployment()) return;
    const deploymentId = places.requireBackgroundDeployment().id;
    if ((await places.activeInstallationId()) === null) {
      try {
        const documents = await realDocuments(parts.documents());
        if (documents !== null) await adoptLegacyDocuments(documents, [deploymentId]);
      } catch (error) {
        folders.warnLegacyStays(error);
      }
      return;
    }
    const paths = await places.backgroundPaths();
    if (await exists(path.join(paths.directory, RETIRED_FILE))) return;
    if (!(await exists(paths.settings))) return;
    if ((await parts.journal(paths.directory).read()) !== null) {
      await quieting.pauseBackground(paths.settings, paths.socket);
      return;
    }
    let moved: boolean;
    try {
      moved = await folders.adoptLegacyInputFolder(paths);
    } catch (error) {
      folders.warnLegacyStays(error);
      moved = false;
    }
    const settings = await places.readOwnedConfig(paths.settings);
    const [version, activated] = await Promise.all([activation.serviceVersion(), activation.activatedVersion(paths.directory)]);
    await reconcileBackgroundService(
      activated === version && !moved,
      () => control(paths.socket, 'status'),
      async () => {
        // A saved program that no longer passes its checks is kept: the service reports it itself.
        const executable =
          settings.executable === undefined
            ? undefined
            : await parts.providerExecutable(settings.runtime, settings.executable).catch(() => settings.executable);
        await activation.activateBackgroundVersion({ ...settings, ...(executable !== undefined && { executable }) });
      },
    );
    // The move left the service drained for the restart on the new folders.
    if (moved) await quieting.undrain(paths.socket);
  };

  return () => chain.backgroundChangeOperation(refresh);
}
