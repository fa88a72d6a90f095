// Installing one version of the background service as the person's scheduled
// task on Windows: the signed-in user's interactive log-on at limited
// privilege, so no password is stored and nothing runs as an administrator or
// a system service. Every step on the task goes through the one fixed task
// script; the task's own command line carries its data encoded.
//
//   no task --install, start--> running V --stop--> stopping --stopped--> (install again, restore or remove)
//
// Unlike the launch agent, the task is always stopped and registered again,
// also for the version that already runs, and old version folders stay.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '../clock.js';
import { atomicWrite, privateDirectory } from '../privateStorage.js';
import { createWindowsJobs } from '../windows/jobObjects.js';
import { powershell, WINDOWS_CALL_TIMEOUT_MS, WINDOWS_INVALID_RESULT, windowsCall, windowsScript } from '../windows/powershell.js';
import {
  BackgroundError,
  INVALID_WINDOWS_PATH,
  RollbackFailedError,
  SERVICE_OWNERSHIP_UNCHECKED,
  TASK_ROLLBACK_FAILED,
  TASK_STILL_STOPPING,
} from './backgroundErrors.js';
import { credentialAccount, serviceLabel, type InstallationIdentity } from './deploymentIdentity.js';
import type { ServiceInstallOptions, ServiceRemoveOptions } from './launchAgent.js';
import { launcherScript, TASK_SCRIPT } from './serviceScripts.js';
import { SETTINGS_FILE } from './serviceSettings.js';
import {
  assertServiceVersion,
  claimWindowsServiceDirectory,
  pinRuntime,
  placeEntry,
  readIfPresent,
  versionDirectory,
} from './serviceVersionFiles.js';
import type { TokenStore } from './tokenStore.js';
import { windowsTokenStore } from './tokenStore.win32.js';

export const TASK_LOG = 'service.log';
export const STOP_WAIT_MS = 25_000;
export const STOP_POLL_MS = 100;
/** The credential item in which the running service names its process. */
export const SERVICE_PROCESS_PURPOSE = 'service-process';

export type TaskOperation = 'read' | 'install' | 'restore' | 'start' | 'stop' | 'stopped' | 'remove';

export interface TaskAction {
  /** Windows PowerShell 5.1. */
  executable: string;
  /** The launcher's arguments as one text. */
  arguments: string;
}

/** One synchronous run of the task script; gives its answer. A failure keeps the script's error as its cause. */
export function runScheduledTask(
  operation: TaskOperation,
  identity: InstallationIdentity,
  data: Record<string, unknown> = {},
  options: { env?: NodeJS.ProcessEnv } = {},
): unknown {
  return windowsCall(TASK_SCRIPT, { ...data, operation, name: serviceLabel(identity) }, WINDOWS_CALL_TIMEOUT_MS, true, options);
}

function windowsPath(file: unknown): file is string {
  return typeof file === 'string' && path.win32.isAbsolute(file) && !/[\0\r\n]/.test(file);
}

/** The task's program: the hidden launcher run by PowerShell, with its data encoded into it. */
export function scheduledTaskAction(
  executable: string,
  entry: string,
  settings: string,
  log: string,
  scriptModeVariable: string,
  env: NodeJS.ProcessEnv = process.env,
): TaskAction {
  if (![executable, entry, settings, log].every(windowsPath) || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(scriptModeVariable)) {
    throw new BackgroundError(INVALID_WINDOWS_PATH);
  }
  const script = launcherScript({ executable, entry, settings, log, scriptMode: scriptModeVariable });
  return { executable: powershell(env), arguments: ['-WindowStyle', 'Hidden', ...windowsScript(script)].join(' ') };
}

interface StopOptions {
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  tokens?: TokenStore;
}

/** The process the service recorded, or null for a record that names none. */
function serviceProcess(token: string): { pid: number; stamp: string } | null {
  try {
    const record: unknown = JSON.parse(Buffer.from(token, 'base64').toString('utf8'));
    if (!isRecord(record)) return null;
    const { pid, stamp } = record;
    return Number.isSafeInteger(pid) && (pid as number) > 0 && typeof stamp === 'string' && stamp !== ''
      ? { pid: pid as number, stamp }
      : null;
  } catch {
    return null;
  }
}

/**
 * Completes once the task no longer runs and the job that holds the service's
 * processes, if the service recorded one, has been ended: what the service
 * started must not outlive it into the next version.
 */
export async function stopped(identity: InstallationIdentity, options: StopOptions = {}): Promise<void> {
  const { env, clock = systemClock } = options;
  const deadline = clock.now() + STOP_WAIT_MS;
  for (;;) {
    const answer = runScheduledTask('stopped', identity, {}, { env });
    if (answer === true) break;
    if (answer !== false) throw new BackgroundError(WINDOWS_INVALID_RESULT);
    if (clock.now() >= deadline) throw new BackgroundError(TASK_STILL_STOPPING);
    await new Promise<void>((resolve) => void clock.schedule(STOP_POLL_MS, resolve));
  }
  const tokens = options.tokens ?? windowsTokenStore({ env });
  const account = credentialAccount(identity, SERVICE_PROCESS_PURPOSE);
  const lookup = tokens.read(account);
  if (lookup.kind === 'missing') return;
  const owned = lookup.kind === 'found' ? serviceProcess(lookup.token) : null;
  if (owned === null) throw new BackgroundError(SERVICE_OWNERSHIP_UNCHECKED);
  createWindowsJobs({ env }).stop(owned.pid, owned.stamp);
  tokens.remove(account);
}

function taskDefinition(answer: unknown): string | null {
  if (answer === null || typeof answer === 'string') return answer;
  throw new BackgroundError(WINDOWS_INVALID_RESULT);
}

/** Installs, starts and proves the service version as the scheduled task, or fails after undoing what it did. */
export async function installScheduledTask(options: ServiceInstallOptions): Promise<void> {
  const { identity, directory, settings, drain, healthy, env } = options;
  const system = { ...options, platform: 'win32' as const };
  const storage = { platform: 'win32' as const, env };
  const stopOptions: StopOptions = { env, clock: options.clock, tokens: options.tokens };
  const task = (operation: TaskOperation, data?: Record<string, unknown>) => runScheduledTask(operation, identity, data, { env });

  assertServiceVersion(options.version);
  await privateDirectory(directory, storage);
  await claimWindowsServiceDirectory(directory, identity, system);
  const version = await versionDirectory(directory, options.version, system);
  const executable = await pinRuntime(version, options.executable, options.runtimeBundle, system);
  const entry = await placeEntry(version, options.bundledEntry, system);
  const settingsFile = path.join(directory, SETTINGS_FILE);
  // Built before anything is stopped: a path the launcher cannot carry is refused while the old service still runs.
  const action = scheduledTaskAction(executable, entry, settingsFile, path.join(directory, TASK_LOG), options.scriptModeVariable, env);

  const previous = taskDefinition(task('read'));
  const previousSettings = await readIfPresent(settingsFile);
  if (previous !== null) await drain();
  task('stop');
  await stopped(identity, stopOptions);

  try {
    await atomicWrite(settingsFile, settings, storage);
    task('install', { executable: action.executable, arguments: action.arguments, directory });
    task('start');
    await healthy();
  } catch (failure) {
    // A task that cannot be stopped cannot be replaced: that failure ends the call.
    task('stop');
    await stopped(identity, stopOptions);
    try {
      if (previousSettings !== null) await atomicWrite(settingsFile, previousSettings, storage);
      else await rm(settingsFile, { force: true });
      if (previous !== null) {
        task('restore', { xml: previous });
        task('start');
        await healthy();
      } else {
        task('remove');
      }
    } catch (rollbackFailure) {
      throw new RollbackFailedError(TASK_ROLLBACK_FAILED, failure, rollbackFailure);
    }
    throw failure;
  }
}

/** Stops the task, ends what the service left running, and removes the task. */
export async function uninstallScheduledTask(identity: InstallationIdentity, options: ServiceRemoveOptions = {}): Promise<void> {
  runScheduledTask('stop', identity, {}, { env: options.env });
  await stopped(identity, options);
  runScheduledTask('remove', identity, {}, { env: options.env });
}
