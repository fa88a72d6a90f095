// The parts every operation of the desktop side of background work is built
// from, made once by the feature's composition (backgroundDesktop.ts). Each
// operation's factory takes the few parts it uses.

import type { HttpClient } from '@ostravine/runner/background/deploymentIdentity';
import type { BackgroundRuntime } from '@ostravine/runner/background/serviceSettings';
import type { BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import type { TokenStore } from '@ostravine/runner/background/tokenStore';
import type { Clock } from '@ostravine/runner/clock';
import type { PrivateStorageOptions } from '@ostravine/runner/privateStorage';
import type { Report } from '../lifecycle/log.js';
import type { Activation } from './changes/activation.js';
import type { BackgroundAccountManager } from './backgroundAccounts.js';
import type { BackgroundPlaces } from './backgroundPaths.js';
import type { BackgroundChangeChain, BackgroundChangeJournal } from './changes/changeJournal.js';
import type { InputFolders } from './inputFolders.js';
import type { Quieting } from './pausing.js';
import type { ServiceControl, ServiceSystem } from './serviceControl.js';

export interface BackgroundParts {
  places: BackgroundPlaces;
  platform: NodeJS.Platform;
  storage: PrivateStorageOptions;
  /** This computer's credential store; none where the system has none. */
  tokens: TokenStore | null;
  clock: Clock;
  home: string;
  http?: HttpClient;
  control: ServiceControl;
  system: ServiceSystem;
  chain: BackgroundChangeChain;
  activation: Activation;
  quieting: Quieting;
  folders: InputFolders;
  journal(directory: string): BackgroundChangeJournal;
  accounts(installationId: string): Promise<BackgroundAccountManager>;
  backgroundWorkState(): Promise<BackgroundWorkStatus>;
  /** The provider's program on the search path, or null; `fresh` forgets cached lookups first. */
  findProvider(provider: BackgroundRuntime, fresh: boolean): string | null;
  /** The checked program to run: `preferred` once proved safe, or without it the provider's usual places. */
  providerExecutable(provider: BackgroundRuntime, preferred?: string): Promise<string>;
  /** The person's Documents folder. */
  documents(): string;
  report: Report;
}
