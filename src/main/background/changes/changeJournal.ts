// The pending-change journal and the serial chain of background changes.
//
// Changing the runtime or model of background work takes a window several
// requests (begin, bind the account, stage the new settings, commit or roll
// back), and the window can close or the computer crash between any two. The
// journal, "pending-change.json" in the service folder, records what was there
// before (settings, pause, account files), the staged consent and the decision,
// so the next call can finish the change either way:
//
//   none ──begin──▶ begun ──stage──▶ staged ──decide──▶ decided ──clear──▶ none
//                     └──────────decide(rollback)───────────▲
//
// A failure at any step leaves the journal as the last saved step wrote it.

import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { BackgroundError, systemCode } from '@ostravine/runner/background/backgroundErrors';
import { parseConfig, SETTINGS_FILE, type BackgroundConfig } from '@ostravine/runner/background/serviceSettings';
import { atomicWrite, type PrivateStorageOptions } from '@ostravine/runner/privateStorage';
import {
  CHANGE_IDENTITY_MISMATCH,
  CHANGE_NOT_STAGED,
  INCOMPLETE_ACCOUNT_SNAPSHOT,
  INVALID_CHANGE_IDENTITY,
  NO_PENDING_CHANGE,
  PREVIOUS_CHANGE_PENDING,
  RESOLVED_DIFFERENTLY,
  UNSUPPORTED_JOURNAL,
} from '../backgroundSentences.js';

export const JOURNAL_FILE = 'pending-change.json';
/** The providers whose account files a change snapshots, in order; OpenCode keeps none. */
export const SNAPSHOT_PROVIDERS = ['codex', 'claude'] as const;
export type SnapshotProvider = (typeof SNAPSHOT_PROVIDERS)[number];

/** The consent staged for the new settings; field names as the service reads them. */
export interface StagedBackgroundChange {
  authorization_id: string;
  installation_id: string;
  account_connection_id: string;
  runtime: string;
  model: string;
  workflow_ids: string[];
  all_workflows: boolean;
  excluded_workflow_ids: string[];
  source_ids: string[];
  consent: true;
}

export type ChangeDecision = 'commit' | 'rollback';

export interface PendingBackgroundChange {
  version: 1;
  /** Also the authorization id the new workspace grant must carry. */
  id: string;
  workspaceId: string;
  previous: BackgroundConfig;
  /** Whether background work stood paused when the change began. */
  paused: boolean;
  /** The whole text of each provider's account file, or null where there was none. */
  accounts: Record<SnapshotProvider, string | null>;
  request?: StagedBackgroundChange;
  decision?: ChangeDecision;
}

const CHANGE_IDENTITY = /^[0-9a-fA-F-]{36}$/;

async function textOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return null;
    throw error;
  }
}

export interface ChangeJournalOptions {
  platform?: NodeJS.Platform;
  storage?: PrivateStorageOptions;
}

export class BackgroundChangeJournal {
  readonly file: string;
  private readonly paths: path.PlatformPath;
  private readonly platform: NodeJS.Platform;
  private readonly storage: PrivateStorageOptions;

  constructor(
    readonly directory: string,
    options: ChangeJournalOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.storage = { platform: this.platform, ...options.storage };
    this.paths = this.platform === 'win32' ? path.win32 : path.posix;
    this.file = this.paths.join(directory, JOURNAL_FILE);
  }

  private accountFile(provider: SnapshotProvider): string {
    return this.paths.join(this.directory, 'accounts', `connected-${provider}.json`);
  }

  /** The pending change, or null without a journal; a journal that is there must be valid. */
  async read(): Promise<PendingBackgroundChange | null> {
    const text = await textOrNull(this.file);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || value.version !== 1) throw new BackgroundError(UNSUPPORTED_JOURNAL);
    parseConfig(value.previous, this.platform);
    return value as unknown as PendingBackgroundChange;
  }

  async save(value: PendingBackgroundChange): Promise<void> {
    await atomicWrite(this.file, JSON.stringify(value), this.storage);
  }

  /** Records what is there now, before anything of the change happens. */
  async begin(id: string, workspaceId: string, paused: boolean): Promise<PendingBackgroundChange> {
    if (!CHANGE_IDENTITY.test(id) || !CHANGE_IDENTITY.test(workspaceId)) throw new BackgroundError(INVALID_CHANGE_IDENTITY);
    if ((await this.read()) !== null) throw new BackgroundError(PREVIOUS_CHANGE_PENDING);
    const previous = parseConfig(JSON.parse(await readFile(this.paths.join(this.directory, SETTINGS_FILE), 'utf8')), this.platform);
    const accounts = {} as Record<SnapshotProvider, string | null>;
    for (const provider of SNAPSHOT_PROVIDERS) accounts[provider] = await textOrNull(this.accountFile(provider));
    const change: PendingBackgroundChange = { version: 1, id, workspaceId, previous, paused, accounts };
    await this.save(change);
    return change;
  }

  /** Adds the consent for the new settings; a second staging replaces the first. */
  async stage(request: StagedBackgroundChange): Promise<PendingBackgroundChange> {
    const pending = await this.read();
    if (pending === null || pending.id !== request.authorization_id || pending.decision !== undefined) {
      throw new BackgroundError(CHANGE_IDENTITY_MISMATCH);
    }
    const staged = { ...pending, request };
    await this.save(staged);
    return staged;
  }

  /** Records how the change ends; the same decision again is accepted, so a failed finish can be retried. */
  async decide(commit: boolean): Promise<PendingBackgroundChange> {
    const decision: ChangeDecision = commit === true ? 'commit' : 'rollback';
    const pending = await this.read();
    if (pending === null) throw new BackgroundError(NO_PENDING_CHANGE);
    if (pending.decision !== undefined && pending.decision !== decision) throw new BackgroundError(RESOLVED_DIFFERENTLY);
    if (decision === 'commit' && pending.request === undefined) throw new BackgroundError(CHANGE_NOT_STAGED);
    const decided = { ...pending, decision };
    await this.save(decided);
    return decided;
  }

  /** Puts each snapshot provider's account file back as it was when the change began. */
  async restoreAccounts(change: PendingBackgroundChange): Promise<void> {
    for (const provider of SNAPSHOT_PROVIDERS) {
      const saved: unknown = isRecord(change.accounts) ? change.accounts[provider] : undefined;
      const file = this.accountFile(provider);
      if (saved === null) await rm(file, { force: true });
      else if (typeof saved === 'string') await atomicWrite(file, saved, this.storage);
      else throw new BackgroundError(INCOMPLETE_ACCOUNT_SNAPSHOT);
    }
  }

  async clear(): Promise<void> {
    await rm(this.file, { force: true });
  }
}

export interface BackgroundChangeChain {
  /**
   * Runs `operation` once every operation submitted before it has settled, and
   * completes with its own outcome; a failure never stops the chain. An
   * operation on the chain must not submit another and wait for it.
   */
  backgroundChangeOperation<T>(operation: () => T | Promise<T>): Promise<T>;
}

/** One chain per app process, made at start-up; it outlives reloads of the page. */
export function createBackgroundChangeChain(): BackgroundChangeChain {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    backgroundChangeOperation(operation) {
      const result = tail.then(() => operation());
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
