// The whole desktop side of background work, composed once at start-up from
// what the shell hands it: the status half (backgroundWork.ts) and the
// operations that change background work, over one chain of background
// changes and one activation chain for the life of the process. What it
// answers is the service the background routes serve, and the steps start-up,
// sign-out, the tray and the updater call.

import { BackgroundAccounts } from '@ostravine/runner/background/backgroundAccounts';
import { ComputerCapacity } from '@ostravine/runner/capacity/computerCapacity';
import { prepareCommandImage, type CommandImage } from '@ostravine/runner/background/commandImage';
import type { ControlOptions } from '@ostravine/runner/background/controlChannel';
import type { DeploymentIdentity, HttpClient, InstallationIdentity } from '@ostravine/runner/background/deploymentIdentity';
import { platformTokenStore } from '@ostravine/runner/background/platformTokenStore';
import type { BackgroundServiceStatus, BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import type { TokenStore } from '@ostravine/runner/background/tokenStore';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import type { PrivateStorageOptions } from '@ostravine/runner/privateStorage';
import { providerExecutable } from '@ostravine/runner/providers/providerExecutable';
import type { ProviderSystem } from '@ostravine/runner/providers/providerSystem';
import type { DialogsPort, WindowPort } from '../../platform/port.js';
import { log, type Report } from '../lifecycle/log.js';
import { createActivation } from './changes/activation.js';
import { createAccountsAccess, type OpenBackgroundAccounts } from './backgroundAccounts.js';
import { resolveBackgroundExecutable } from './backgroundExecutable.js';
import type { BackgroundParts } from './backgroundParts.js';
import { createBackgroundWork, type BackgroundWork } from './backgroundWork.js';
import { BackgroundChangeJournal, createBackgroundChangeChain } from './changes/changeJournal.js';
import { createControlCommands, createInteractiveHeartbeat } from './controlCommands.js';
import { createEnabling } from './changes/enabling.js';
import { createInputFolders, type BackgroundSource } from './inputFolders.js';
import { MissingServiceRecovery } from './missingServiceRecovery.js';
import { createQuieting } from './pausing.js';
import { createReconnecting } from './changes/reconnecting.js';
import { serviceControl, type ServiceControl, type ServiceSystem } from './serviceControl.js';
import type { ServiceProgram } from './serviceEntry.js';
import { createSetupBackEnds, type SetupBackEnds } from './setupBackEnds.js';
import { createStagedChanges, type StagedChanges } from './changes/stagedChanges.js';
import type { SwitchWindow } from './changes/switchHold.js';
import { createVersionRefresh } from './versionRefresh.js';

export interface BackgroundDesktopOptions {
  /** The build's identity: none for a build without background work; fails for a bad embedded record. */
  backgroundDeployment: () => DeploymentIdentity | null | undefined;
  userDataDir: string;
  home: string;
  /** The person's Documents folder. */
  documents: () => string;
  program: ServiceProgram;
  /** The runtimes' command resolution: its lookups and the cache "repair" and binding clear. */
  commands: { resolveCommand(command: string): string | null; clearResolveCache(): void };
  dialogs: Pick<DialogsPort, 'showOpenDialog'>;
  mainWindow: () => WindowPort | null;
  /** Shows a folder in the system's file manager. */
  reveal: (folder: string) => void;
  appDisplayName: () => string;
  hostName: () => string;
  platform?: NodeJS.Platform;
  clock?: Clock;
  /** This computer's credential store, made once per process; the platform's by default. */
  tokens?: TokenStore | null;
  http?: HttpClient;
  storage?: PrivateStorageOptions;
  /** The installers' view of this computer (the fakes in tests). */
  system?: ServiceSystem;
  controlOptions?: ControlOptions;
  /** What proving a provider program reads of the computer. */
  providerSystem?: ProviderSystem;
  /** The accounts manager of an installation; the library's `BackgroundAccounts` by default. */
  openAccounts?: OpenBackgroundAccounts;
  /** Builds and qualifies an installation's command image on the engine found anew. */
  prepareImage?: (identity: InstallationIdentity) => Promise<CommandImage>;
  openCapacity?: (root: string, owner: string) => Promise<{ interactive(active: boolean): void }>;
  report?: Report;
}

/** What the background routes serve, and what start-up, sign-out, the tray and the updater call. */
export interface BackgroundDesktop extends SetupBackEnds, StagedChanges {
  readonly work: BackgroundWork;
  /** Whether this build has an installation on this computer ("active.json"). */
  hasBackgroundInstallation(): Promise<boolean>;
  backgroundWorkState(): Promise<BackgroundWorkStatus>;
  markBackgroundSwitch(window: SwitchWindow, active: boolean): void;
  enableBackgroundWork(options: unknown): Promise<BackgroundWorkStatus>;
  controlBackgroundWork(command: unknown): Promise<BackgroundWorkStatus>;
  cancelBackgroundExecution(executionId: unknown): Promise<BackgroundServiceStatus & { installed: true }>;
  prepareBackgroundInputFolder(installationId: unknown): Promise<BackgroundSource>;
  chooseBackgroundFolder(installationId: unknown): Promise<BackgroundSource | null>;
  refreshBackgroundVersion(): Promise<void>;
  backgroundInteractive(active: boolean): Promise<void>;
  stopBackgroundOnSignOut(): Promise<void>;
  drainBackgroundForUpdate(): Promise<void>;
  undrainBackgroundAfterPostponedUpdate(): Promise<void>;
  /** A watcher of the tray's status reads that repairs a missing service with the refresh; one per tray. */
  watchMissingService(): (status: BackgroundWorkStatus) => Promise<void>;
}

export function createBackgroundDesktop(options: BackgroundDesktopOptions): BackgroundDesktop {
  const { backgroundDeployment, platform = process.platform, clock = systemClock, home, report = log } = options;
  const storage: PrivateStorageOptions = { platform, ...options.storage };
  const tokens = options.tokens === undefined ? platformTokenStore({ platform }) : options.tokens;
  const control: ServiceControl = serviceControl({ clock, ...options.controlOptions });
  const system: ServiceSystem = { platform, env: storage.env, tokens: tokens ?? undefined, clock, ...options.system };
  const work = createBackgroundWork({
    backgroundDeployment,
    userDataDir: options.userDataDir,
    home,
    platform,
    clock,
    tokens,
    http: options.http,
    storage,
    askStatus: (endpoint) => control(endpoint, 'status'),
  });
  const chain = createBackgroundChangeChain();
  const quieting = createQuieting({
    places: work,
    backgroundDeployment,
    control,
    clock,
    storage,
    activationInFlight: () => activation.inFlight(),
    report,
  });
  const activation = createActivation({
    places: work,
    program: options.program,
    home,
    platform,
    storage,
    control,
    clock,
    system,
    drain: quieting.drain,
    report,
  });
  const folders = createInputFolders({
    places: work,
    chain,
    documents: options.documents,
    storage,
    dialogs: options.dialogs,
    mainWindow: options.mainWindow,
    reveal: options.reveal,
    appDisplayName: options.appDisplayName,
    drain: quieting.drain,
    undrain: quieting.undrain,
    report,
  });
  const { commands } = options;
  const providerSystem: ProviderSystem = { platform, home, ...options.providerSystem };
  const parts: BackgroundParts = {
    places: work,
    platform,
    storage,
    tokens,
    clock,
    home,
    http: options.http,
    control,
    system,
    chain,
    activation,
    quieting,
    folders,
    journal: (directory) => new BackgroundChangeJournal(directory, { platform, storage }),
    accounts: createAccountsAccess({
      places: work,
      tokens,
      platform,
      // No executable of its own: each binding names the program it found. Its proof limits run on the system's time.
      openAccounts:
        options.openAccounts ?? ((root, identity, store) => new BackgroundAccounts(root, identity, store, undefined, { system: providerSystem, platform })),
    }),
    backgroundWorkState: () => work.backgroundWorkState(),
    findProvider(provider, fresh) {
      if (fresh) commands.clearResolveCache();
      return resolveBackgroundExecutable(provider, { resolveCommand: commands.resolveCommand, platform });
    },
    providerExecutable: (provider, preferred) => providerExecutable(provider, preferred, providerSystem),
    documents: options.documents,
    report,
  };
  const reconnect = createReconnecting(parts);
  const controls = createControlCommands(parts, reconnect);
  const setup = createSetupBackEnds({
    ...parts,
    pause: () => controls.controlBackgroundWork('pause'),
    findProvider: (provider) => parts.findProvider(provider, true),
    prepareImage:
      options.prepareImage ??
      ((identity) => prepareCommandImage(identity, undefined, undefined, () => {}, { platform, home, env: storage.env, clock })),
    hostName: options.hostName,
  });
  const refreshBackgroundVersion = createVersionRefresh(parts, backgroundDeployment);
  const openCapacity =
    options.openCapacity ?? ((root: string, owner: string) => ComputerCapacity.open(root, owner, undefined, undefined, storage));

  return {
    work,
    ...setup,
    ...createStagedChanges(parts),
    ...createEnabling(parts),
    ...controls,
    hasBackgroundInstallation: async () => (await work.activeInstallationId()) !== null,
    backgroundWorkState: () => work.backgroundWorkState(),
    markBackgroundSwitch: (window, active) => work.markBackgroundSwitch(window, active),
    prepareBackgroundInputFolder: (installationId) => folders.prepareBackgroundInputFolder(installationId),
    chooseBackgroundFolder: (installationId) => folders.chooseBackgroundFolder(installationId),
    refreshBackgroundVersion,
    backgroundInteractive: createInteractiveHeartbeat({ home, openCapacity }),
    stopBackgroundOnSignOut: () => quieting.stopBackgroundOnSignOut(),
    drainBackgroundForUpdate: () => quieting.drainBackgroundForUpdate(),
    undrainBackgroundAfterPostponedUpdate: () => quieting.undrainBackgroundAfterPostponedUpdate(),
    watchMissingService() {
      const recovery = new MissingServiceRecovery(refreshBackgroundVersion, { now: clock.now, platform });
      return (status) => recovery.observe(status);
    },
  };
}
