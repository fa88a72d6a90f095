// A provider program launched in a fresh temporary profile that reaches the
// person's own sign-in and nothing else of the person's configuration, with
// the identity of the account it is signed in to:
//
//   Codex     the person's "auth.json" linked into the profile's ".codex"; the
//             restricted app server started and asked for the account
//   OpenCode  the identity form of the configuration; the sign-in list read from
//             the person's data folder
//   Claude    the person's home as HOME, so the program uses its default
//             configuration folder there; its sign-in status read as JSON
//
// A Codex login refreshed in place reaches the person's file through the link.
// One that Codex wrote anew inside the profile (its refresh token replaced the
// person's) goes back over the person's file before the profile is removed,
// both on `close` and when the launch fails once the server has started; when
// that hand-back fails, the profile stays, since it holds the only copy.

import { linkSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import type { Clock } from '../clock.js';
import { atomicWrite } from '../privateStorage.js';
import { verifyClaudeRuntime, type EnvironmentOverrides } from './claudeRound.js';
import { codexAccount, startCodex } from './codexAppServer.js';
import {
  CODEX_CONFIG_FILE,
  CODEX_LOGIN_FILE,
  forcesKeyring,
  isAbsence,
  loginAccountId,
  readOptional,
  returnOwnCodexLogin,
} from './codexLogin.js';
import type { JsonRpcProcess } from './jsonRpcProcess.js';
import { CONFIG_FILE, IDENTITY_CONFIGURATION, openCodeEnvironment, openCodeIdentity, type ProviderIdentity } from './opencodeProfile.js';
import { providerCommand } from './providerCommand.js';
import { removeProfile } from './providerProfile.js';
import { CLAUDE_ACCOUNT_UNVERIFIED, CODEX_IDENTITY_UNVERIFIED, CODEX_KEYRING_LOGIN, ProviderError, ProviderRejected, REQUEST_FAILED } from './providerErrors.js';
import { environmentVariable, resolveSystem, type ProviderSystem } from './providerSystem.js';

export type { ProviderIdentity } from './opencodeProfile.js';

/** The sign-in methods of a Claude subscription account; the second is how the program names its consumer site's sign-in. */
export const CLAUDE_SUBSCRIPTION_METHODS: ReadonlySet<unknown> = new Set(['oauth', 'claude.ai']);

/** A running launch of a provider program; the caller must `close` it. */
export interface ProviderLaunch {
  profile: string;
  executable: string;
  /** Codex only: the started and verified app server. */
  rpc?: JsonRpcProcess;
  /** A Claude subscription token; connected accounts never set it. */
  token?: string;
  /** Claude and OpenCode: what every command of the launch runs with. */
  env?: EnvironmentOverrides;
  identity: ProviderIdentity;
  /** Stops the program, carries a refreshed Codex sign-in back, and removes the profile. */
  close(): Promise<void>;
}

export interface LaunchContext {
  system: ProviderSystem;
  clock?: Clock;
}

/** Runs the steps of a launch; when one fails, the profile goes before the failure is passed on. */
async function removingOnFailure<T>(profile: string, steps: () => Promise<T>): Promise<T> {
  try {
    return await steps();
  } catch (error) {
    await removeProfile(profile).catch(() => {});
    throw error;
  }
}

/** Where the person keeps their Codex login. */
function personCodex(system: ProviderSystem): { folder: string; login: string } {
  const { home, windows } = resolveSystem(system);
  const paths = windows ? path.win32 : path.posix;
  const folder = paths.join(home, '.codex');
  return { folder, login: paths.join(folder, CODEX_LOGIN_FILE) };
}

/**
 * Stops the server and carries a login Codex wrote anew back to the person,
 * then removes the profile; a failed hand-back leaves the profile and fails.
 */
async function closeCodex(rpc: JsonRpcProcess, profile: string, accountId: string | undefined, system: ProviderSystem): Promise<void> {
  await rpc.stop().catch(() => {});
  // Before the identity is known, the fresh login's own account is the one the person's file must still name.
  returnOwnCodexLogin(path.join(profile, '.codex'), personCodex(system).folder, accountId);
  await removeProfile(profile);
}

/** Each launch removes its profile when it fails, except a Codex profile whose new login could not go back. */
export async function launchCodex(executable: string, profile: string, model: string, { system, clock }: LaunchContext): Promise<ProviderLaunch> {
  const { windows } = resolveSystem(system);
  const person = personCodex(system);
  const rpc = await removingOnFailure(profile, async () => {
    // The server is told to use the login file; a person whose Codex keeps its login in the keyring has none that is current.
    if (forcesKeyring(path.join(person.folder, CODEX_CONFIG_FILE))) throw new ProviderError(CODEX_KEYRING_LOGIN);
    try {
      statSync(person.login);
    } catch (error) {
      if (isAbsence(error)) throw new ProviderRejected(401);
      throw error;
    }
    const linked = path.join(profile, '.codex', CODEX_LOGIN_FILE);
    if (windows) linkSync(person.login, linked);
    else symlinkSync(person.login, linked, 'file');
    return startCodex(executable, profile, { system, clock });
  });
  let subject: string | undefined;
  try {
    await codexAccount(rpc, model);
    const read = await rpc.request('account/read', { refreshToken: false });
    const reply = isRecord(read) ? read : {};
    const account = isRecord(reply.account) ? reply.account : {};
    const routed = isRecord(reply.workspaceRouting) ? reply.workspaceRouting.chatgptAccountId : undefined;
    subject = typeof routed === 'string' && routed !== '' ? routed : loginAccountId(readOptional(person.login));
    if (account.type !== 'chatgpt' || subject === undefined) throw new ProviderError(CODEX_IDENTITY_UNVERIFIED);
    const email = account.email;
    const identity = { subject, label: typeof email === 'string' && email !== '' ? email : 'ChatGPT' };
    const accountId = subject;
    return { profile, executable, rpc, identity, close: () => closeCodex(rpc, profile, accountId, system) };
  } catch (error) {
    // The server may already have spent the person's refresh token: its new login goes back first.
    await closeCodex(rpc, profile, subject, system).catch(() => {});
    throw error;
  }
}

export function launchOpenCode(executable: string, profile: string, { system }: LaunchContext): Promise<ProviderLaunch> {
  return removingOnFailure(profile, async () => {
    const { platform, appEnv } = resolveSystem(system);
    await atomicWrite(path.join(profile, CONFIG_FILE), IDENTITY_CONFIGURATION, { platform, env: appEnv });
    const env = openCodeEnvironment(profile, system);
    const output = await providerCommand(executable, ['--standalone', 'auth', 'list', '--format', 'json'], profile, { env }, system);
    return { profile, executable, env, identity: openCodeIdentity(output), close: () => removeProfile(profile) };
  });
}

/** The overrides that point Claude Code at the person's own sign-in, and at nothing else of theirs. */
export function claudeAccountEnvironment(system: ProviderSystem): EnvironmentOverrides {
  const { home, windows, appEnv } = resolveSystem(system);
  const own = (name: string): string | undefined => environmentVariable(appEnv, name, windows);
  return {
    HOME: home,
    USER: own('USER'),
    LOGNAME: own('LOGNAME'),
    // Left out: the program's default folder in the person's home holds the sign-in.
    CLAUDE_CONFIG_DIR: undefined,
    ...(windows ? { USERPROFILE: home, APPDATA: own('APPDATA'), LOCALAPPDATA: own('LOCALAPPDATA') } : {}),
  };
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The subscription account of the program's sign-in status, or a failure saying to reconnect. */
export function claudeIdentity(status: unknown): ProviderIdentity {
  const answer = isRecord(status) ? status : {};
  const { email, orgId, accountUuid } = answer;
  if (answer.loggedIn !== true || !nonEmpty(email) || !nonEmpty(orgId) || !CLAUDE_SUBSCRIPTION_METHODS.has(answer.authMethod)) {
    throw new ProviderError(CLAUDE_ACCOUNT_UNVERIFIED);
  }
  return { subject: JSON.stringify([nonEmpty(accountUuid) ? accountUuid : email.toLowerCase(), orgId]), label: email };
}

export function launchClaude(executable: string, profile: string, { system }: LaunchContext): Promise<ProviderLaunch> {
  return removingOnFailure(profile, async () => {
    const env = claudeAccountEnvironment(system);
    // Neither run needs the other's answer, so they run side by side; a missing option is still the failure told first.
    const [checked, asked] = await Promise.allSettled([
      verifyClaudeRuntime(executable, profile, env, system),
      // Signed out, the program still answers in JSON, but exits with 1: the answer is read either way.
      providerCommand(executable, ['auth', 'status', '--json'], profile, { env, allowErrorOutput: true }, system),
    ]);
    if (checked.status === 'rejected') throw checked.reason;
    if (asked.status === 'rejected') throw asked.reason;
    const output = asked.value;
    let status: unknown;
    try {
      status = JSON.parse(output);
    } catch (error) {
      throw new ProviderError(REQUEST_FAILED, { cause: error });
    }
    return { profile, executable, env, identity: claudeIdentity(status), close: () => removeProfile(profile) };
  });
}
