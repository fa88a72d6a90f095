// Installing one version of the background service as the person's launch
// agent on macOS: place the version's files, write its property list and
// settings, (re)start it under launchd and prove it healthy, and undo the whole
// step when any of that fails, so a failed activation leaves the last working
// service running. On Windows the same calls go to the scheduled task.
//
//   not installed --install--> loaded, running V --bootout--> waiting for exit --gone--> (next install)
//                                     ^  \--kickstart (same runtime)--/
//                                     '--- rollback restores V and proves it
//
// Only `launchctl`'s exit statuses are read, never its text: 3 and 113 mean
// launchd knows no such service.

import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '../clock.js';
import { runCaptured } from '../process/boundedRun.js';
import { atomicWrite, privateDirectory } from '../privateStorage.js';
import {
  AGENT_ROLLBACK_FAILED,
  AGENT_STILL_STOPPING,
  BackgroundError,
  INVALID_PLIST_PATH,
  REQUIRES_MACOS,
  RollbackFailedError,
} from './backgroundErrors.js';
import { serviceLabel, type InstallationIdentity } from './deploymentIdentity.js';
import { installScheduledTask, uninstallScheduledTask } from './scheduledTask.js';
import { SETTINGS_FILE } from './serviceSettings.js';
import {
  assertServiceVersion,
  claimServiceDirectory,
  pinRuntime,
  placeEntry,
  readIfPresent,
  removeTree,
  versionDirectory,
  VERSIONS_FOLDER,
  type ServiceFileSystem,
} from './serviceVersionFiles.js';
import type { TokenStore } from './tokenStore.js';

export const SERVICE_LOG = 'service.log';
export const SERVICE_ERROR_LOG = 'service-error.log';
export const AGENT_PATH = '/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin';
export const KICKSTART_TIMEOUT_MS = 45_000;
export const LAUNCHCTL_TIMEOUT_MS = 15_000;
export const REMOVAL_WAIT_MS = 25_000;
export const REMOVAL_POLL_MS = 100;

/** Runs one `launchctl` command; fails with a `LaunchctlError` that carries the exit status. */
export type LaunchctlRunner = (args: readonly string[]) => Promise<void>;

export class LaunchctlError extends Error {
  override readonly name = 'LaunchctlError';

  /** Null when the tool did not exit by itself (time limit, failed start). */
  constructor(
    readonly args: readonly string[],
    readonly status: number | null,
  ) {
    super(`launchctl ${args[0] ?? ''} ${status === null ? 'did not finish' : `ended with status ${status}`}`);
  }
}

/** True for the two statuses by which launchd says it knows no such service. */
export function noSuchService(error: unknown): boolean {
  const status = error instanceof LaunchctlError ? error.status : null;
  return status === 3 || status === 113;
}

/** The runner of `program` (the system's `/bin/launchctl` by default), 45 seconds for a kickstart, 15 for the rest. */
export function launchctlRunner(program = '/bin/launchctl'): LaunchctlRunner {
  return async (args) => {
    const run = await runCaptured(program, args, {
      timeoutMs: args[0] === 'kickstart' ? KICKSTART_TIMEOUT_MS : LAUNCHCTL_TIMEOUT_MS,
      streamLimitBytes: 65_536,
    });
    if (run.failure === null) return;
    throw new LaunchctlError(args, run.failure.kind === 'exit' ? run.failure.code : null);
  };
}

/** What one installation of a service version is given (the Windows installer takes the same). */
export interface ServiceInstallOptions extends ServiceFileSystem {
  identity: InstallationIdentity;
  home: string;
  directory: string;
  /** The app's own executable. */
  executable: string;
  /** The service program's entry file in the app's resources. */
  bundledEntry: string;
  version: string;
  /** The text written as settings.json. */
  settings: string;
  /** The app bundle folder to pin; absent in a build run from its sources. */
  runtimeBundle?: string;
  /** The variable that, set to "1", runs the app's executable as a plain script interpreter. */
  scriptModeVariable: string;
  /** Lets the running service finish its steps before it is replaced. */
  drain: () => Promise<unknown>;
  /** Completes once the service answers on its control endpoint; fails otherwise. */
  healthy: () => Promise<unknown>;
  /** The user id of the launchd domain; the current user's by default. */
  uid?: number;
  launchctl?: LaunchctlRunner;
  clock?: Clock;
  /** Where Windows finds the service's process record; the Credential Manager by default. */
  tokens?: TokenStore;
}

export type ServiceRemoveOptions = Pick<ServiceInstallOptions, 'platform' | 'env' | 'uid' | 'launchctl' | 'clock' | 'tokens'>;

const SCRIPT_MODE_VARIABLE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** XML text: "&" first, so no other escape is escaped again. */
export function xml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

function localPath(file: string): boolean {
  return typeof file === 'string' && path.posix.isAbsolute(file) && !/[\0\r\n]/.test(file);
}

/**
 * The property list, line by line. Reinstalls compare it byte for byte with
 * the one on disk, so it is produced identically every time. "Standard" is
 * the process type under which neither the service nor what it starts is
 * throttled, and its lease timers are not coalesced.
 */
export function launchAgentPlist(
  executable: string,
  entry: string,
  config: string,
  identity: InstallationIdentity,
  scriptModeVariable: string,
): string {
  if (![executable, entry, config].every(localPath)) throw new BackgroundError(INVALID_PLIST_PATH);
  if (!SCRIPT_MODE_VARIABLE.test(scriptModeVariable)) throw new BackgroundError('Invalid script mode variable');
  const string = (text: string) => `<string>${text}</string>`;
  const folder = path.posix.dirname(config);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0"><dict>',
    `<key>Label</key>${string(serviceLabel(identity))}`,
    `<key>ProgramArguments</key><array>${[executable, entry, config].map((arg) => string(xml(arg))).join('')}</array>`,
    `<key>EnvironmentVariables</key><dict><key>${scriptModeVariable}</key>${string('1')}<key>PATH</key>${string(AGENT_PATH)}</dict>`,
    `<key>StandardOutPath</key>${string(xml(path.posix.join(folder, SERVICE_LOG)))}`,
    `<key>StandardErrorPath</key>${string(xml(path.posix.join(folder, SERVICE_ERROR_LOG)))}`,
    '<key>RunAtLoad</key><true/><key>KeepAlive</key><true/>',
    `<key>LimitLoadToSessionType</key>${string('Aqua')}`,
    '<key>ThrottleInterval</key><integer>30</integer><key>ExitTimeOut</key><integer>20</integer>',
    `<key>Umask</key><integer>63</integer><key>ProcessType</key>${string('Standard')}`,
    '</dict></plist>',
    '',
  ].join('\n');
}

const pause = (clock: Clock, ms: number) => new Promise<void>((resolve) => void clock.schedule(ms, resolve));

/**
 * Completes once launchd no longer knows the target. launchd acknowledges a
 * bootout before the process has necessarily exited, and a bootstrap of the
 * same label fails until it has.
 */
export async function waitForLaunchAgentRemoval(launchctl: LaunchctlRunner, target: string, clock: Clock = systemClock): Promise<void> {
  const deadline = clock.now() + REMOVAL_WAIT_MS;
  for (;;) {
    try {
      await launchctl(['print', target]);
    } catch (error) {
      if (noSuchService(error)) return;
      throw error;
    }
    if (clock.now() >= deadline) throw new BackgroundError(AGENT_STILL_STOPPING);
    await pause(clock, REMOVAL_POLL_MS);
  }
}

interface Agent {
  launchctl: LaunchctlRunner;
  clock: Clock;
  domain: string;
  target: string;
  plist: string;
}

function agentOf(home: string, identity: InstallationIdentity, options: ServiceRemoveOptions): Agent {
  const label = serviceLabel(identity);
  const uid = options.uid ?? process.getuid?.();
  if (uid === undefined) throw new BackgroundError(REQUIRES_MACOS);
  const domain = `gui/${uid}`;
  return {
    launchctl: options.launchctl ?? launchctlRunner(),
    clock: options.clock ?? systemClock,
    domain,
    target: `${domain}/${label}`,
    plist: path.join(home, 'Library', 'LaunchAgents', `${label}.plist`),
  };
}

/** Restarts the same runtime in place; bootstraps a new one, or the same one when launchd no longer has it. */
async function startAgent(agent: Agent, sameRuntime: boolean): Promise<void> {
  if (sameRuntime) {
    try {
      await agent.launchctl(['kickstart', '-k', agent.target]);
      return;
    } catch (error) {
      if (!noSuchService(error)) throw error;
    }
  }
  await agent.launchctl(['bootstrap', agent.domain, agent.plist]);
}

/** Installs, starts and proves the service version, or fails after undoing what it did. */
export async function installLaunchAgent(options: ServiceInstallOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return installScheduledTask(options);
  if (platform !== 'darwin') throw new BackgroundError(REQUIRES_MACOS);
  const { identity, home, directory, settings, drain, healthy } = options;

  assertServiceVersion(options.version);
  const agent = agentOf(home, identity, options);
  await privateDirectory(directory, { platform });
  await claimServiceDirectory(directory, identity);
  const version = await versionDirectory(directory, options.version, options);
  const executable = await pinRuntime(version, options.executable, options.runtimeBundle, options);
  const entry = await placeEntry(version, options.bundledEntry, options);

  await mkdir(path.dirname(agent.plist), { recursive: true, mode: 0o700 });
  const settingsFile = path.join(directory, SETTINGS_FILE);
  const previous = await readIfPresent(agent.plist);
  const previousSettings = await readIfPresent(settingsFile);
  const plist = launchAgentPlist(executable, entry, settingsFile, identity, options.scriptModeVariable);
  const sameRuntime = previous !== null && previous.equals(Buffer.from(plist, 'utf8'));

  if (previous !== null) await drain();
  if (!sameRuntime) {
    // Nothing is rolled back after this step: an agent booted out here is not started again by it.
    try {
      await agent.launchctl(['bootout', agent.target]);
    } catch (error) {
      if (previous !== null && !noSuchService(error)) throw error;
    }
    await waitForLaunchAgentRemoval(agent.launchctl, agent.target, agent.clock);
  }

  try {
    await atomicWrite(settingsFile, settings, { platform });
    // The write also requires LaunchAgents to be the person's own folder and makes it 0700.
    await atomicWrite(agent.plist, plist, { platform });
    await startAgent(agent, sameRuntime);
    await healthy();
    await removeOldVersions(path.join(directory, VERSIONS_FOLDER), options.version, previous, options);
  } catch (failure) {
    if (!sameRuntime) await agent.launchctl(['bootout', agent.target]).catch(() => {});
    try {
      if (!sameRuntime) await waitForLaunchAgentRemoval(agent.launchctl, agent.target, agent.clock);
      if (previous !== null) {
        if (previousSettings !== null) await atomicWrite(settingsFile, previousSettings, { platform });
        await atomicWrite(agent.plist, previous, { platform });
        await startAgent(agent, sameRuntime);
        await healthy();
      } else {
        await rm(agent.plist, { force: true });
        if (previousSettings !== null) await atomicWrite(settingsFile, previousSettings, { platform });
        else await rm(settingsFile, { force: true });
      }
    } catch (rollbackFailure) {
      throw new RollbackFailedError(AGENT_ROLLBACK_FAILED, failure, rollbackFailure);
    }
    throw failure;
  }
}

/**
 * Removes every version folder but the new one and the one the previous agent
 * ran (its path occurs in the previous property list), so one rollback target
 * always remains.
 */
async function removeOldVersions(
  versions: string,
  keep: string,
  previous: Buffer | null,
  system: ServiceFileSystem,
): Promise<void> {
  const previousText = previous?.toString('utf8') ?? null;
  for (const entry of await readdir(versions, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === keep) continue;
    const folder = path.join(versions, entry.name);
    if (previousText !== null && previousText.includes(xml(folder))) continue;
    await removeTree(folder, system);
  }
}

/** Stops and removes the agent; the service folder stays for the caller to remove. */
export async function uninstallLaunchAgent(home: string, identity: InstallationIdentity, options: ServiceRemoveOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return uninstallScheduledTask(identity, options);
  if (platform !== 'darwin') throw new BackgroundError(REQUIRES_MACOS);
  const agent = agentOf(home, identity, options);
  try {
    await agent.launchctl(['bootout', agent.target]);
  } catch (error) {
    if (!noSuchService(error)) throw error;
  }
  await waitForLaunchAgentRemoval(agent.launchctl, agent.target, agent.clock);
  await rm(agent.plist, { force: true });
}
