// Every start or restart of the background service goes through one
// activation: install this app's copy of the service program for the
// installation (launch agent or scheduled task), wait until the service
// answers, and record the version that runs. A failed activation leaves the
// previous service restored by the installer.
//
// Activations run one at a time on the activation chain, whichever operation
// submits them. An activation may be given its settings as an operation that
// runs once the activations before it have settled, so it reads what they left.

import path from 'node:path';
import { BackgroundError, RollbackFailedError } from '@ostravine/runner/background/backgroundErrors';
import { serviceStartMs, socketPathFits } from '@ostravine/runner/background/controlChannel';
import { installLaunchAgent } from '@ostravine/runner/background/launchAgent';
import type { BackgroundConfig } from '@ostravine/runner/background/serviceSettings';
import type { Clock } from '@ostravine/runner/clock';
import type { PrivateStorageOptions } from '@ostravine/runner/privateStorage';
import type { Report } from '../../lifecycle/log.js';
import type { BackgroundPlaces } from '../backgroundPaths.js';
import {
  ACTIVATION_FAILED,
  ACTIVATION_FAILED_LOG,
  ACTIVATION_NOT_RESTORED,
  OTHER_ENVIRONMENT_SERVICE,
  RETIRED_SERVICE,
  SOCKET_PATH_TOO_LONG,
  STARTUP_CHECK_FAILED,
} from '../backgroundSentences.js';
import type { ServiceControl, ServiceSystem } from '../serviceControl.js';
import { backgroundBundleEntry, runtimeBundle, serviceVersion, type ServiceProgram } from '../serviceEntry.js';
import { exists, readJsonIfPresent, writeJson } from '../stateFiles.js';
import { RETIRED_FILE } from '../workStatus.js';

export const ACTIVATED_FILE = 'activated.json';
export const STARTUP_CHECK_INTERVAL_MS = 200;

export interface ActivationOptions {
  places: Pick<BackgroundPlaces, 'requireBackgroundDeployment' | 'backgroundPaths'>;
  program: ServiceProgram;
  home: string;
  platform: NodeJS.Platform;
  storage: PrivateStorageOptions;
  control: ServiceControl;
  clock: Clock;
  system: ServiceSystem;
  /** Lets the running service finish its steps; the installer runs it before replacing a running service. */
  drain: (socket: string) => Promise<void>;
  report: Report;
}

/** The settings to activate, or an operation that gives them once the earlier activations have settled. */
export type ActivationSettings = BackgroundConfig | (() => Promise<BackgroundConfig>);

export interface Activation {
  activateBackgroundVersion(settings: ActivationSettings): Promise<void>;
  /** The activation in flight, if any. */
  inFlight(): Promise<void> | null;
  /** The version this app would install now. */
  serviceVersion(): Promise<string>;
  /** The version of the last activation that succeeded, or null when none is recorded. */
  activatedVersion(directory: string): Promise<string | null>;
}

export function createActivation(options: ActivationOptions): Activation {
  const { places, program, home, platform, storage, control, clock, system, drain, report } = options;
  const install = system.install ?? installLaunchAgent;
  const wait = (ms: number) => new Promise<void>((resolve) => void clock.schedule(ms, resolve));

  /** Up to SERVICE_START_MS / 200 attempts: the count, not the time, bounds the check. */
  const startupCheck = async (socket: string) => {
    const attempts = serviceStartMs(platform) / STARTUP_CHECK_INTERVAL_MS;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        return await control(socket, 'status');
      } catch {
        if (attempt < attempts) await wait(STARTUP_CHECK_INTERVAL_MS);
      }
    }
    throw new BackgroundError(STARTUP_CHECK_FAILED, { code: 'startup_timeout' });
  };

  const activate = async (config: BackgroundConfig) => {
    const deployment = places.requireBackgroundDeployment();
    if (config.deployment?.id !== deployment.id || config.baseUrl !== deployment.apiOrigin) {
      throw new BackgroundError(OTHER_ENVIRONMENT_SERVICE);
    }
    const paths = await places.backgroundPaths(config.installationId);
    if (await exists(path.join(paths.directory, RETIRED_FILE))) throw new BackgroundError(RETIRED_SERVICE);
    // Refused here, a service that could never listen is not installed only to miss its start-up check.
    if (!socketPathFits(paths.socket, platform)) throw new BackgroundError(SOCKET_PATH_TOO_LONG);
    const version = await serviceVersion(program);
    try {
      await install({
        ...system,
        platform,
        identity: { deploymentId: deployment.id, installationId: paths.installationId },
        home,
        directory: paths.directory,
        executable: program.executable,
        bundledEntry: backgroundBundleEntry(program.isPackaged, program.resourcesPath, program.appPath),
        version,
        settings: JSON.stringify(config),
        runtimeBundle: runtimeBundle(program, platform),
        scriptModeVariable: program.scriptModeVariable,
        drain: () => drain(paths.socket),
        healthy: () => startupCheck(paths.socket),
      });
    } catch (error) {
      report(ACTIVATION_FAILED_LOG, { version, installationId: paths.installationId, error });
      // The installer's failure stays the cause, so its code (a start-up time-out, a setup step) reaches the page.
      throw new BackgroundError(error instanceof RollbackFailedError ? ACTIVATION_NOT_RESTORED : ACTIVATION_FAILED, { cause: error });
    }
    await writeJson(path.join(paths.directory, ACTIVATED_FILE), { version }, storage);
  };

  let current: Promise<void> | null = null;

  return {
    activateBackgroundVersion(settings) {
      const previous = current;
      const run = (async () => {
        await previous?.catch(() => {});
        await activate(typeof settings === 'function' ? await settings() : settings);
      })();
      // Settled and not replaced by a later one: none is in flight any more.
      const settled = run.finally(() => {
        if (current === settled) current = null;
      });
      settled.catch(() => {});
      current = settled;
      return settled;
    },
    inFlight: () => current,
    serviceVersion: () => serviceVersion(program),
    async activatedVersion(directory) {
      const record = await readJsonIfPresent(path.join(directory, ACTIVATED_FILE));
      if (record === undefined) return null;
      const version = (record as { version?: unknown } | null)?.version;
      return typeof version === 'string' ? version : null;
    },
  };
}
