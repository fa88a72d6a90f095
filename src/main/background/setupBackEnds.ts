// The settings page sets background work up in steps, each one request: read
// the setup record, register this computer's installation, bind a provider's
// vendor login and model, prepare the container engine and command image,
// and finally enable. These are the steps before enabling. Registering,
// binding and image preparation run on the chain of background changes; the
// setup record and unbinding an account run beside it.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { BackgroundError, SetupFailure, systemCode } from '@ostravine/runner/background/backgroundErrors';
import type { CommandImage } from '@ostravine/runner/background/commandImage';
import { credentialAccount, verifyDeployment, type HttpClient, type InstallationIdentity } from '@ostravine/runner/background/deploymentIdentity';
import { isInstallationCredential } from '@ostravine/runner/background/registration';
import { readConfig, type BackgroundConfig } from '@ostravine/runner/background/serviceSettings';
import { setupDetail, type SetupDetail } from '@ostravine/runner/background/setupDetail';
import type { BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { credentialStoreName, type TokenStore } from '@ostravine/runner/background/tokenStore';
import { DEFAULT_EXECUTION_LIMITS, type ExecutionLimits } from '@ostravine/runner/execution/limits';
import type { DeploymentIdentity } from '@ostravine/runner/background/deploymentIdentity';
import type { PrivateStorageOptions } from '@ostravine/runner/privateStorage';
import type { Report } from '../lifecycle/log.js';
import { ACCOUNT_PROVIDERS, isAccountProvider, type AccountProvider, type BackgroundAccountManager, type BackgroundAccountStatus } from './backgroundAccounts.js';
import { ACTIVE_FILE, type BackgroundPlaces } from './backgroundPaths.js';
import {
  CHOOSE_ACCOUNT_AND_MODEL,
  CONNECT_COMPUTER_BEFORE_ACCOUNT,
  CONNECT_COMPUTER_FIRST,
  FINISH_PENDING_CHANGE,
  FOREIGN_COMPUTER_CREDENTIAL,
  INSTALL_PROVIDER,
  OTHER_INSTALLATION_PREPARED,
  PASTED_TOKEN_REFUSED,
  RETIRED_IDENTITY_PREPARE,
  SETUP_RESULT_UNSAVED_LOG,
  UNKNOWN_ACCOUNT,
  unlockStore,
} from './backgroundSentences.js';
import { BackgroundChangeJournal, type BackgroundChangeChain, type PendingBackgroundChange } from './changes/changeJournal.js';
import { parseSources, type BackgroundSource } from './inputFolders.js';
import { exists, readJsonIfPresent, removeFile, writeJson } from './stateFiles.js';
import { RETIRED_FILE } from './workStatus.js';

/**
 * Written to the installation's directory once an image has been prepared. It holds only the
 * engine host, as `{ host }`; the image itself is returned to the caller.
 */
export const CONTAINER_FILE = 'container.json';
/**
 * Holds the code and detail of the last failed image preparation. The next success deletes it, and
 * the setup record shows it only while the installation has no settings.
 */
export const SETUP_FAILURE_FILE = 'setup-failure.json';
/**
 * Counted as JavaScript string length, with the limit itself allowed: 200 passes, 201 is refused.
 */
export const MAX_MODEL_LENGTH = 200;

/**
 * The setup record handed to the settings page. Optional fields are left out altogether when there
 * is nothing to tell. `workflowScopes` and `selectedWorkflows` are both keyed by workspace id and
 * built from the same grants, so they have the same keys.
 */
export interface BackgroundSetupInfo {
  setupFailure?: SetupDetail;
  pendingChange?: Pick<PendingBackgroundChange, 'id' | 'workspaceId' | 'request' | 'decision'>;
  runtime?: string;
  image?: string;
  workflowScopes: Record<string, { allWorkflows: boolean; excludedWorkflows: string[] }>;
  selectedWorkflows: Record<string, string[]>;
  concurrency: ExecutionLimits;
  deployment: DeploymentIdentity;
  computer: string;
  /**
   * Null until an installation has been registered; `accounts` then holds null for each provider
   * and `sources` is empty.
   */
  installationId: string | null;
  accounts: Record<AccountProvider, BackgroundAccountStatus | null>;
  sources: BackgroundSource[];
}

export interface SetupBackEndsOptions {
  places: BackgroundPlaces;
  chain: BackgroundChangeChain;
  accounts: (installationId: string) => Promise<BackgroundAccountManager>;
  /**
   * With null, a stored token cannot be looked up and registering fails at the point where the
   * token must be saved.
   */
  tokens: TokenStore | null;
  platform: NodeJS.Platform;
  storage: PrivateStorageOptions;
  http?: HttpClient;
  /**
   * Only its `installed` flag is used here, to decide whether there is a service to pause.
   */
  backgroundWorkState: () => Promise<BackgroundWorkStatus>;
  /** The "pause" control command. */
  pause: () => Promise<unknown>;
  /** The provider's program found afresh (the command cache cleared first), or null. */
  findProvider: (provider: AccountProvider) => string | null;
  /** Finds the engine anew and builds, inspects and qualifies the installation's image. */
  prepareImage: (identity: InstallationIdentity) => Promise<CommandImage>;
  hostName: () => string;
  report: Report;
}

export interface SetupBackEnds {
  backgroundSetupInfo(): Promise<BackgroundSetupInfo>;
  prepareBackgroundInstallation(input: unknown): Promise<void>;
  connectBackgroundAccount(provider: unknown, model: unknown, token: unknown): Promise<void>;
  disconnectBackgroundAccount(provider: unknown): Promise<void>;
  prepareBackgroundImage(): Promise<string | null>;
  cancelBackgroundConnection(): Promise<void>;
}

/** A setup failure worth showing: both fields text. Anything else, or a file that cannot be read, is none. */
async function savedSetupFailure(file: string): Promise<SetupDetail | undefined> {
  try {
    const value = await readJsonIfPresent(file);
    // Copies the two fields instead of passing the value on, so anything else in the file stays
    // out of the setup record.
    if (isRecord(value) && typeof value.code === 'string' && typeof value.detail === 'string') return { code: value.code, detail: value.detail };
  } catch {
    // Unreadable counts as none.
  }
  return undefined;
}

/** The registry for the page: a missing or unreadable file is empty; content that does not parse fails. */
async function setupSources(file: string): Promise<BackgroundSource[]> {
  let text: string;
  try {
    // The try covers the read alone. Moving `parseSources` into it would make a damaged registry
    // look like an empty one.
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  // Only the last part of each path is passed on: a folder `/data/in/Invoices` is listed under the
  // name `Invoices`.
  return Object.entries(parseSources(text)).map(([sourceId, folder]) => ({ sourceId, name: path.basename(folder) }));
}

export function createSetupBackEnds(options: SetupBackEndsOptions): SetupBackEnds {
  const { places, chain, accounts, tokens, platform, storage, report } = options;
  const store = credentialStoreName(platform);

  // Null means that no settings file exists yet. Other failures pass on, so settings that cannot
  // be read are not mistaken for an installation that was never enabled.
  const readSettings = async (file: string): Promise<BackgroundConfig | null> => {
    try {
      return await readConfig(file, storage);
    } catch (error) {
      if (systemCode(error) === 'ENOENT') return null;
      throw error;
    }
  };

  // Asks for the state anew on each call, because the service may have been installed since the
  // last request.
  const pauseIfInstalled = async () => {
    if ((await options.backgroundWorkState()).installed) await options.pause();
  };

  const backgroundSetupInfo = async (): Promise<BackgroundSetupInfo> => {
    const deployment = places.requireBackgroundDeployment();
    const installationId = await places.activeInstallationId();
    const noAccounts = { codex: null, claude: null, opencode: null };
    const base = { deployment, computer: options.hostName(), installationId };
    if (installationId === null) {
      // The limits are spread into a new object so that a change to the returned record cannot
      // alter the shared defaults.
      return { workflowScopes: {}, selectedWorkflows: {}, concurrency: { ...DEFAULT_EXECUTION_LIMITS }, ...base, accounts: noAccounts, sources: [] };
    }
    const manager = await accounts(installationId);
    const paths = await places.backgroundPaths(installationId);
    // The three reads do not depend on each other and run together. If one of them rejects, the
    // whole record fails.
    const [sources, settings, pending] = await Promise.all([
      setupSources(paths.sources),
      readSettings(paths.settings),
      new BackgroundChangeJournal(paths.directory, { platform, storage }).read(),
    ]);
    // The cast holds only once the loop below has put in an entry for each provider. The manager
    // is asked for one provider at a time.
    const statuses = {} as Record<AccountProvider, BackgroundAccountStatus | null>;
    for (const provider of ACCOUNT_PROVIDERS) statuses[provider] = await manager.status(provider);
    // Once settings exist, a failure file left in the directory is no longer read or shown.
    const setupFailure = settings === null ? await savedSetupFailure(path.join(paths.directory, SETUP_FAILURE_FILE)) : undefined;
    const grants = Object.entries(settings?.workspaces ?? {});
    // Spreading undefined, null or false adds no key, which is how the optional fields are left
    // out. The pending change is reduced to four fields, so the rest of the journal entry does not
    // reach the page.
    return {
      ...(setupFailure && { setupFailure }),
      ...(pending && {
        pendingChange: {
          id: pending.id,
          workspaceId: pending.workspaceId,
          ...(pending.request !== undefined && { request: pending.request }),
          ...(pending.decision !== undefined && { decision: pending.decision }),
        },
      }),
      ...(settings && { runtime: settings.runtime }),
      ...(settings?.image !== undefined && { image: settings.image }),
      workflowScopes: Object.fromEntries(
        grants.map(([id, grant]) => [id, { allWorkflows: grant.allWorkflows ?? false, excludedWorkflows: grant.excludedWorkflows ?? [] }]),
      ),
      selectedWorkflows: Object.fromEntries(grants.map(([id, grant]) => [id, grant.workflows])),
      concurrency: { ...(settings?.execution?.limits ?? DEFAULT_EXECUTION_LIMITS) },
      ...base,
      accounts: statuses,
      sources,
    };
  };

  // The order matters: the refusals come first, then the deployment check, then the token, and
  // last the active file. A failure at one step leaves the later ones undone, so the active file
  // never names an installation whose token was not saved.
  const prepareInstallation = async (input: unknown) => {
    const deployment = places.requireBackgroundDeployment();
    const request = isRecord(input) ? input : {};
    const paths = await places.backgroundPaths(typeof request.installationId === 'string' ? request.installationId : '');
    if (await exists(path.join(paths.directory, RETIRED_FILE))) throw new BackgroundError(RETIRED_IDENTITY_PREPARE);
    const active = await places.activeInstallationId();
    // Preparing the active installation again is allowed, for instance to replace its token. With
    // A active, a request for A goes on and one for B is refused; with none active, either goes
    // on.
    if (active !== null && active !== paths.installationId) throw new BackgroundError(OTHER_INSTALLATION_PREPARED);
    const account = credentialAccount({ deploymentId: deployment.id, installationId: paths.installationId });
    const stored = tokens?.read(account);
    const given = request.installationToken;
    // A token in the request wins over the stored one. With an empty or missing
    // `installationToken` the stored token is used again, and when there is none either, `token`
    // is undefined.
    const token = typeof given === 'string' && given !== '' ? given : stored?.kind === 'found' ? stored.token : undefined;
    // The stored token goes through this check too, not just one from the request.
    if (!isInstallationCredential(token, deployment.id)) throw new BackgroundError(FOREIGN_COMPUTER_CREDENTIAL);
    // Runs before anything is written, so a deployment that fails the check leaves no token and no
    // active file behind.
    await verifyDeployment(deployment, options.http);
    // A missing store and a write that reports failure end in the same message, which names this
    // platform's credential store.
    if (tokens === null || !tokens.write(account, token)) throw new BackgroundError(unlockStore(store, "save this computer's connection"));
    // This write completes the registration: the other steps find the installation through
    // `activeInstallationId`, and refuse or do nothing while it is null.
    await writeJson(path.join(places.backgroundRoot(), ACTIVE_FILE), { installationId: paths.installationId }, storage);
  };

  const connectAccount = async (provider: unknown, model: unknown, token: unknown) => {
    // `isAccountProvider` also narrows the type, which the calls below rely on. This check comes
    // before the pause, so an incomplete choice does not disturb a running service.
    if (!isAccountProvider(provider) || typeof model !== 'string' || model === '' || model.length > MAX_MODEL_LENGTH) {
      throw new BackgroundError(CHOOSE_ACCOUNT_AND_MODEL);
    }
    const installationId = await places.activeInstallationId();
    if (installationId === null) throw new BackgroundError(CONNECT_COMPUTER_BEFORE_ACCOUNT);
    await pauseIfInstalled();
    const manager = await accounts(installationId);
    // Refused only after the pause, like every binding.
    if (token !== undefined && token !== null && token !== '') throw new BackgroundError(PASTED_TOKEN_REFUSED);
    const executable = options.findProvider(provider);
    if (executable === null) throw new BackgroundError(INSTALL_PROVIDER);
    await manager.bindConnected(provider, model, executable);
  };

  // Returns the image, or null when a setup step failed and the page should read the reason from
  // the setup record. Failures of other kinds are recorded as well, but also reject.
  const prepareImage = async (): Promise<string | null> => {
    const deployment = places.requireBackgroundDeployment();
    const installationId = await places.activeInstallationId();
    if (installationId === null) throw new BackgroundError(CONNECT_COMPUTER_FIRST);
    const { directory } = await places.backgroundPaths(installationId);
    let prepared: CommandImage;
    try {
      prepared = await options.prepareImage({ deploymentId: deployment.id, installationId });
    } catch (error) {
      // Has its own try so that a failure to save the record is only reported and does not take
      // the place of the preparation's error.
      try {
        await writeJson(path.join(directory, SETUP_FAILURE_FILE), setupDetail(error), storage);
      } catch (writeError) {
        report(SETUP_RESULT_UNSAVED_LOG, writeError);
      }
      // A failed setup step is shown through the setup record; enabling needs no image.
      if (error instanceof SetupFailure) return null;
      throw error;
    }
    // Written before the old failure is removed: if this write fails, the request rejects and the
    // earlier failure record stays.
    await writeJson(path.join(directory, CONTAINER_FILE), { host: prepared.host }, storage);
    await removeFile(path.join(directory, SETUP_FAILURE_FILE));
    return prepared.image;
  };

  return {
    backgroundSetupInfo,
    // The input is checked inside the queued operation, so the active installation is looked up
    // when the operation runs, not when the request arrives.
    prepareBackgroundInstallation: (input) => chain.backgroundChangeOperation(() => prepareInstallation(input)),
    connectBackgroundAccount: (provider, model, token) => chain.backgroundChangeOperation(() => connectAccount(provider, model, token)),
    // Does not go through the chain, so it has to look in the journal itself for a change that is
    // still open.
    async disconnectBackgroundAccount(provider) {
      if (!isAccountProvider(provider)) throw new BackgroundError(UNKNOWN_ACCOUNT);
      const installationId = await places.activeInstallationId();
      // With no installation there is no binding to remove, and the request simply succeeds.
      if (installationId === null) return;
      const paths = await places.backgroundPaths(installationId);
      // Checked before the pause, so a refused request leaves the service as it was.
      if ((await new BackgroundChangeJournal(paths.directory, { platform, storage }).read()) !== null) {
        throw new BackgroundError(FINISH_PENDING_CHANGE);
      }
      await pauseIfInstalled();
      await (await accounts(installationId)).disconnect(provider);
    },
    prepareBackgroundImage: () => chain.backgroundChangeOperation(prepareImage),
    // A connection never outlives the request that binds it (it runs to its end on the chain): nothing to cancel.
    cancelBackgroundConnection: async () => {},
  };
}
