// Reconnecting retires an installation whose registration the service
// revoked, so this computer can be registered again. The receipt
// "retired.json" is written before anything is stopped and never removed:
// from then on the identity is never used again, and a reconnect that was
// interrupted can be run again to finish.

import path from 'node:path';
import { BackgroundError } from '@ostravine/runner/background/backgroundErrors';
import { credentialAccount } from '@ostravine/runner/background/deploymentIdentity';
import { uninstallLaunchAgent } from '@ostravine/runner/background/launchAgent';
import { installationRevoked } from '@ostravine/runner/background/registration';
import type { BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { credentialStoreName } from '@ostravine/runner/background/tokenStore';
import { ACTIVE_FILE } from '../backgroundPaths.js';
import type { BackgroundParts } from '../backgroundParts.js';
import { REGISTRATION_STILL_VALID, unlockStore } from '../backgroundSentences.js';
import { exists, removeFile, writeJson } from '../stateFiles.js';
import { RETIRED_FILE } from '../workStatus.js';

/** The credential items of a retired installation: live vendor logins and its own credential, which nothing can use again. */
export const RETIRED_CREDENTIAL_PURPOSES = ['codex', 'claude', 'installation'] as const;

export type ReconnectParts = Pick<
  BackgroundParts,
  'places' | 'platform' | 'storage' | 'tokens' | 'clock' | 'home' | 'http' | 'system' | 'chain' | 'activation' | 'quieting' | 'backgroundWorkState'
>;

export function createReconnecting(parts: ReconnectParts): () => Promise<BackgroundWorkStatus> {
  const { places, platform, storage, tokens, clock, home, system, activation, quieting } = parts;
  const store = credentialStoreName(platform);

  const reconnect = async () => {
    if ((await places.activeInstallationId()) === null) return parts.backgroundWorkState();
    const paths = await places.backgroundPaths();
    const deployment = places.requireBackgroundDeployment();
    const identity = { deploymentId: deployment.id, installationId: paths.installationId };
    if (tokens === null) throw new BackgroundError(unlockStore(store, 'reconnect this computer'));
    const receipt = path.join(paths.directory, RETIRED_FILE);
    // A retired identity was found revoked once; a run that finishes an interrupted reconnect does not ask again.
    if (!(await exists(receipt))) {
      const revoked = await installationRevoked(deployment, paths.installationId, tokens, { client: parts.http, ...storage });
      if (!revoked) throw new BackgroundError(REGISTRATION_STILL_VALID);
      await writeJson(receipt, { installationId: paths.installationId, retiredAt: clock.now() }, storage);
    }
    if (await exists(paths.settings)) await quieting.pauseBackground(paths.settings, paths.socket);
    await activation.inFlight();
    await (system.uninstall ?? uninstallLaunchAgent)(home, identity, { ...system, platform });
    for (const purpose of RETIRED_CREDENTIAL_PURPOSES) {
      const account = credentialAccount(identity, purpose);
      tokens.remove(account);
      if (tokens.read(account).kind !== 'missing') throw new BackgroundError(unlockStore(store, 'reconnect this computer'));
    }
    await removeFile(path.join(places.backgroundRoot(), ACTIVE_FILE));
    return parts.backgroundWorkState();
  };

  return () => parts.chain.backgroundChangeOperation(reconnect);
}
