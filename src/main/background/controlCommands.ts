// How the desktop steers a running installation: the person's control
// commands from the settings page and the tray, the heartbeat that tells
// background work an interactive agent turn is running, and the cancellation
// of one workflow execution. Only "reconnect" runs on the chain of background
// changes; the commands that would talk to a service an activation is
// replacing wait for that activation first.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { BackgroundError } from '@ostravine/runner/background/backgroundErrors';
import { credentialAccount } from '@ostravine/runner/background/deploymentIdentity';
import { uninstallLaunchAgent } from '@ostravine/runner/background/launchAgent';
import { disconnectInstallation } from '@ostravine/runner/background/registration';
import { removeTree } from '@ostravine/runner/background/serviceVersionFiles';
import type { BackgroundServiceStatus, BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { credentialStoreName } from '@ostravine/runner/background/tokenStore';
import type { BackgroundPaths } from './backgroundPaths.js';
import { ACTIVE_FILE } from './backgroundPaths.js';
import type { BackgroundParts } from './backgroundParts.js';
import {
  FINISH_PENDING_CHANGE,
  INSTALL_PROVIDER_TO_REPAIR,
  INVALID_EXECUTION,
  UNKNOWN_CONTROL,
  unlockStore,
} from './backgroundSentences.js';
import { sendUnlessMissing } from './serviceControl.js';
import { exists, removeFile } from './stateFiles.js';

export const BACKGROUND_CONTROL_COMMANDS = ['reconnect', 'repair', 'pause', 'pause_after_current', 'resume', 'disconnect', 'uninstall'] as const;
export type BackgroundControlCommand = (typeof BACKGROUND_CONTROL_COMMANDS)[number];

export const MAX_EXECUTION_ID_LENGTH = 200;

/** The commands a pending change refuses: each would run work again or remove what the change can restore. */
const REFUSED_WHILE_CHANGING: readonly BackgroundControlCommand[] = ['repair', 'resume', 'disconnect', 'uninstall'];

export type ControlParts = Pick<
  BackgroundParts,
  | 'places'
  | 'platform'
  | 'storage'
  | 'tokens'
  | 'home'
  | 'http'
  | 'control'
  | 'system'
  | 'activation'
  | 'quieting'
  | 'journal'
  | 'backgroundWorkState'
  | 'findProvider'
  | 'providerExecutable'
>;

export interface ControlCommands {
  controlBackgroundWork(command: unknown): Promise<BackgroundWorkStatus>;
  cancelBackgroundExecution(executionId: unknown): Promise<BackgroundServiceStatus & { installed: true }>;
}

export function createControlCommands(parts: ControlParts, reconnect: () => Promise<BackgroundWorkStatus>): ControlCommands {
  const { places, platform, storage, tokens, home, system, control, activation, quieting } = parts;
  const store = credentialStoreName(platform);
  const fileSystem = { ...system, platform };
  const uninstall = system.uninstall ?? uninstallLaunchAgent;

  const identityOf = (paths: BackgroundPaths) => ({ deploymentId: places.requireBackgroundDeployment().id, installationId: paths.installationId });

  const refuseWhileChanging = async (paths: BackgroundPaths) => {
    if ((await parts.journal(paths.directory).read()) !== null) throw new BackgroundError(FINISH_PENDING_CHANGE);
  };

  const removeInstallation = async (paths: BackgroundPaths) => {
    await removeTree(paths.directory, fileSystem);
    await removeFile(path.join(places.backgroundRoot(), ACTIVE_FILE));
  };

  /** Setup never finished: the desktop revokes the registration itself and removes what setup left. */
  const removeUnconfigured = async (paths: BackgroundPaths) => {
    if (tokens === null) throw new BackgroundError(unlockStore(store, 'remove this computer'));
    await disconnectInstallation(places.requireBackgroundDeployment(), paths.installationId, paths.directory, tokens, {
      client: parts.http,
      ...storage,
    });
    await removeInstallation(paths);
  };

  const repair = async (paths: BackgroundPaths) => {
    // Read inside the queued activation, so a change that installed settings meanwhile is not undone by a stale copy.
    await activation.activateBackgroundVersion(async () => {
      await refuseWhileChanging(paths);
      const settings = await places.readOwnedConfig(paths.settings);
      const found = parts.findProvider(settings.runtime, true);
      if (found === null) throw new BackgroundError(INSTALL_PROVIDER_TO_REPAIR);
      return { ...settings, executable: await parts.providerExecutable(settings.runtime, found) };
    });
    await control(paths.socket, 'retry_prerequisites');
  };

  const disconnect = async (paths: BackgroundPaths) => {
    await quieting.pauseBackground(paths.settings, paths.socket);
    const settings = await places.readOwnedConfig(paths.settings);
    await sendUnlessMissing(control, paths.socket, 'disconnect');
    if (tokens === null) throw new BackgroundError(unlockStore(store, 'disconnect this computer'));
    await disconnectInstallation(settings.deployment, settings.installationId, paths.directory, tokens, { client: parts.http, ...storage });
    await uninstall(home, identityOf(paths), fileSystem);
    await removeFile(path.join(places.backgroundRoot(), ACTIVE_FILE));
  };

  const uninstallAll = async (paths: BackgroundPaths) => {
    await quieting.pauseBackground(paths.settings, paths.socket);
    await control(paths.socket, 'disconnect');
    await places.readOwnedConfig(paths.settings);
    await uninstall(home, identityOf(paths), fileSystem);
    const recovery = credentialAccount(identityOf(paths), 'recovery');
    tokens?.remove(recovery);
    if (tokens === null || tokens.read(recovery).kind !== 'missing') throw new BackgroundError(unlockStore(store, 'finish removing this computer'));
    await removeInstallation(paths);
  };

  const resume = async (paths: BackgroundPaths) => {
    await activation.inFlight();
    await control(paths.socket, 'resume');
    // The resume is the person's state from now on, also for the next start of the service.
    await quieting.persistPauseState(paths.settings, false);
  };

  const run = async (command: BackgroundControlCommand, paths: BackgroundPaths) => {
    if (REFUSED_WHILE_CHANGING.includes(command)) await refuseWhileChanging(paths);
    if ((command === 'disconnect' || command === 'uninstall') && !(await exists(paths.settings))) return removeUnconfigured(paths);
    switch (command) {
      case 'repair':
        return repair(paths);
      case 'disconnect':
        return disconnect(paths);
      case 'uninstall':
        return uninstallAll(paths);
      case 'pause_after_current':
        await activation.inFlight();
        await control(paths.socket, 'pause_after_current');
        return;
      case 'pause':
        return quieting.pauseBackground(paths.settings, paths.socket);
      case 'resume':
        return resume(paths);
    }
  };

  return {
    async controlBackgroundWork(command) {
      if (command === 'reconnect') return reconnect();
      if (!(BACKGROUND_CONTROL_COMMANDS as readonly unknown[]).includes(command)) throw new BackgroundError(UNKNOWN_CONTROL);
      await run(command as BackgroundControlCommand, await places.backgroundPaths());
      return parts.backgroundWorkState();
    },
    async cancelBackgroundExecution(executionId) {
      if (typeof executionId !== 'string' || executionId === '' || executionId.length > MAX_EXECUTION_ID_LENGTH) {
        throw new BackgroundError(INVALID_EXECUTION);
      }
      const paths = await places.backgroundPaths();
      return { ...(await control(paths.socket, 'cancel', executionId)), installed: true };
    },
  };
}

export interface InteractiveHeartbeatOptions {
  home: string;
  /** Opens the computer's capacity record in `root` for `owner`. */
  openCapacity: (root: string, owner: string) => Promise<{ interactive(active: boolean): void }>;
}

/**
 * Tells background work whether an interactive turn runs: one capacity
 * record per app run, opened on first use; a failed open is tried again at
 * the next call.
 */
export function createInteractiveHeartbeat(options: InteractiveHeartbeatOptions): (active: boolean) => Promise<void> {
  const root = path.join(options.home, '.pellory', 'capacity');
  let opening: Promise<{ interactive(active: boolean): void }> | null = null;
  return async (active) => {
    if (opening === null) {
      const started = options.openCapacity(root, `desktop-${randomUUID()}`);
      opening = started;
      started.catch(() => {
        if (opening === started) opening = null;
      });
    }
    (await opening).interactive(active);
  };
}
