// Which process owns a profile. A process id alone proves nothing once the
// process has ended, since the id can pass to another process; the stamp (start
// time and command line, or on Windows owner, creation time and program) is
// taken with it, and nothing is ever signalled whose stamp differs.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { atomicWrite } from '../privateStorage.js';
import { windowsFingerprint } from '../windows/privatePaths.js';
import {
  EXITED_BEFORE_OWNERSHIP,
  INVALID_PROCESS_IDENTITY,
  OWNERSHIP_UNVERIFIED,
  PROVIDER_DID_NOT_START,
  ProviderError,
} from './providerErrors.js';
import { resolveSystem, type ProviderSystem } from './providerSystem.js';

export const OWNERSHIP_FILE = 'runtime.json';
export const FINGERPRINT_TIMEOUT_MS = 5000;

/** The contents of "runtime.json". */
export interface OwnershipRecord {
  pid: number;
  stamp: string;
}

/**
 * `ps` prints the start time in the local time zone and language. A stamp
 * recorded before a change of either would never match again, and the live
 * provider would be taken for a stranger: its profile removed, the process left
 * running. Nothing else of the application's environment reaches `ps` either.
 */
export const PS_ENVIRONMENT: Readonly<Record<string, string>> = { TZ: 'UTC', LC_ALL: 'C' };

export function assertProcessId(pid: unknown): asserts pid is number {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) throw new ProviderError(INVALID_PROCESS_IDENTITY);
}

/**
 * The stamp of the process `pid`, or null when there is none. Synchronous: the
 * event loop waits for `ps` (or PowerShell on Windows), up to 5 seconds.
 */
export function fingerprint(pid: number, system: ProviderSystem = {}): string | null {
  assertProcessId(pid);
  const { windows, appEnv, psPath } = resolveSystem(system);
  if (windows) return windowsFingerprint(pid, { env: appEnv });

  const result = spawnSync(psPath, ['-p', String(pid), '-o', 'lstart=', '-o', 'command='], {
    env: { ...PS_ENVIRONMENT },
    stdio: ['ignore', 'pipe', 'ignore'],
    encoding: 'utf8',
    timeout: FINGERPRINT_TIMEOUT_MS,
  });
  if (result.error) throw new ProviderError(OWNERSHIP_UNVERIFIED, { cause: result.error });
  // `ps` exits with 1 when no process has that id.
  if (result.status === 1) return null;
  if (result.status !== 0) {
    throw new ProviderError(OWNERSHIP_UNVERIFIED, { cause: new Error(`ps ended with ${result.status ?? result.signal}`) });
  }
  const stamp = result.stdout.trim();
  return stamp === '' ? null : stamp;
}

/**
 * Completes once the process `pid` owns `profile`: on Windows held in its job,
 * everywhere recorded in "runtime.json".
 *
 * The stamp is taken before this returns its promise. Call it for a child of
 * this process before the event loop has turned since its start, or while its
 * exit has not been seen: until Node reaps a child its id cannot pass to
 * another process, so the stamp is the child's own.
 */
export async function recordProvider(profile: string, pid: number | undefined, system: ProviderSystem = {}): Promise<void> {
  if (pid === undefined) throw new ProviderError(PROVIDER_DID_NOT_START);
  const resolved = resolveSystem(system);
  const stamp = fingerprint(pid, system);
  if (stamp === null) throw new ProviderError(EXITED_BEFORE_OWNERSHIP);
  if (resolved.windows) await resolved.windowsJobs.own(pid, stamp);
  const record: OwnershipRecord = { pid, stamp };
  await atomicWrite(path.join(profile, OWNERSHIP_FILE), JSON.stringify(record), {
    platform: resolved.platform,
    env: resolved.appEnv,
  });
}
