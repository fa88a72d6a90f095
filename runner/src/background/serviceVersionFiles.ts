// The files one service version runs from, shared by the launch agent and the
// scheduled task: the claim of the service folder by its installation
// ("owner.json"), the version folder with the service program's entry file,
// the private copy of the app's runtime pinned into it, and the deletion of
// folder trees. A version folder never changes once written, so neither an
// update of the visible app nor a rollback changes what an installed service
// runs.

import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { flushFolder, RANDOM_TEMPORARY, writeFileAtomic } from '../atomicFile.js';
import { runCaptured } from '../process/boundedRun.js';
import { atomicWrite, privateDirectory, type PrivateStorageOptions } from '../privateStorage.js';
import { windowsCall } from '../windows/powershell.js';
import {
  BackgroundError,
  FOREIGN_DIRECTORY,
  FOREIGN_WINDOWS_DIRECTORY,
  INVALID_VERSION,
  IRREGULAR_BUNDLE,
  NO_BACKGROUND_EXECUTABLE,
  RELATIVE_REMOVAL,
  REMOVAL_FAILED,
  RUNTIME_COPY_FAILED,
  RUNTIME_DIFFERS,
  RUNTIME_OUTSIDE_BUNDLE,
  systemCode,
  VERSION_BYTES_DIFFER,
} from './backgroundErrors.js';
import { serviceLabel, type InstallationIdentity } from './deploymentIdentity.js';
import { COPY_TREE_SCRIPT, REMOVE_TREE_SCRIPT } from './serviceScripts.js';

export const OWNER_FILE = 'owner.json';
export const VERSIONS_FOLDER = 'versions';
export const COPY_TIMEOUT_MS = 120_000;
export const REMOVE_TIMEOUT_MS = 120_000;
const CLAIM_SETTLED_MS = 60_000;

const SERVICE_VERSION = /^[A-Za-z0-9._-]{1,100}$/;

/** What the file steps need to know of the system they act on. */
export interface ServiceFileSystem {
  platform?: NodeJS.Platform;
  /** The environment the Windows bridge finds PowerShell through. */
  env?: NodeJS.ProcessEnv;
  /** The macOS copier that keeps a bundle's signature, attributes and links intact. */
  ditto?: string;
  /** The remover of folder trees on macOS. */
  rm?: string;
}

function windows(system: ServiceFileSystem): boolean {
  return (system.platform ?? process.platform) === 'win32';
}

function storage(system: ServiceFileSystem): PrivateStorageOptions {
  return { platform: system.platform, env: system.env };
}

/**
 * Fails for a version name the installers do not accept: 1 to 100 letters,
 * digits, ".", "_" and "-", and never "." or "..", which would name the
 * versions folder or the service folder itself.
 */
export function assertServiceVersion(version: unknown): asserts version is string {
  if (typeof version !== 'string' || !SERVICE_VERSION.test(version) || version === '.' || version === '..') {
    throw new BackgroundError(INVALID_VERSION);
  }
}

/** The label of the installation an "owner.json" names, or null for a record that names none. */
function ownerLabel(text: string): string | null {
  try {
    const record = JSON.parse(text) as Partial<InstallationIdentity> | null;
    return serviceLabel({ deploymentId: String(record?.deploymentId), installationId: String(record?.installationId) });
  } catch {
    return null;
  }
}

function ownerRecord(identity: InstallationIdentity): string {
  return JSON.stringify({ deploymentId: identity.deploymentId, installationId: identity.installationId });
}

async function requireOwner(file: string, identity: InstallationIdentity, refusal: string): Promise<void> {
  if (ownerLabel(await readFile(file, 'utf8')) !== serviceLabel(identity)) throw new BackgroundError(refusal);
}

/**
 * Claims the service folder for the installation, once. The record is written
 * whole to a private temporary file and then linked into place, which fails
 * when a record is there already: "owner.json" is either absent or complete,
 * so a crash never leaves an empty claim that would refuse every later
 * install, and of two installers racing for one folder exactly one wins.
 */
export async function claimServiceDirectory(directory: string, identity: InstallationIdentity): Promise<void> {
  const target = path.join(directory, OWNER_FILE);
  // What a claim that died before its link left beside the record. A claim
  // takes milliseconds: one younger than a minute may still be linked.
  const temporary = { ...RANDOM_TEMPORARY, sweepBefore: Date.now() - CLAIM_SETTLED_MS };
  if (await writeFileAtomic(target, ownerRecord(identity), { temporary, place: 'create' })) {
    await flushFolder(directory);
    return;
  }
  await requireOwner(target, identity, FOREIGN_DIRECTORY);
}

/** The Windows claim: an existing record must name this installation, a missing one is written. */
export async function claimWindowsServiceDirectory(
  directory: string,
  identity: InstallationIdentity,
  system: ServiceFileSystem = {},
): Promise<void> {
  const target = path.join(directory, OWNER_FILE);
  try {
    await requireOwner(target, identity, FOREIGN_WINDOWS_DIRECTORY);
  } catch (error) {
    if (systemCode(error) !== 'ENOENT') throw error;
    await atomicWrite(target, ownerRecord(identity), storage(system));
  }
}

/**
 * Puts the service program's entry file into the version folder under its
 * own name and gives its path there. An entry already there must hold the
 * same bytes: a version name stands for one program.
 */
export async function placeEntry(versionDirectory: string, bundledEntry: string, system: ServiceFileSystem = {}): Promise<string> {
  const source = await lstat(bundledEntry).catch(() => null);
  if (source === null || !source.isFile()) throw new BackgroundError(NO_BACKGROUND_EXECUTABLE);
  const bytes = await readFile(bundledEntry);
  const target = path.join(versionDirectory, path.basename(bundledEntry));
  const placed = await lstat(target).catch((error: unknown) => {
    if (systemCode(error) === 'ENOENT') return null;
    throw error;
  });
  if (placed === null) {
    await atomicWrite(target, bytes, storage(system));
  } else if (!placed.isFile() || !bytes.equals(await readFile(target))) {
    throw new BackgroundError(VERSION_BYTES_DIFFER);
  }
  return target;
}

/** A file's bytes, or null when there is no such file. */
export async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** The lower-case hexadecimal SHA-256 of a file's bytes, or null when there is no such file. */
export async function fileDigest(file: string): Promise<string | null> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return null;
    throw error;
  }
  return hash.digest('hex');
}

/** A Windows path in the extended-length form that lifts the 260-character limit. */
export function extendedLengthPath(file: string): string {
  if (file.startsWith('\\\\?\\')) return file;
  const normal = path.win32.normalize(file);
  return normal.startsWith('\\\\') ? `\\\\?\\UNC\\${normal.slice(2)}` : `\\\\?\\${normal}`;
}

/** The executable's place inside the bundle, or null when it does not lie where a runtime may. */
function runtimeInBundle(executable: string, bundle: string, onWindows: boolean): string | null {
  if (!path.isAbsolute(bundle)) return null;
  const relative = path.relative(bundle, executable);
  if (relative === '' || path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`)) return null;
  if (onWindows) return relative.toLowerCase().endsWith('.exe') ? relative : null;
  return relative.startsWith(`Contents${path.sep}MacOS${path.sep}`) ? relative : null;
}

async function copyBundle(bundle: string, target: string, system: ServiceFileSystem): Promise<void> {
  if (windows(system)) {
    const source = extendedLengthPath(bundle);
    windowsCall(COPY_TREE_SCRIPT, { source, target: extendedLengthPath(target) }, COPY_TIMEOUT_MS, false, { env: system.env });
    return;
  }
  const run = await runCaptured(system.ditto ?? '/usr/bin/ditto', [bundle, target], {
    timeoutMs: COPY_TIMEOUT_MS,
    streamLimitBytes: 65_536,
    platform: system.platform,
  });
  if (run.failure !== null) throw new Error(`ditto failed: ${JSON.stringify(run.failure)} ${run.stderr.trim()}`);
}

/**
 * Pins the app's runtime into the version folder and gives the executable to
 * run. Without a bundle (a build run from its sources) the executable runs as
 * it is. A copy already pinned is reused only when its executable is this
 * very build's.
 */
export async function pinRuntime(
  versionDirectory: string,
  executable: string,
  bundle: string | undefined,
  system: ServiceFileSystem = {},
): Promise<string> {
  if (bundle === undefined) return executable;
  const onWindows = windows(system);
  const relative = runtimeInBundle(executable, bundle, onWindows);
  if (relative === null) throw new BackgroundError(RUNTIME_OUTSIDE_BUNDLE);
  const stats = await lstat(bundle).catch(() => null);
  if (stats === null || !stats.isDirectory()) throw new BackgroundError(IRREGULAR_BUNDLE);

  const target = path.join(versionDirectory, onWindows ? 'runtime' : 'runtime.app');
  const pinned = path.join(target, relative);
  const present = await lstat(target).then(
    () => true,
    (error: unknown) => {
      if (systemCode(error) === 'ENOENT') return false;
      throw error;
    },
  );
  if (!present) {
    // Copied under a temporary name and renamed, so a half-made copy is never taken for the runtime.
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      await copyBundle(bundle, temporary, system);
      await rename(temporary, target);
    } catch (error) {
      throw new BackgroundError(RUNTIME_COPY_FAILED, { cause: error });
    } finally {
      await removeTree(temporary, system).catch(() => {});
    }
  }
  const [mine, theirs] = await Promise.all([fileDigest(executable), fileDigest(pinned)]);
  if (mine === null || mine !== theirs) throw new BackgroundError(RUNTIME_DIFFERS);
  return pinned;
}

/** Deletes a folder tree through the system's own tools; a missing path is already deleted. */
export async function removeTree(target: string, system: ServiceFileSystem = {}): Promise<void> {
  if (!path.isAbsolute(target)) throw new BackgroundError(RELATIVE_REMOVAL);
  if (windows(system)) {
    windowsCall(REMOVE_TREE_SCRIPT, { path: extendedLengthPath(target) }, REMOVE_TIMEOUT_MS, false, { env: system.env });
    return;
  }
  const run = await runCaptured(system.rm ?? '/bin/rm', ['-rf', '--', target], {
    timeoutMs: REMOVE_TIMEOUT_MS,
    streamLimitBytes: 65_536,
    platform: system.platform,
  });
  if (run.failure !== null) throw new BackgroundError(REMOVAL_FAILED, { cause: new Error(run.stderr.trim()) });
}

/** Makes the version folder private and gives its path. */
export async function versionDirectory(directory: string, version: string, system: ServiceFileSystem = {}): Promise<string> {
  const folder = path.join(directory, VERSIONS_FOLDER, version);
  await privateDirectory(folder, storage(system));
  return folder;
}
