// The files of a hand-off: the brief and the launch script in the launch's
// own folder in Documents, and the working folder chosen for a task, kept in
// the user-data folder. A brief is written once and never replaced; the
// script is replaced whole and never written through a link left in its place.

import { constants } from 'node:fs';
import { chmod, open, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { atomicWrite } from '@ostravine/runner/privateStorage';
import { BRIEF_EXISTS, UNREADABLE_WORKING_FOLDER } from './taskHandoffSentences.js';
import type { TaskScope } from './taskRequests.js';

export const TASK_FOLDERS = 'task-folders';
export const BRIEF_FILE = 'brief.md';
export const LAUNCH_SCRIPT_FILE = 'launch.command';

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function preferenceFile(userData: string, scope: TaskScope): string {
  return path.join(userData, TASK_FOLDERS, scope.accountId, scope.workspaceId, `${scope.taskId}.json`);
}

/** The working folder saved for the task in an earlier run, or null when none was. */
export async function readSavedWorkingFolder(userData: string, scope: TaskScope): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(preferenceFile(userData, scope), 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw new Error(UNREADABLE_WORKING_FOLDER, { cause: error });
  }
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE_WORKING_FOLDER);
  }
  if (!isRecord(saved) || typeof saved.folder !== 'string' || !path.isAbsolute(saved.folder)) throw new Error(UNREADABLE_WORKING_FOLDER);
  return saved.folder;
}

export async function saveWorkingFolder(userData: string, scope: TaskScope, folder: string, platform: NodeJS.Platform): Promise<void> {
  await atomicWrite(preferenceFile(userData, scope), JSON.stringify({ folder }), { platform });
}

export async function writeBrief(file: string, brief: string): Promise<void> {
  try {
    await writeFile(file, brief, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw new Error(BRIEF_EXISTS, { cause: error });
    throw error;
  }
}

/** Replaces the script whole; never writes through a link left in its place. */
export async function writeScript(file: string, text: string): Promise<void> {
  await unlink(file).catch((error: unknown) => {
    if (errorCode(error) !== 'ENOENT') throw error;
  });
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o700);
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
  await chmod(file, 0o700);
}
