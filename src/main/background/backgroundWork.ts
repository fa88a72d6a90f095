// The status half of the desktop's background work, wired from what start-up
// hands it: where the installation lives, the status record, the registration
// check behind it and the switch hold. The operations that change background
// work build on these parts.

import { platformTokenStore } from '@ostravine/runner/background/platformTokenStore';
import type { DeploymentIdentity, HttpClient } from '@ostravine/runner/background/deploymentIdentity';
import type { BackgroundServiceStatus, BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import type { TokenStore } from '@ostravine/runner/background/tokenStore';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import type { PrivateStorageOptions } from '@ostravine/runner/privateStorage';
import { createBackgroundPaths, type BackgroundPlaces } from './backgroundPaths.js';
import { createRegistrationCheck, type UnconfiguredRegistration } from './registrationCheck.js';
import { createSwitchHold, type SwitchWindow } from './changes/switchHold.js';
import { createWorkStatus } from './workStatus.js';

export interface BackgroundWorkOptions {
  /** The build's identity: none for a build without background work; fails for a bad embedded record. */
  backgroundDeployment: () => DeploymentIdentity | null | undefined;
  userDataDir: string;
  home: string;
  platform?: NodeJS.Platform;
  clock?: Clock;
  /** This computer's credential store, made once per process (the Keychain store remembers moved items). */
  tokens?: TokenStore | null;
  http?: HttpClient;
  storage?: PrivateStorageOptions;
  /** Asks the service for its status; the control channel by default. */
  askStatus?: (endpoint: string) => Promise<BackgroundServiceStatus>;
}

export interface BackgroundWork extends BackgroundPlaces {
  unconfiguredRegistration: UnconfiguredRegistration;
  backgroundWorkState(): Promise<BackgroundWorkStatus>;
  markBackgroundSwitch(window: SwitchWindow, active: boolean): void;
}

export function createBackgroundWork(options: BackgroundWorkOptions): BackgroundWork {
  const { backgroundDeployment, platform = process.platform, clock = systemClock, storage } = options;
  const tokens = options.tokens === undefined ? platformTokenStore({ platform }) : options.tokens;
  const places = createBackgroundPaths({ backgroundDeployment, userDataDir: options.userDataDir, home: options.home, platform, storage });
  const unconfiguredRegistration = createRegistrationCheck({
    deployment: places.requireBackgroundDeployment,
    tokens,
    clock,
    registration: { client: options.http, platform, ...storage },
  });
  const hold = createSwitchHold(clock);
  const backgroundWorkState = createWorkStatus({
    places,
    backgroundDeployment,
    unconfiguredRegistration,
    hold,
    clock,
    platform,
    storage,
    askStatus: options.askStatus,
  });
  return { ...places, unconfiguredRegistration, backgroundWorkState, markBackgroundSwitch: hold.markBackgroundSwitch };
}
