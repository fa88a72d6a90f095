// The provider accounts of one background installation. An account has one of
// two forms:
//
//   vendor login  the provider program's own sign-in, bound with a proof round;
//                 only its metadata is kept (ConnectedAccounts). It always wins.
//   stored        a separately connected Codex or Claude account whose
//                 credential lives in the system credential store, as the
//                 base64 of the record's JSON text
//
// The accounts folder:
//
//   connected-<provider>.json      the vendor-login records
//   connections/profile-XXXXXX/    connection and verification work
//   execution/profile-XXXXXX/      opened accounts (vendor-login launches too)
//
// Beside the accounts, the installation's recovery key, which this class only
// makes, keeps and hands out. Nothing here holds a lock: every connection,
// verification and opened account works in a profile of its own. The one race
// guarded is an opened Codex account whose login Codex refreshed: refresh
// tokens are single-use, so its close saves the new login only over the exact
// text it opened with. A later close of an overlapping open, or one after a
// reconnection, leaves the newer login alone.

import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '../clock.js';
import { atomicWrite } from '../privateStorage.js';
import { claudeRound, verifyClaudeRuntime } from '../providers/claudeRound.js';
import { codexAccount, startCodex } from '../providers/codexAppServer.js';
import { CODEX_LOGIN_FILE, isCodexLogin, readOptional } from '../providers/codexLogin.js';
import { codexRound } from '../providers/codexRound.js';
import { ConnectedAccounts, PROOF_SCHEMA, proofDeadline, type ConnectedAccountRecord, type ProviderLaunch } from '../providers/connectedAccounts.js';
import type { JsonRpcProcess } from '../providers/jsonRpcProcess.js';
import { providerVersion } from '../providers/providerCommand.js';
import { providerExecutable } from '../providers/providerExecutable.js';
import { reapProviderProfiles } from '../providers/profileReaper.js';
import { createProviderProfile, removeProfile } from '../providers/providerProfile.js';
import { resolveSystem, type ProviderId, type ProviderSystem } from '../providers/providerSystem.js';
import {
  accountNotSaved,
  BackgroundError,
  CLAUDE_PROOF_FAILED,
  CODEX_PROOF_FAILED,
  CONNECTION_CANCELLED,
  CONNECTION_NOT_COMPLETED,
  OPENCODE_VENDOR_LOGIN_ONLY,
  RECONNECT_ACCOUNT,
  RECOVERY_KEY_INVALID,
  recoveryNotProtected,
  unlockToDisconnect,
  unlockToRecover,
  unlockToUseAccounts,
  VERIFY_ACCOUNT_FIRST,
} from './backgroundErrors.js';
import { startCodexSignIn, type CodexSignIn } from './codexSignIn.js';
import { credentialAccount, type InstallationIdentity } from './deploymentIdentity.js';
import { credentialStoreName, type TokenStore } from './tokenStore.js';

export const ACCOUNT_VERSION = 1;
export const BACKGROUND_PROOF_PROMPT = 'Verify this separately connected Tarvel background account. Return {"ok":true}.';
export const RECOVERY_KEY_BYTES = 32;
export const RECOVERY_PURPOSE = 'recovery';

/** The providers with a stored form; OpenCode has only its vendor login. */
export type StoredProvider = 'codex' | 'claude';
export type ProfileKind = 'connections' | 'execution';

/** A separately connected account; members in this order. */
export interface BackgroundAccount {
  version: 1;
  /** Made anew at each connection. */
  connectionId: string;
  provider: StoredProvider;
  /** Codex: the whole text of its credential file as Codex wrote it. Claude: the subscription token. */
  credential: string;
  model: string;
  runtimeVersion: string;
  /** When the proof passed, in milliseconds since the epoch. */
  verifiedAt: number;
}

export interface BackgroundAccountStatus {
  /** The vendor login's label; absent for a stored account or none. */
  label?: string;
  connectionId: string | null;
  connected: boolean;
  verified: boolean;
  model: string | null;
  runtimeVersion: string | null;
}

/** What `connectCodex` gives while the person signs in. */
export interface PendingAccountConnection {
  /** The provider's sign-in address, for the person's browser. */
  url: string;
  /** Completes when the account is connected and saved. */
  done: Promise<void>;
  /** Abandons a sign-in still in progress; completes once `done` has settled. */
  cancel(): Promise<void>;
}

/** An opened account: a vendor-login launch, or a stored account's, which has no identity or environment. */
export type OpenedAccount = Omit<ProviderLaunch, 'identity'> & Partial<Pick<ProviderLaunch, 'identity'>>;

export interface BackgroundAccountsOptions {
  system?: ProviderSystem;
  clock?: Clock;
  /** The platform whose credential store the refusals name; the provider system's by default. */
  platform?: NodeJS.Platform;
}

const PROFILE_KINDS: ReadonlySet<unknown> = new Set(['connections', 'execution']);
const PROFILE_FOLDERS = ['tmp', '.claude', '.codex'] as const;
const NO_ACCOUNT: BackgroundAccountStatus = Object.freeze({ connectionId: null, connected: false, verified: false, model: null, runtimeVersion: null });

const isStored = (provider: ProviderId): provider is StoredProvider => provider === 'codex' || provider === 'claude';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function statusOf(account: Pick<BackgroundAccount, 'connectionId' | 'model' | 'runtimeVersion' | 'verifiedAt'>): BackgroundAccountStatus {
  const connectionId = nonEmpty(account.connectionId) ? account.connectionId : null;
  return {
    connectionId,
    connected: true,
    verified: connectionId !== null && Number.isFinite(account.verifiedAt),
    model: account.model,
    runtimeVersion: typeof account.runtimeVersion === 'string' ? account.runtimeVersion : null,
  };
}

/** Whether a proof answer parses to an object whose `ok` is true. */
function proves(answer: string): boolean {
  try {
    const value: unknown = JSON.parse(answer);
    return isRecord(value) && value.ok === true;
  } catch {
    return false;
  }
}

/** Runs `work`, then removes the profile; a failed removal is reported only when the work itself succeeded. */
async function inProfile<T>(profile: string, work: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await removeProfile(profile).catch(() => {});
    throw error;
  }
  await removeProfile(profile);
  return result;
}

export class BackgroundAccounts {
  private readonly system: ProviderSystem;
  private readonly clock: Clock;
  private readonly storeName: string;

  constructor(
    readonly root: string,
    readonly identity: InstallationIdentity,
    readonly store: TokenStore,
    readonly executable?: string,
    options: BackgroundAccountsOptions = {},
  ) {
    this.system = options.system ?? {};
    this.clock = options.clock ?? systemClock;
    this.storeName = credentialStoreName(options.platform ?? resolveSystem(this.system).platform);
  }

  /** The vendor-login records, on this folder with this manager's executable. */
  shared(): ConnectedAccounts {
    return this.connected(this.executable);
  }

  private connected(executable: string | undefined): ConnectedAccounts {
    return new ConnectedAccounts(this.root, executable, { system: this.system, clock: this.clock });
  }

  /** Binds the provider's own vendor login with `executable`, else this manager's. */
  bindConnected(provider: ProviderId, model: string, executable?: string): Promise<ConnectedAccountRecord> {
    return this.connected(executable ?? this.executable).bind(provider, model);
  }

  /** Whether a vendor-login record exists; an invalid one fails. */
  isShared(provider: ProviderId): boolean {
    return this.shared().read(provider) !== undefined;
  }

  private account(provider: ProviderId): string {
    return credentialAccount(this.identity, provider);
  }

  /** The stored account, or null when the store holds none; a locked store never counts as none. */
  read(provider: ProviderId): BackgroundAccount | null {
    if (!isStored(provider)) return null;
    const lookup = this.store.read(this.account(provider));
    if (lookup.kind === 'unavailable') throw new BackgroundError(unlockToUseAccounts(this.storeName));
    if (lookup.kind === 'missing') return null;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(lookup.token, 'base64'));
    const record: unknown = JSON.parse(text);
    if (
      !isRecord(record) ||
      record.version !== ACCOUNT_VERSION ||
      record.provider !== provider ||
      typeof record.credential !== 'string' ||
      typeof record.model !== 'string'
    ) {
      throw new BackgroundError(RECONNECT_ACCOUNT);
    }
    return record as unknown as BackgroundAccount;
  }

  save(account: BackgroundAccount): void {
    const { version, connectionId, provider, credential, model, runtimeVersion, verifiedAt } = account;
    const text = JSON.stringify({ version, connectionId, provider, credential, model, runtimeVersion, verifiedAt });
    if (!this.store.write(this.account(provider), Buffer.from(text, 'utf8').toString('base64'))) {
      throw new BackgroundError(accountNotSaved(this.storeName));
    }
  }

  private saveNew(provider: StoredProvider, credential: string, model: string, runtimeVersion: string): void {
    this.save({ version: ACCOUNT_VERSION, connectionId: randomUUID(), provider, credential, model, runtimeVersion, verifiedAt: this.clock.now() });
  }

  status(provider: ProviderId): BackgroundAccountStatus {
    const record = this.shared().read(provider);
    if (record !== undefined) return { label: record.label, ...statusOf(record) };
    const account = this.read(provider);
    return account === null ? { ...NO_ACCOUNT } : statusOf(account);
  }

  /** The proof time of the account in use, else 0: it changes whenever the account is bound or connected again. */
  revision(provider: ProviderId): number {
    const record = this.shared().read(provider);
    if (record !== undefined) return record.verifiedAt;
    const verifiedAt = this.read(provider)?.verifiedAt;
    return typeof verifiedAt === 'number' ? verifiedAt : 0;
  }

  /** The provider program's version, once it is proved to start as background work needs it. */
  async verifyRuntime(provider: ProviderId): Promise<string> {
    const record = this.shared().read(provider);
    if (record !== undefined) return this.shared().verify(provider, record.model);
    if (provider === 'opencode') throw new BackgroundError(OPENCODE_VENDOR_LOGIN_ONLY);
    const profile = await this.profile('connections');
    return inProfile(profile, async () => {
      const executable = await providerExecutable(provider, this.executable, this.system);
      if (provider === 'codex') {
        const rpc = await startCodex(executable, profile, { system: this.system, clock: this.clock });
        await rpc.stop();
      } else {
        await verifyClaudeRuntime(executable, profile, undefined, this.system);
      }
      return providerVersion(executable, profile, undefined, this.system);
    });
  }

  /** The installation's 32-byte recovery key, made the first time it is asked for. */
  recoveryKey(): Buffer {
    const account = credentialAccount(this.identity, RECOVERY_PURPOSE);
    const lookup = this.store.read(account);
    if (lookup.kind === 'unavailable') throw new BackgroundError(unlockToRecover(this.storeName));
    if (lookup.kind === 'found') {
      const key = Buffer.from(lookup.token, 'base64');
      if (key.length !== RECOVERY_KEY_BYTES) throw new BackgroundError(RECOVERY_KEY_INVALID);
      return key;
    }
    const key = randomBytes(RECOVERY_KEY_BYTES);
    if (!this.store.write(account, key.toString('base64'))) throw new BackgroundError(recoveryNotProtected(this.storeName));
    return key;
  }

  /** A new owner-only temporary profile in "connections" or "execution". */
  profile(kind: ProfileKind): Promise<string> {
    if (!PROFILE_KINDS.has(kind)) throw new TypeError(`Unknown profile folder ${String(kind)}`);
    return createProviderProfile(path.join(this.root, kind), PROFILE_FOLDERS, this.system);
  }

  /**
   * Starts a ChatGPT sign-in on a Codex app server of its own and gives its
   * address; `done` proves and saves the account once the person signed in.
   * Nothing is saved unless all of it succeeds, and nothing is left behind.
   */
  async connectCodex(model: string): Promise<PendingAccountConnection> {
    const profile = await this.profile('connections');
    let started: { executable: string; rpc: JsonRpcProcess; signIn: CodexSignIn };
    try {
      started = await this.startCodexConnection(profile);
    } catch (error) {
      await removeProfile(profile).catch(() => {});
      throw error;
    }
    const { executable, rpc, signIn } = started;
    const done = inProfile(profile, async () => {
      try {
        await signIn.completed;
        await codexAccount(rpc, model);
        const { signal, cancel } = proofDeadline(this.clock);
        let answer: string;
        try {
          answer = await codexRound(rpc, profile, model, BACKGROUND_PROOF_PROMPT, signal, PROOF_SCHEMA, { clock: this.clock });
        } finally {
          cancel();
        }
        if (!proves(answer)) throw new BackgroundError(CODEX_PROOF_FAILED);
        const credential = readOptional(path.join(profile, '.codex', CODEX_LOGIN_FILE));
        if (credential === null || !isCodexLogin(credential)) throw new BackgroundError(CONNECTION_NOT_COMPLETED);
        this.saveNew('codex', credential, model, await providerVersion(executable, profile, undefined, this.system));
      } finally {
        await rpc.stop().catch(() => {});
      }
    });
    // The caller hears the outcome through `done` or `cancel`; meanwhile a failure is no crash.
    done.catch(() => {});
    return {
      url: signIn.url,
      done,
      cancel: async () => {
        signIn.fail(new BackgroundError(CONNECTION_CANCELLED));
        await done.catch(() => {});
      },
    };
  }

  /** The app server and its sign-in; a failure stops the server it started. */
  private async startCodexConnection(profile: string): Promise<{ executable: string; rpc: JsonRpcProcess; signIn: CodexSignIn }> {
    // The program at Codex's own install places, whichever the manager runs work with.
    const executable = await providerExecutable('codex', undefined, this.system);
    const rpc = await startCodex(executable, profile, { system: this.system, clock: this.clock });
    try {
      return { executable, rpc, signIn: await startCodexSignIn(rpc, this.clock) };
    } catch (error) {
      await rpc.stop().catch(() => {});
      throw error;
    }
  }

  /** Proves a Claude subscription token with one round, and saves it. */
  async connectClaude(token: string, model: string, signal?: AbortSignal): Promise<void> {
    const profile = await this.profile('connections');
    await inProfile(profile, async () => {
      const executable = await providerExecutable('claude', undefined, this.system);
      const deadline = proofDeadline(this.clock, signal);
      let outcome;
      try {
        outcome = await claudeRound(executable, profile, token, model, BACKGROUND_PROOF_PROMPT, deadline.signal, PROOF_SCHEMA, undefined, this.system);
      } finally {
        deadline.cancel();
      }
      if (!proves(outcome.result)) throw new BackgroundError(CLAUDE_PROOF_FAILED);
      this.saveNew('claude', token, model, outcome.version);
    });
  }

  /** The account ready for one piece of work; the caller must close it. */
  async open(provider: ProviderId, model: string): Promise<OpenedAccount> {
    if (this.shared().read(provider) !== undefined) return this.shared().open(provider, model);
    const account = this.read(provider);
    // Checked before any profile is made.
    if (account === null || !statusOf(account).verified || account.model !== model) throw new BackgroundError(VERIFY_ACCOUNT_FIRST);
    const profile = await this.profile('execution');
    let executable: string;
    try {
      executable = await providerExecutable(account.provider, this.executable, this.system);
    } catch (error) {
      await removeProfile(profile).catch(() => {});
      throw error;
    }
    if (account.provider === 'claude') return { profile, executable, token: account.credential, close: once(() => removeProfile(profile)) };
    return this.openCodex(account, profile, executable);
  }

  private async openCodex(account: BackgroundAccount, profile: string, executable: string): Promise<OpenedAccount> {
    const { platform, appEnv } = resolveSystem(this.system);
    const login = path.join(profile, '.codex', CODEX_LOGIN_FILE);
    let rpc: JsonRpcProcess | undefined;
    try {
      await atomicWrite(login, account.credential, { platform, env: appEnv });
      rpc = await startCodex(executable, profile, { system: this.system, clock: this.clock });
      await codexAccount(rpc, account.model);
    } catch (error) {
      await rpc?.stop().catch(() => {});
      // The account check may already have spent the stored refresh token.
      if (rpc !== undefined) {
        try {
          this.keepRefreshedLogin(account, login);
        } catch {
          // The open's own failure is the one to report.
        }
      }
      await removeProfile(profile).catch(() => {});
      throw error;
    }
    const server = rpc;
    const close = async (): Promise<void> => {
      await server.stop().catch(() => {});
      await inProfile(profile, async () => this.keepRefreshedLogin(account, login));
    };
    return { profile, executable, rpc: server, close: once(close) };
  }

  /**
   * Saves the login Codex left in an opened profile when Codex changed it and
   * the store still holds exactly what this open started from. Anything else
   * there is newer: an overlapping open that closed first, or a reconnection.
   */
  private keepRefreshedLogin(opened: BackgroundAccount, login: string): void {
    const text = readOptional(login);
    // A file cut short would replace a working login with one Codex cannot read.
    if (text === null || text === opened.credential || !isCodexLogin(text)) return;
    const current = this.read('codex');
    if (current === null || current.credential !== opened.credential || current.connectionId !== opened.connectionId || current.verifiedAt !== opened.verifiedAt) {
      return;
    }
    this.save({ ...current, credential: text });
  }

  /** Forgets both forms of the provider's account; the vendor-login record goes first. */
  disconnect(provider: ProviderId): void {
    this.shared().unbind(provider);
    const account = this.account(provider);
    let removal: unknown;
    try {
      this.store.remove(account);
    } catch (error) {
      removal = error;
    }
    if (this.store.read(account).kind !== 'missing') {
      throw new BackgroundError(unlockToDisconnect(this.storeName), removal === undefined ? {} : { cause: removal });
    }
  }

  /** Stops what interrupted connections left running and removes their profiles. */
  recoverConnections(): Promise<void> {
    return reapProviderProfiles(path.join(this.root, 'connections'), this.system);
  }

  /** Stops what interrupted work left running and removes its profiles. */
  recover(): Promise<void> {
    return reapProviderProfiles(path.join(this.root, 'execution'), this.system);
  }
}

/** `close` that runs once, however often it is called. */
function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= close());
}
