// Enabling turns a prepared installation into running background work: the
// person's choices are checked against this build, the installation and its
// verified account, the settings are built, the installation credential is
// stored and the service is activated. A staged enable is the middle step of a
// runtime or model change: it installs the new settings paused and records the
// consent in the change journal.
//
// Every check that can refuse runs before the credential is written, and any
// failure after that puts the earlier credential back, so a refused or failed
// enable never leaves an unverified credential in place of the working one.

import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { BackgroundError, SETUP_INCOMPLETE, systemCode } from '@ostravine/runner/background/backgroundErrors';
import { credentialAccount, verifyDeployment } from '@ostravine/runner/background/deploymentIdentity';
import { isInstallationCredential } from '@ostravine/runner/background/registration';
import {
  EXECUTION_PROTOCOL,
  parseConfig,
  persistPause,
  type BackgroundConfig,
  type BackgroundRuntime,
  type WorkspaceGrant,
} from '@ostravine/runner/background/serviceSettings';
import type { BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { credentialStoreName, type TokenLookup } from '@ostravine/runner/background/tokenStore';
import { DEFAULT_EXECUTION_LIMITS } from '@ostravine/runner/execution/limits';
import { ACTIVE_FILE } from '../backgroundPaths.js';
import type { BackgroundParts } from '../backgroundParts.js';
import {
  BEGIN_CHANGE_FIRST,
  CHANGE_AUTHORIZATION_MISMATCH,
  CONFIRM_CONNECTED_ACCOUNT,
  FINISH_PENDING_CHANGE,
  FOREIGN_INSTALLATION_CREDENTIAL,
  OPENCODE_POLICY_MESSAGE,
  OTHER_ENVIRONMENT_SETUP,
  OTHER_INSTALLATION_ENABLED,
  REQUIRES_MACOS_OR_WINDOWS,
  RETIRED_IDENTITY_ENABLE,
  unlockStore,
  UNSTAGE_FAILED_LOG,
  VERIFY_ACCOUNT_FIRST,
} from '../backgroundSentences.js';
import type { PendingBackgroundChange } from './changeJournal.js';
import { readSources, realDocuments, relocatedSources } from '../inputFolders.js';
import { CONTAINER_FILE } from '../setupBackEnds.js';
import { exists, readJsonIfPresent, writeJson } from '../stateFiles.js';
import { RETIRED_FILE } from '../workStatus.js';

/** The runtimes background work can be enabled with. */
const ENABLED_RUNTIMES: readonly BackgroundRuntime[] = ['codex', 'claude'];

/**
 * Narrowing the parts to those used here makes the compiler refuse a use of others.
 */
export type EnablingParts = Pick<
  BackgroundParts,
  | 'places'
  | 'platform'
  | 'storage'
  | 'tokens'
  | 'http'
  | 'chain'
  | 'activation'
  | 'journal'
  | 'accounts'
  | 'backgroundWorkState'
  | 'findProvider'
  | 'providerExecutable'
  | 'documents'
  | 'report'
>;

/**
 * Builds the enable operation and submits it to the shared chain, so a begin, a finish or a
 * reconnect cannot run between its checks and its writes. The helpers below prepare or undo single
 * steps; enable sets their order.
 */
export function createEnabling(parts: EnablingParts): { enableBackgroundWork(options: unknown): Promise<BackgroundWorkStatus> } {
  const { places, platform, storage, tokens, chain, activation } = parts;
  const store = credentialStoreName(platform);

  /** Puts the credential back as it was read before the write: the earlier token, or no item. */
  const restoreCredential = (account: string, earlier: TokenLookup) => {
    // Only satisfies the type here: enable refuses a null store before it writes a credential.
    if (tokens === null) return;
    // Whatever is not found counts as no item and is removed. The caller must therefore rule out
    // an unavailable store first, or a token that merely could not be read would be deleted.
    if (earlier.kind === 'found') tokens.write(account, earlier.token);
    else tokens.remove(account);
  };

  // The container record decides once it exists: without a text host the endpoint is left out.
  // Only when there is no record does the endpoint of the previous settings carry over.
  const containerEndpoint = async (directory: string, previous: BackgroundConfig | null) => {
    const record = await readJsonIfPresent(path.join(directory, CONTAINER_FILE));
    if (record === undefined) return previous?.containerEndpoint;
    return isRecord(record) && typeof record.host === 'string' ? record.host : undefined;
  };

  const previousSettings = async (file: string) => {
    try {
      return await places.readOwnedConfig(file);
    } catch (error) {
      // No settings file means a first enable. Other errors go up, so settings that cannot be read
      // are not mistaken for none and replaced.
      if (systemCode(error) === 'ENOENT') return null;
      throw error;
    }
  };

  /** The checks of a staged enable against the pending change, or of a plain one that there is none. */
  const checkChange = (pending: PendingBackgroundChange | null, staged: boolean, workspaces: unknown) => {
    if (!staged) {
      if (pending !== null) throw new BackgroundError(FINISH_PENDING_CHANGE);
      return;
    }
    if (pending === null) throw new BackgroundError(BEGIN_CHANGE_FIRST);
    // The grant must come with this request; one kept in the previous settings does not count. Its
    // authorizationRef ties it to the change that begin recorded.
    const grant = isRecord(workspaces) ? workspaces[pending.workspaceId] : undefined;
    if (!isRecord(grant) || grant.authorizationRef !== pending.id) throw new BackgroundError(CHANGE_AUTHORIZATION_MISMATCH);
  };

  // Works in three stretches: checks and building the settings, which write nothing here; then the
  // credential, with its earlier value kept for undoing; then staging, pause and activation. A new
  // check that can refuse belongs in the first stretch.
  const enable = async (input: unknown): Promise<BackgroundWorkStatus> => {
    if (isRecord(input) && input.runtime === 'opencode') throw new BackgroundError(OPENCODE_POLICY_MESSAGE);
    if (platform !== 'darwin' && platform !== 'win32') throw new BackgroundError(REQUIRES_MACOS_OR_WINDOWS);
    if (!isRecord(input) || !(ENABLED_RUNTIMES as readonly unknown[]).includes(input.runtime)) throw new BackgroundError(SETUP_INCOMPLETE);
    const runtime = input.runtime as BackgroundRuntime;
    // Anything but a literal true is a plain enable, which is refused while a change is pending.
    const staged = input.staged === true;
    const deployment = places.requireBackgroundDeployment();
    const active = await places.activeInstallationId();
    // With no active installation any id may go on, and the active one may be enabled again, as a
    // staged change does.
    if (active !== null && active !== input.installationId) throw new BackgroundError(OTHER_INSTALLATION_ENABLED);
    if (input.baseUrl !== deployment.apiOrigin) throw new BackgroundError(OTHER_ENVIRONMENT_SETUP);
    const paths = await places.backgroundPaths(typeof input.installationId === 'string' ? input.installationId : '');
    if (await exists(path.join(paths.directory, RETIRED_FILE))) throw new BackgroundError(RETIRED_IDENTITY_ENABLE);
    if (tokens === null) throw new BackgroundError(unlockStore(store, 'enable background work'));

    const accounts = await parts.accounts(paths.installationId);
    if (!(await accounts.isShared(runtime))) throw new BackgroundError(CONFIRM_CONNECTED_ACCOUNT);
    const account = await accounts.status(runtime);
    const { connectionId } = account;
    // Verification holds for one model: an account verified with claude-sonnet-4-5 cannot enable
    // claude-opus-4-1 until it is verified with that.
    if (!account.verified || connectionId === null || typeof input.model !== 'string' || account.model !== input.model) {
      throw new BackgroundError(VERIFY_ACCOUNT_FIRST);
    }
    const model = input.model;

    const registry = await readSources(paths.sources);
    const documents = await realDocuments(parts.documents());
    // Without a documents folder the registered sources are used as they are.
    const { mappings: sources } = documents === null ? { mappings: registry } : await relocatedSources(documents, deployment.id, registry);
    const previous = await previousSettings(paths.settings);
    const endpoint = await containerEndpoint(paths.directory, previous);
    const executable = await parts.providerExecutable(runtime, parts.findProvider(runtime, false) ?? undefined);
    // One identity gives two credential names: the installation's own, and with the runtime added
    // the one for the connected account.
    const identity = { deploymentId: deployment.id, installationId: paths.installationId };
    const image = typeof input.image === 'string' ? input.image : previous?.image;
    const grants = isRecord(input.workspaces) ? (input.workspaces as Record<string, WorkspaceGrant>) : {};
    // The whole configuration is parsed before anything is stored, so an invalid value refuses the
    // enable. New grants are spread over the previous ones: with A and B before and B and C given,
    // A stays, B is replaced and C is added. An endpoint or image that is undefined leaves its key
    // out.
    const settings = parseConfig(
      {
        version: 1,
        execution: { protocol: EXECUTION_PROTOCOL, limits: input.concurrency ?? DEFAULT_EXECUTION_LIMITS },
        deployment,
        baseUrl: input.baseUrl,
        installationId: paths.installationId,
        credentialAccount: credentialAccount(identity),
        paused: staged,
        runtime,
        executable,
        accountConnectionId: connectionId,
        ...(endpoint !== undefined && { containerEndpoint: endpoint }),
        accountRef: credentialAccount(identity, runtime),
        model,
        ...(image !== undefined && { image }),
        workspaces: { ...previous?.workspaces, ...grants },
        sources,
      },
      platform,
    );

    const credential = settings.credentialAccount;
    const stored = tokens.read(credential);
    const given = input.installationToken;
    // A token given with the request wins over the stored one, so enabling again without a token
    // reuses what the store holds. With neither, the empty text goes to the check below.
    const token = typeof given === 'string' && given !== '' ? given : stored.kind === 'found' ? stored.token : '';
    if (!isInstallationCredential(token, deployment.id)) throw new BackgroundError(FOREIGN_INSTALLATION_CREDENTIAL);
    await verifyDeployment(deployment, parts.http);
    const journal = parts.journal(paths.directory);
    const pending = await journal.read();
    // A change pending in the journal blocks a plain enable, and a staged one needs it. This has
    // to be settled before the credential is touched.
    checkChange(pending, staged, input.workspaces);

    // Read again because the steps since the first read were awaited and the item may have changed
    // meanwhile. Nothing is awaited between this read and the write, so it is the value to put
    // back.
    const earlier = tokens.read(credential);
    // An unavailable store gives no value to go back to, and restoreCredential would treat it as
    // an empty item.
    if (earlier.kind === 'unavailable') throw new BackgroundError(unlockStore(store, 'enable background work'));
    if (!tokens.write(credential, token)) {
      // A write the read-back did not confirm may still have changed the item.
      restoreCredential(credential, earlier);
      throw new BackgroundError(unlockStore(store, 'enable background work'));
    }
    let stagedChange = false;
    try {
      // checkChange has already refused a staged enable without a pending change; the null test is
      // for the compiler.
      if (staged && pending !== null) {
        // checkChange found this grant in the same input, so the assertion holds.
        const grant = grants[pending.workspaceId]!;
        // The consent is saved before the settings are installed, so the journal knows of the
        // change if the app stops in between. The source ids come from the parsed settings, which
        // are the ones activated.
        await journal.stage({
          authorization_id: pending.id,
          installation_id: paths.installationId,
          account_connection_id: connectionId,
          runtime,
          model,
          workflow_ids: grant.workflows,
          all_workflows: grant.allWorkflows ?? false,
          excluded_workflow_ids: grant.excludedWorkflows ?? [],
          source_ids: Object.keys(settings.sources),
          consent: true,
        });
        // Set once the staging is saved, so a failure in stage itself does not lead to unstaging.
        stagedChange = true;
      }
      // The pause state is saved before activation: paused for a staged enable, running for a
      // plain one.
      await persistPause(paths.settings, staged, storage);
      await activation.activateBackgroundVersion(settings);
    } catch (error) {
      // Runs first in the failure path and awaits nothing, so the credential is back before the
      // journal is touched. An error while unstaging is reported, not thrown, so the caller still
      // receives the original one.
      restoreCredential(credential, earlier);
      // The previous service runs again: the change must not count as staged, or a commit would report success.
      if (stagedChange) await unstage(journal).catch((unstageError: unknown) => parts.report(UNSTAGE_FAILED_LOG, unstageError));
      throw error;
    }
    // Names the active installation only after activation succeeded; a failed enable leaves this
    // file as it was.
    await writeJson(path.join(places.backgroundRoot(), ACTIVE_FILE), { installationId: paths.installationId }, storage);
    return parts.backgroundWorkState();
  };

  return { enableBackgroundWork: (options) => chain.backgroundChangeOperation(() => enable(options)) };
}

/**
 * Takes the journal from staged back to begun: identity, previous settings and account snapshot
 * stay, so the change can be staged again or rolled back. It reads the file afresh because stage
 * has rewritten it since enable read it.
 */
async function unstage(journal: ReturnType<BackgroundParts['journal']>): Promise<void> {
  const pending = await journal.read();
  if (pending === null || pending.request === undefined) return;
  // Leaves the request key out of the copy. decide then refuses a commit as not staged, while a
  // rollback is still accepted.
  const { request: _staged, ...unstaged } = pending;
  await journal.save(unstaged);
}
