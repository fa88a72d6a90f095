// The one status record of this computer's background work, as the settings
// page, the tray and the activity monitor read it. It never fails for a
// service that is missing or unreachable, or for a registration check that
// failed: those are "interrupted" records. It fails only when the build's
// identity, "active.json", or (for a missing service) the saved settings and
// pause file cannot be read.
//
// The first case that applies gives the record:
//   no deployment identity            → needs_attention
//   no "active.json"                  → paused, not installed
//   "retired.json"                    → reconnect_required
//   no "settings.json"                → the registration check decides
//   the service answers "status"      → its answer (or needs_attention while a change waits for recovery)
//   the service cannot be asked       → interrupted

import path from 'node:path';
import { systemCode } from '@ostravine/runner/background/backgroundErrors';
import { control as controlService, isMissingService, type ControlOptions } from '@ostravine/runner/background/controlChannel';
import { readPause } from '@ostravine/runner/background/serviceSettings';
import {
  answeredWorkStatus,
  desktopWorkStatus,
  type BackgroundServiceStatus,
  type BackgroundWorkStatus,
} from '@ostravine/runner/background/statusRecords';
import type { Clock } from '@ostravine/runner/clock';
import type { PrivateStorageOptions } from '@ostravine/runner/privateStorage';
import type { BackgroundPaths, BackgroundPlaces } from './backgroundPaths.js';
import {
  NO_DEPLOYMENT_BLOCKER,
  PENDING_CHANGE_BLOCKER,
  RETIRED_BLOCKER,
  REVOKED_BLOCKER,
  UNREACHABLE_BLOCKER,
  UNVERIFIED_BLOCKER,
} from './backgroundSentences.js';
import { BackgroundChangeJournal } from './changes/changeJournal.js';
import { exists } from './stateFiles.js';
import type { UnconfiguredRegistration } from './registrationCheck.js';
import type { SwitchHold } from './changes/switchHold.js';

export const RETIRED_FILE = 'retired.json';

/** Stands for a missing pause file, so the settings can be read at the same time. */
const NO_PAUSE_FILE = Symbol('no pause file');

export interface WorkStatusOptions {
  places: BackgroundPlaces;
  /** The raw identity read; none means a build without background work. */
  backgroundDeployment: () => unknown;
  unconfiguredRegistration: UnconfiguredRegistration;
  hold: SwitchHold;
  clock: Clock;
  platform?: NodeJS.Platform;
  storage?: PrivateStorageOptions;
  /** Asks the service for its status; the control channel by default. */
  askStatus?: (endpoint: string) => Promise<BackgroundServiceStatus>;
  control?: ControlOptions;
}

export function createWorkStatus(options: WorkStatusOptions): () => Promise<BackgroundWorkStatus> {
  const { places, backgroundDeployment, unconfiguredRegistration, hold, clock, platform = process.platform } = options;
  const storage: PrivateStorageOptions = { platform, ...options.storage };
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const askStatus =
    options.askStatus ?? ((endpoint: string) => controlService(endpoint, 'status', undefined, undefined, { clock, ...options.control }));

  const unconfigured = async (installationId: string): Promise<BackgroundWorkStatus> => {
    try {
      if (await unconfiguredRegistration(installationId)) {
        return desktopWorkStatus({ installed: false, state: 'reconnect_required', reconnectReason: 'installation_revoked', blocker: REVOKED_BLOCKER });
      }
      return desktopWorkStatus({ installed: false, state: 'paused', blocker: null });
    } catch {
      return desktopWorkStatus({ installed: false, state: 'interrupted', blocker: UNVERIFIED_BLOCKER });
    }
  };

  /** The person's own pause: the pause file, else the owned settings' `paused`; both are read, and checked, together. */
  const savedPause = async (settings: string): Promise<boolean> => {
    const [config, paused] = await Promise.all([places.readOwnedConfig(settings), readPause(settings, NO_PAUSE_FILE, storage)]);
    return paused === NO_PAUSE_FILE ? config.paused : paused;
  };

  const fromService = async (active: BackgroundPaths): Promise<BackgroundWorkStatus> => {
    const { installationId } = active;
    try {
      const service = await askStatus(active.socket);
      // A service that reports a revoked registration is shown as it is, whatever change waits.
      const pending = service.reconnectReason == null ? await new BackgroundChangeJournal(active.directory, { platform, storage }).read() : null;
      if (pending !== null && !hold.windowHolds()) {
        return desktopWorkStatus({ installed: true, state: 'needs_attention', blocker: PENDING_CHANGE_BLOCKER });
      }
      const record = answeredWorkStatus(service, installationId, clock.now());
      if (hold.holds(service)) {
        record.changing = true;
        if (pending !== null) record.pausedLocally = pending.paused;
      }
      return record;
    } catch (error) {
      const serviceMissing = isMissingService(error);
      // Only a service that is not running leaves the person's own pause to the files; their failures fail the read.
      const pausedLocally = serviceMissing ? await savedPause(active.settings) : undefined;
      return desktopWorkStatus({
        installationId,
        serviceMissing,
        pausedLocally,
        installed: true,
        state: 'interrupted',
        telemetry: { observedAt: clock.now(), available: false },
        blocker: UNREACHABLE_BLOCKER,
        changing: hold.windowHolds() ? true : undefined,
      });
    }
  };

  return async function backgroundWorkState() {
    if (!backgroundDeployment()) {
      return desktopWorkStatus({ installed: false, state: 'needs_attention', blocker: NO_DEPLOYMENT_BLOCKER });
    }
    let active: BackgroundPaths;
    try {
      active = await places.backgroundPaths();
    } catch (error) {
      if (systemCode(error) === 'ENOENT') return desktopWorkStatus({ installed: false, state: 'paused', blocker: null });
      throw error;
    }
    const [retired, configured] = await Promise.all([exists(paths.join(active.directory, RETIRED_FILE)), exists(active.settings)]);
    if (retired) {
      return desktopWorkStatus({
        installationId: active.installationId,
        installed: true,
        state: 'reconnect_required',
        reconnectReason: 'installation_revoked',
        blocker: RETIRED_BLOCKER,
      });
    }
    if (!configured) return unconfigured(active.installationId);
    return fromService(active);
  };
}
