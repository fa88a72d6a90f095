// State that only the person's own account may read or change. macOS and Linux
// use modes and owner ids; Windows uses access lists through the PowerShell bridge,
// each check a synchronous call.

import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { staleTemporaries } from './staleTemporaries.js';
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

/** The temporaries this process is writing now: a concurrent write to the same target leaves them alone. */
const writing = new Set<string>();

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
  // What earlier writes that died mid-way left beside the target.
  await staleTemporaries(target, { middle: '[0-9a-f]{24}' }).remove(startedAt, writing);

  // Beside the target, so the final move never crosses a file system.
  const temporary = `${target}.${randomBytes(12).toString('hex')}.tmp`;
  writing.add(temporary);
  let handle: FileHandle | undefined;
  let created = false;
  let failed = false;
  try {
    // Exclusive: an existing file of that name fails the write and is left alone.
    handle = await open(temporary, 'wx', 0o600);
    created = true;
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (windows) {
      windowsPrivatePath(temporary, true, false, bridge);
      windowsReplaceFile(temporary, target, bridge);
    } else {
      await rename(temporary, target);
      const directory = await open(folder, 'r');
      try {
        await directory.sync();
      } finally {
        await directory.close();
      }
    }
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    if (handle) await handle.close().catch(() => {});
    // Gone already after a successful move; a cleanup failure must not hide the write's own.
    try {
      if (created) {
        await rm(temporary, { force: true }).catch((error: unknown) => {
          if (!failed) throw error;
        });
      }
    } finally {
      writing.delete(temporary);
    }
  }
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
