// The small state files of the desktop side of background work: each is one
// JSON value written whole, and a missing file reads as absent.

import { lstat, readFile, rm } from 'node:fs/promises';
import { systemCode } from '@ostravine/runner/background/backgroundErrors';
import { atomicWrite, type PrivateStorageOptions } from '@ostravine/runner/privateStorage';

/** Whether anything is at `file`, links not followed; failures other than not-found pass on. */
export async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** The parsed content of `file`, or undefined when there is no such file. */
export async function readJsonIfPresent(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text);
}

export function writeJson(file: string, value: unknown, storage: PrivateStorageOptions): Promise<void> {
  return atomicWrite(file, JSON.stringify(value), storage);
}

export function removeFile(file: string): Promise<void> {
  return rm(file, { force: true });
}
