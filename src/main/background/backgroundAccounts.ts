// What the desktop uses of an installation's background accounts
// (`BackgroundAccounts` of the library): the provider's own signed-in vendor
// login bound with a model, its status, and the recovery of connections an
// earlier run left unfinished. The desktop makes one manager per installation
// on the "accounts" folder of its service directory, recovers it once per app
// run, and reaches it only through `accounts(installationId)`.

import path from 'node:path';
import type { BackgroundAccountStatus } from '@ostravine/runner/background/backgroundAccounts';
import { BackgroundError } from '@ostravine/runner/background/backgroundErrors';
import type { InstallationIdentity } from '@ostravine/runner/background/deploymentIdentity';
import { credentialStoreName, type TokenStore } from '@ostravine/runner/background/tokenStore';
import type { ProviderId } from '@ostravine/runner/providers/providerSystem';
import type { BackgroundPlaces } from './backgroundPaths.js';
import { unlockStore } from './backgroundSentences.js';

export const ACCOUNT_PROVIDERS = ['codex', 'claude', 'opencode'] as const satisfies readonly ProviderId[];
export type AccountProvider = (typeof ACCOUNT_PROVIDERS)[number];

export const ACCOUNTS_FOLDER = 'accounts';

export function isAccountProvider(value: unknown): value is AccountProvider {
  return (ACCOUNT_PROVIDERS as readonly unknown[]).includes(value);
}

export type { BackgroundAccountStatus };

/** What the desktop uses of `BackgroundAccounts`. */
export interface BackgroundAccountManager {
  status(provider: AccountProvider): BackgroundAccountStatus | Promise<BackgroundAccountStatus>;
  /** Whether the provider's own vendor login is bound. */
  isShared(provider: AccountProvider): boolean | Promise<boolean>;
  bindConnected(provider: AccountProvider, model: string, executable?: string): Promise<unknown>;
  /** Stops provider programs interrupted connections left and removes their profiles. */
  recoverConnections(): Promise<void>;
  disconnect(provider: AccountProvider): void | Promise<void>;
}

/** Makes the manager of one installation's accounts folder. */
export type OpenBackgroundAccounts = (root: string, identity: InstallationIdentity, store: TokenStore) => BackgroundAccountManager;

export interface AccountsAccessOptions {
  places: Pick<BackgroundPlaces, 'requireBackgroundDeployment' | 'backgroundPaths'>;
  tokens: TokenStore | null;
  platform: NodeJS.Platform;
  openAccounts: OpenBackgroundAccounts;
}

/** The manager of an installation, after its connection recovery; one recovery per installation and run, retried after a failure. */
export function createAccountsAccess(options: AccountsAccessOptions): (installationId: string) => Promise<BackgroundAccountManager> {
  const { places, tokens, platform, openAccounts } = options;
  const recoveries = new Map<string, Promise<void>>();
  return async (installationId) => {
    const deployment = places.requireBackgroundDeployment();
    if (tokens === null) throw new BackgroundError(unlockStore(credentialStoreName(platform), 'connect a background account'));
    const { directory } = await places.backgroundPaths(installationId);
    const manager = openAccounts(path.join(directory, ACCOUNTS_FOLDER), { deploymentId: deployment.id, installationId }, tokens);
    let recovery = recoveries.get(installationId);
    if (recovery === undefined) {
      const started = manager.recoverConnections();
      recovery = started;
      recoveries.set(installationId, started);
      started.catch(() => {
        if (recoveries.get(installationId) === started) recoveries.delete(installationId);
      });
    }
    await recovery;
    return manager;
  };
}
