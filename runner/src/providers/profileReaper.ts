// Clearing the profiles an interrupted run left behind. A recorded process is
// killed only while its stamp still matches the record: one that ended (its id
// perhaps taken by another process) is never signalled, and nothing is ever
// killed by program name.

import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { privateDirectory } from '../privateStorage.js';
import { windowsPrivatePath } from '../windows/privatePaths.js';
import { assertProcessId, fingerprint, OWNERSHIP_FILE, type OwnershipRecord } from './ownership.js';
import { INVALID_PROCESS_IDENTITY, ProviderError, STILL_STOPPING, UNSAFE_RECOVERY_DIRECTORY } from './providerErrors.js';
import { resolveSystem, type ProviderSystem, type ResolvedProviderSystem } from './providerSystem.js';

export const PROFILE_NAME = /^profile-[A-Za-z0-9_-]+$/;
export const STOP_LOOKS = 20;
export const STOP_LOOK_MS = 25;

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The folder's record, or null when it has none; a record that cannot be read or trusted throws. */
async function ownershipRecord(folder: string): Promise<OwnershipRecord | null> {
  let text: string;
  try {
    text = await readFile(path.join(folder, OWNERSHIP_FILE), 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  const record = JSON.parse(text) as unknown;
  if (!isRecord(record)) throw new ProviderError(INVALID_PROCESS_IDENTITY);
  const { pid, stamp } = record;
  assertProcessId(pid);
  if (typeof stamp !== 'string') throw new ProviderError(INVALID_PROCESS_IDENTITY);
  return { pid, stamp };
}

async function stopRecorded({ pid, stamp }: OwnershipRecord, system: ResolvedProviderSystem): Promise<void> {
  if (system.windows) {
    // Through the job: it ends every process of the provider's tree, and its
    // name holds the stamp, so a reused id names no job.
    system.windowsJobs.stop(pid, stamp);
  } else {
    try {
      // The provider led its own group, whose id is its pid.
      system.kill(-pid, 'SIGKILL');
    } catch (error) {
      if (errorCode(error) !== 'ESRCH') throw error;
    }
  }
  for (let look = 0; look < STOP_LOOKS; look += 1) {
    await system.wait(STOP_LOOK_MS);
    if (fingerprint(pid, system) !== stamp) return;
  }
  throw new ProviderError(STILL_STOPPING);
}

async function reapProfile(folder: string, system: ResolvedProviderSystem): Promise<void> {
  let stats;
  try {
    stats = await lstat(folder);
  } catch (error) {
    // Removed meanwhile, by its own run finishing: nothing left to reap.
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!stats.isDirectory() || stats.isSymbolicLink() || (!system.windows && stats.uid !== process.getuid?.())) {
    throw new ProviderError(UNSAFE_RECOVERY_DIRECTORY);
  }
  if (system.windows) windowsPrivatePath(folder, false, false, { env: system.appEnv });

  const record = await ownershipRecord(folder);
  if (record !== null && fingerprint(record.pid, system) === record.stamp) await stopRecorded(record, system);
  await rm(folder, { recursive: true, force: true });
}

/**
 * Clears and removes every profile folder in `root`, one after another, but
 * those named in `keep`. The first that cannot be cleared fails the reap and
 * stays, with those after it, for a later reap.
 */
export async function reapProviderProfiles(root: string, system: ProviderSystem = {}, keep: ReadonlySet<string> = new Set()): Promise<void> {
  const resolved = resolveSystem(system);
  await privateDirectory(root, { platform: resolved.platform, env: resolved.appEnv });
  for (const name of await readdir(root)) {
    if (PROFILE_NAME.test(name) && !keep.has(name)) await reapProfile(path.join(root, name), resolved);
  }
}
