// State that only the person's own account may read or change. macOS and Linux
// use modes and owner ids; Windows uses access lists through the PowerShell bridge,
// each check a synchronous call.

import { chmod, lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { flushFolder, RANDOM_TEMPORARY, writeFileAtomic } from './atomicFile.js';
import { windowsPrivatePath } from './windows/privatePaths.js';
import { windowsReplaceFile } from './windows/replaceFile.js';

export const NOT_PRIVATE_DIRECTORY = 'Background storage must be a directory owned by this user';
export const NOT_REGULAR_FILE = 'Expected a private regular file';
export const NOT_OWNER_ONLY_FILE = 'Expected an owner-only file';
export const NOT_OWNED_FILE = 'Expected an owned regular file';

export interface PrivateStorageOptions {
  platform?: NodeJS.Platform;
  /** The environment the Windows bridge finds PowerShell through. */
  env?: NodeJS.ProcessEnv;
}

function context(options: PrivateStorageOptions): { windows: boolean; bridge: { env?: NodeJS.ProcessEnv } } {
  return { windows: (options.platform ?? process.platform) === 'win32', bridge: { env: options.env } };
}

function ownUid(): number | undefined {
  return process.getuid?.();
}

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Creates or adopts the folder and makes it owner-only. Never adopts another account's folder. */
export async function privateDirectory(folder: string, options: PrivateStorageOptions = {}): Promise<void> {
  const { windows, bridge } = context(options);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something that is not a folder is in the way: refused below like any other.
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const stats = await lstat(folder);
  if (!stats.isDirectory() || stats.isSymbolicLink() || (!windows && stats.uid !== ownUid())) {
    throw new Error(NOT_PRIVATE_DIRECTORY);
  }
  if (windows) windowsPrivatePath(folder, true, false, bridge);
  else await chmod(folder, 0o700);
}

/**
 * Replaces the file whole with owner-only contents: a reader sees the old file or
 * the new one, never a part, and the new one never exists with wider access.
 * Finishes when the new contents are durable.
 */
export async function atomicWrite(
  target: string,
  data: string | Uint8Array,
  options: PrivateStorageOptions = {},
): Promise<void> {
  const { windows, bridge } = context(options);
  const startedAt = Date.now();
  const folder = path.dirname(target);
  await privateDirectory(folder, options);
  await writeFileAtomic(target, data, {
    temporary: { ...RANDOM_TEMPORARY, sweepBefore: startedAt },
    // Windows has no folder flush: its move is asked to write through instead.
    place: windows
      ? (temporary, into) => {
          windowsPrivatePath(temporary, true, false, bridge);
          windowsReplaceFile(temporary, into, bridge);
        }
      : 'replace',
  });
  if (!windows) await flushFolder(folder);
}

/** Finishes when the path is an owner-only regular file; never changes it. */
export async function assertPrivateFile(file: string, options: PrivateStorageOptions = {}): Promise<void> {
  const { windows, bridge } = context(options);
  // A missing path fails with ENOENT, which callers test for.
  const stats = await lstat(file);
  if (!stats.isFile()) throw new Error(NOT_REGULAR_FILE);
  if (windows) windowsPrivatePath(file, false, false, bridge);
  else if (stats.uid !== ownUid() || (stats.mode & 0o077) !== 0) throw new Error(NOT_OWNER_ONLY_FILE);
}

/** Makes an existing regular file of this account owner-only. */
export async function securePrivateFile(file: string, options: PrivateStorageOptions = {}): Promise<void> {
  const { windows, bridge } = context(options);
  if (windows) {
    windowsPrivatePath(file, true, false, bridge);
    return;
  }
  const stats = await lstat(file);
  if (!stats.isFile() || stats.uid !== ownUid()) throw new Error(NOT_OWNED_FILE);
  await chmod(file, 0o600);
}
