// The temporary private profile a provider program runs in: a folder
// "profile-" plus six random letters or digits inside an owner-only parent,
// itself owner-only, with the owner-only subfolders the program writes to.
// The "profile-" names are what the reaping of interrupted runs looks for.

import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { privateDirectory } from '../privateStorage.js';
import { resolveSystem, type ProviderSystem } from './providerSystem.js';

export const PROFILE_PREFIX = 'profile-';

/** Makes `parent` owner-only and a new profile in it with `subfolders`; a failure leaves no profile. */
export async function createProviderProfile(parent: string, subfolders: readonly string[], system: ProviderSystem = {}): Promise<string> {
  const { platform, appEnv } = resolveSystem(system);
  const storage = { platform, env: appEnv };
  await privateDirectory(parent, storage);
  const profile = await mkdtemp(path.join(parent, PROFILE_PREFIX));
  try {
    await privateDirectory(profile, storage);
    for (const folder of subfolders) await privateDirectory(path.join(profile, folder), storage);
  } catch (error) {
    await removeProfile(profile).catch(() => {});
    throw error;
  }
  return profile;
}

/** Removes a profile with everything in it; one already gone is no failure. */
export function removeProfile(profile: string): Promise<void> {
  return rm(profile, { recursive: true, force: true });
}
