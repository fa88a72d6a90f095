// Connected vendor-login accounts: the person's own sign-in to Claude Code,
// Codex or OpenCode, as the vendor's login made it and keeps it. The system
// stores only verified metadata about the connection, never a credential:
//
//   <root>/connected-<provider>.json      the record of a bound account
//   <root>/execution/profile-XXXXXX/      one launch's temporary profile
//
// A provider is unbound (no record) or bound (a valid record). `bind` proves
// the account with a request it must answer and writes the record; `open`
// launches the bound account again only while the program is still signed in
// to the same account; a present but invalid record blocks everything but
// `unbind`. Every launch lives in its own profile, removed when it closes.

import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '../clock.js';
import { atomicWrite } from '../privateStorage.js';
import { claudeRoundAfterCheck, resolveClaudeModel, verifyClaudeRound } from './claudeRound.js';
import { isAbsence } from './codexLogin.js';
import { codexRound } from './codexRound.js';
import { launchClaude, launchCodex, launchOpenCode, type ProviderLaunch } from './connectedLaunch.js';
import { opencodeRound } from './opencodeWorkflow.js';
import { providerVersion } from './providerCommand.js';
import { providerExecutable } from './providerExecutable.js';
import { createProviderProfile } from './providerProfile.js';
import {
  AccountChanged,
  CONFIRM_ACCOUNT_AGAIN,
  CONFIRM_ACCOUNT_AND_MODEL,
  PROOF_FAILED,
  PROOF_TIMED_OUT,
  ProviderError,
} from './providerErrors.js';
import { resolveSystem, type ProviderId, type ProviderSystem } from './providerSystem.js';

export type { ProviderIdentity, ProviderLaunch } from './connectedLaunch.js';

export const RECORD_VERSION = 2;
export const PROOF_TIMEOUT_MS = 60_000;
export const PROOF_PROMPT = 'Return {"ok":true}.';
/** An object with exactly one member, `ok`, which must be true. */
export const PROOF_SCHEMA = Object.freeze({
  type: 'object',
  properties: { ok: { type: 'boolean', const: true } },
  required: ['ok'],
  additionalProperties: false,
});

const PROVIDERS: ReadonlySet<unknown> = new Set(['claude', 'codex', 'opencode']);

/** The record of a bound account; members in this order. */
export interface ConnectedAccountRecord {
  version: 2;
  provider: ProviderId;
  subject: string;
  label: string;
  /** The model that passed the proof; for Claude the concrete model the requested name resolved to. */
  model: string;
  executable: string;
  /** The same while the subject is; renewed when the subject changes. */
  connectionId: string;
  runtimeVersion: string;
  /** Milliseconds since the epoch. */
  verifiedAt: number;
}

export interface ConnectedAccountsOptions {
  system?: ProviderSystem;
  clock?: Clock;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A signal that fires 60 seconds from now, with a time-out as its reason, or
 * earlier with `also`; `cancel` clears the timer once the proof has settled.
 */
export function proofDeadline(clock: Clock, also?: AbortSignal): { signal: AbortSignal; cancel: () => void } {
  const deadline = new AbortController();
  const cancel = clock.schedule(PROOF_TIMEOUT_MS, () => deadline.abort(new ProviderError(PROOF_TIMED_OUT, { code: 'provider_timeout' })));
  return { signal: also === undefined ? deadline.signal : AbortSignal.any([deadline.signal, also]), cancel };
}

/** Whether an answer is exactly {"ok": true}. */
function provesAccount(answer: string): boolean {
  const value: unknown = JSON.parse(answer);
  return isRecord(value) && Object.keys(value).length === 1 && value.ok === true;
}

export class ConnectedAccounts {
  private readonly system: ProviderSystem;
  private readonly clock: Clock;

  constructor(
    readonly root: string,
    readonly executable?: string,
    options: ConnectedAccountsOptions = {},
  ) {
    this.system = options.system ?? {};
    this.clock = options.clock ?? systemClock;
  }

  /** The record's file. Only the three provider ids name one: the id becomes part of a path. */
  path(provider: ProviderId): string {
    if (!PROVIDERS.has(provider)) throw new TypeError(`Unknown provider ${String(provider)}`);
    return path.join(this.root, `connected-${provider}.json`);
  }

  /** The valid record, or none when there is no file; an invalid record fails. */
  read(provider: ProviderId): ConnectedAccountRecord | undefined {
    let text: string;
    try {
      text = readFileSync(this.path(provider), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const record: unknown = JSON.parse(text);
    if (!isRecord(record) || record.version !== RECORD_VERSION || record.provider !== provider || !nonEmpty(record.connectionId) || !nonEmpty(record.subject)) {
      throw new ProviderError(CONFIRM_ACCOUNT_AGAIN);
    }
    return record as unknown as ConnectedAccountRecord;
  }

  /** A new owner-only profile with its "tmp" and ".codex". */
  profile(): Promise<string> {
    return createProviderProfile(path.join(this.root, 'execution'), ['tmp', '.codex'], this.system);
  }

  /**
   * The program to run: the constructor's, else the record's, else one looked
   * up. A recorded program that is gone (moved by an upgrade, say) is looked
   * up afresh, so the next bind can write a record that names the new one.
   */
  private async executableFor(provider: ProviderId): Promise<string> {
    if (this.executable !== undefined) return providerExecutable(provider, this.executable, this.system);
    const recorded = this.read(provider)?.executable;
    if (typeof recorded !== 'string') return providerExecutable(provider, undefined, this.system);
    try {
      statSync(recorded);
    } catch (error) {
      if (isAbsence(error)) return providerExecutable(provider, undefined, this.system);
    }
    return providerExecutable(provider, recorded, this.system);
  }

  /** A launch whose identity has been read; the caller must close it. Only Codex checks the model. */
  async launch(provider: ProviderId, model: string): Promise<ProviderLaunch> {
    const profile = await this.profile();
    let executable: string;
    try {
      executable = await this.executableFor(provider);
    } catch (error) {
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
    const context = { system: this.system, clock: this.clock };
    if (provider === 'codex') return launchCodex(executable, profile, model, context);
    if (provider === 'opencode') return launchOpenCode(executable, profile, context);
    return launchClaude(executable, profile, context);
  }

  /** Proves the account with a request it must answer, and writes its new record. */
  async bind(provider: ProviderId, model: string): Promise<ConnectedAccountRecord> {
    const launch = await this.launch(provider, model);
    let record: ConnectedAccountRecord;
    try {
      const bound = await this.boundModel(provider, launch, model);
      const { answer, version } = await this.proof(provider, launch, bound);
      if (!provesAccount(answer)) throw new ProviderError(PROOF_FAILED);
      const previous = this.read(provider);
      record = {
        version: RECORD_VERSION,
        provider,
        subject: launch.identity.subject,
        label: launch.identity.label,
        model: bound,
        executable: launch.executable,
        connectionId: previous !== undefined && previous.subject === launch.identity.subject ? previous.connectionId : randomUUID(),
        // A Claude round has just read it, in this profile and environment.
        runtimeVersion: version ?? (await providerVersion(launch.executable, launch.profile, launch.env, this.system)),
        verifiedAt: this.clock.now(),
      };
      const { platform, appEnv } = resolveSystem(this.system);
      await atomicWrite(this.path(provider), JSON.stringify(record), { platform, env: appEnv });
    } catch (error) {
      await launch.close().catch(() => {});
      throw error;
    }
    // After a written record, a login that could not go back is still worth hearing about.
    await launch.close();
    return record;
  }

  /**
   * The model to bind. For Claude the proof round's opening checks need
   * nothing the model resolution gives, so they run beside it; a failed
   * resolution still waits for them, so no program outlives the bind.
   */
  private async boundModel(provider: ProviderId, launch: ProviderLaunch, model: string): Promise<string> {
    if (provider !== 'claude') return model;
    // Settled into a value at once: a refusal that comes while the resolution runs is not left unhandled.
    const roundChecks = verifyClaudeRound(launch.executable, launch.profile, undefined, launch.env, this.system).then(
      () => ({ passed: true as const }),
      (error: unknown) => ({ passed: false as const, error }),
    );
    let bound: string;
    try {
      bound = await resolveClaudeModel(launch.executable, launch.profile, model, launch.env, this.system);
    } finally {
      await roundChecks;
    }
    const checked = await roundChecks;
    if (!checked.passed) throw checked.error;
    return bound;
  }

  /**
   * The proof request, bounded at 60 seconds; the launch and the model
   * resolution have their own limits. A Claude round also gives the
   * program's version.
   */
  private async proof(provider: ProviderId, launch: ProviderLaunch, model: string): Promise<{ answer: string; version?: string }> {
    const { signal, cancel } = proofDeadline(this.clock);
    try {
      if (provider === 'opencode') {
        return { answer: await opencodeRound(launch.executable, launch.profile, model, PROOF_PROMPT, PROOF_SCHEMA, signal, { clock: this.clock, system: this.system }) };
      }
      if (provider === 'codex') return { answer: await codexRound(launch.rpc!, launch.profile, model, PROOF_PROMPT, signal, PROOF_SCHEMA, { clock: this.clock }) };
      // Its opening checks ran beside the model resolution.
      const round = await claudeRoundAfterCheck(launch.executable, launch.profile, undefined, model, PROOF_PROMPT, signal, PROOF_SCHEMA, launch.env, this.system);
      return { answer: round.result, version: round.version };
    } finally {
      cancel();
    }
  }

  /** A launch of the bound account, while the program is still signed in to it; the caller must close it. */
  async open(provider: ProviderId, model: string): Promise<ProviderLaunch> {
    const record = this.read(provider);
    if (record === undefined || record.model !== model) throw new ProviderError(CONFIRM_ACCOUNT_AND_MODEL);
    const launch = await this.launch(provider, model);
    if (launch.identity.subject !== record.subject) {
      await launch.close().catch(() => {});
      throw new AccountChanged(provider);
    }
    return launch;
  }

  /** The program's version, read through a launch of the bound account. */
  async verify(provider: ProviderId, model: string): Promise<string> {
    const launch = await this.open(provider, model);
    try {
      return await providerVersion(launch.executable, launch.profile, launch.env, this.system);
    } finally {
      await launch.close();
    }
  }

  unbind(provider: ProviderId): void {
    rmSync(this.path(provider), { force: true });
  }
}
