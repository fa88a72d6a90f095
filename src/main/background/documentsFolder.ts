// The app's own folder in the person's Documents ("Tarvel"), and the one-time
// move of what earlier builds kept under the old name ("Pellory").
//
// Documents is the person's folder and shared with every program they run,
// so each level below it is made owner-only and a link or a file planted
// where one of our folders belongs is refused instead of followed.

import { chmod, lstat, mkdir, readdir, rename, rmdir } from 'node:fs/promises';
import path from 'node:path';

export const DOCUMENTS_FOLDER = 'Tarvel';
export const LEGACY_DOCUMENTS_FOLDER = 'Pellory';
export const NOT_A_DOCUMENTS_FOLDER = "Tarvel's folder in Documents must not be a symbolic link or file";

export type LegacyAdoption = 'absent' | 'kept' | 'moved';

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** One folder name: never a path, so no segment can climb out of the app's folder. */
function checkedSegments(segments: readonly string[]): readonly string[] {
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) {
      throw new Error(`Invalid folder name in Documents: ${JSON.stringify(segment)}`);
    }
  }
  return segments;
}

async function lstatOrNull(target: string): Promise<import('node:fs').Stats | null> {
  try {
    return await lstat(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Creates one owner-only level, or accepts a real folder already there. */
async function ensureLevel(folder: string): Promise<void> {
  try {
    await mkdir(folder, { mode: 0o700 });
    // The mode given to mkdir passes through the umask; the folder must end up exactly owner-only.
    await chmod(folder, 0o700);
    return;
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const stats = await lstat(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(NOT_A_DOCUMENTS_FOLDER);
}

/** Makes "Tarvel" in `documents` and each named folder below it, one level at a time; answers the deepest. */
export async function ensureDocumentsFolder(documents: string, segments: readonly string[]): Promise<string> {
  let folder = path.join(documents, DOCUMENTS_FOLDER);
  await ensureLevel(folder);
  for (const segment of checkedSegments(segments)) {
    folder = path.join(folder, segment);
    await ensureLevel(folder);
  }
  return folder;
}

/**
 * Moves "Pellory/<segments>" in `documents` to "Tarvel/<segments>", never
 * replacing anything there, then removes the legacy folders it left empty
 * (up to and including "Pellory").
 */
export async function adoptLegacyDocuments(documents: string, segments: readonly string[]): Promise<LegacyAdoption> {
  const names = checkedSegments(segments);
  const legacyLevels: string[] = [path.join(documents, LEGACY_DOCUMENTS_FOLDER)];
  for (const name of names) legacyLevels.push(path.join(legacyLevels.at(-1)!, name));
  for (const level of legacyLevels) {
    const stats = await lstatOrNull(level);
    if (stats === null) return 'absent';
    if (stats.isSymbolicLink() || !stats.isDirectory()) return 'kept';
  }
  const legacy = legacyLevels.at(-1)!;
  const target = path.join(documents, DOCUMENTS_FOLDER, ...names);

  let everythingMoved: boolean;
  if (names.length > 0) await ensureDocumentsFolder(documents, names.slice(0, -1));
  const existing = await lstatOrNull(target);
  if (existing === null) {
    everythingMoved = await tryRename(legacy, target);
  } else {
    if (existing.isSymbolicLink() || !existing.isDirectory()) throw new Error(NOT_A_DOCUMENTS_FOLDER);
    everythingMoved = true;
    for (const entry of await readdir(legacy)) {
      const destination = path.join(target, entry);
      // A name already taken in the new place stays behind: nothing there is replaced.
      if ((await lstatOrNull(destination)) !== null || !(await tryRename(path.join(legacy, entry), destination))) {
        everythingMoved = false;
      }
    }
  }
  await removeEmptyUpward(legacyLevels);
  return everythingMoved ? 'moved' : 'kept';
}

async function tryRename(from: string, to: string): Promise<boolean> {
  try {
    await rename(from, to);
    return true;
  } catch {
    return false;
  }
}

/** Removes the deepest level first and stops at the first one that still holds something. */
async function removeEmptyUpward(levels: readonly string[]): Promise<void> {
  for (const level of [...levels].reverse()) {
    try {
      await rmdir(level);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      if (errorCode(error) === 'ENOTEMPTY' || errorCode(error) === 'EEXIST') return;
      throw error;
    }
  }
}
