// Replacing a file whole: an exclusive temporary file beside the target,
// written, flushed to disk, closed, then moved over the target in one step.
// A reader sees the old file or the new one, never a part, and a crash at any
// point leaves the old file and at most the one temporary, which the next
// write of the same pattern sweeps. Every store that writes whole files goes
// through here, each naming its temporaries and choosing its mode; the
// private-storage form (`atomicWrite`) adds its folder checks, folder flush
// and Windows access list on top.
//
// The steps are written once, as a generator that a synchronous and an
// asynchronous driver both run, so the two forms cannot drift apart in
// their order (the flush before the move above all).

import { randomBytes } from 'node:crypto';
import {
  close,
  closeSync,
  fsync,
  fsyncSync,
  link,
  linkSync,
  open,
  openSync,
  rename,
  renameSync,
  unlink,
  unlinkSync,
  writeFile,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { staleTemporaries, temporaryName, type TemporaryNaming } from './staleTemporaries.js';

/** The file operations a write takes, one seam for tests. */
export interface FileSteps {
  open(file: string, flags: string, mode: number): number;
  /** Writes all of `data`. */
  write(fd: number, data: string | Uint8Array): void;
  fsync(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  link(from: string, to: string): void;
  unlink(file: string): void;
}

export type AsyncFileSteps = {
  [Step in keyof FileSteps]: (...args: Parameters<FileSteps[Step]>) => Promise<ReturnType<FileSteps[Step]>>;
};

export const fileSteps: FileSteps = {
  open: openSync,
  write: (fd, data) => writeFileSync(fd, data),
  fsync: fsyncSync,
  close: closeSync,
  rename: renameSync,
  link: linkSync,
  unlink: unlinkSync,
};

export const asyncFileSteps: AsyncFileSteps = {
  open: (file, flags, mode) => promisify(open)(file, flags, mode),
  write: (fd, data) => promisify(writeFile)(fd, data),
  fsync: promisify(fsync),
  close: promisify(close),
  rename: promisify(rename),
  link: promisify(link),
  unlink: promisify(unlink),
};

/**
 * Temporaries named "[.]{target name}.{middle}.tmp", `next` drawing this
 * write's middle (which `middle` must match). Leftovers of the pattern last
 * changed before `sweepBefore` (the write's start unless given) are removed
 * before the write.
 */
export interface TemporaryPattern extends TemporaryNaming {
  next(): string;
  sweepBefore?: number;
}

/** 24 random hex digits: the default pattern. */
export const RANDOM_TEMPORARY: TemporaryPattern = { middle: '[0-9a-f]{24}', next: () => randomBytes(12).toString('hex') };

export interface AtomicFileOptions<Place> {
  /** What the new file is created with, the umask applying; owner-only unless given. */
  mode?: number;
  /** A pattern, or the one exact path of a writer that keeps a name of its own (and sweeps nothing). */
  temporary?: TemporaryPattern | string;
  /**
   * "replace" moves the temporary over the target; "create" links it into
   * place, never replacing a file already there (the write then answers
   * false); a function places it some other way.
   */
  place?: 'replace' | 'create' | Place;
}

export type AtomicFileSyncOptions = AtomicFileOptions<(temporary: string, target: string) => void> & { steps?: FileSteps };
export type AtomicFileAsyncOptions = AtomicFileOptions<(temporary: string, target: string) => void | Promise<void>> & {
  steps?: AsyncFileSteps;
};

/** The temporaries this process is writing now: a concurrent write's sweep leaves them alone. */
const writing = new Set<string>();

interface Plan {
  temporary: string;
  sweep: { naming: TemporaryNaming; before: number } | null;
}

function plan(target: string, temporary: TemporaryPattern | string = RANDOM_TEMPORARY): Plan {
  if (typeof temporary === 'string') return { temporary, sweep: null };
  return {
    temporary: path.join(path.dirname(target), temporaryName(target, temporary, temporary.next())),
    sweep: { naming: temporary, before: temporary.sweepBefore ?? Date.now() },
  };
}

type Steps = { [Step in keyof FileSteps]: (...args: Parameters<FileSteps[Step]>) => unknown };

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Yields each step's result (a value, or a promise of one) and is handed back what it came to. */
function* writeSteps(
  target: string,
  data: string | Uint8Array,
  temporary: string,
  mode: number,
  place: 'replace' | 'create' | ((temporary: string, target: string) => unknown),
  steps: Steps,
): Generator<unknown, boolean, unknown> {
  // Exclusive: an existing file of that name (or a link) fails the write and is left alone.
  const fd = (yield steps.open(temporary, 'wx', mode)) as number;
  try {
    try {
      yield steps.write(fd, data);
      // On disk before the move, so the move can never put an empty or partial file in place.
      yield steps.fsync(fd);
    } catch (error) {
      try {
        yield steps.close(fd);
      } catch {
        // The write's own failure is the one to report.
      }
      throw error;
    }
    yield steps.close(fd);
    if (place === 'create') {
      let placed = true;
      try {
        yield steps.link(temporary, target);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        placed = false;
      }
      try {
        yield steps.unlink(temporary);
      } catch {
        // The target is settled either way; the next write's sweep takes it.
      }
      return placed;
    }
    yield place === 'replace' ? steps.rename(temporary, target) : place(temporary, target);
    return true;
  } catch (error) {
    try {
      yield steps.unlink(temporary);
    } catch {
      // As above: a cleanup failure must not hide the write's own.
    }
    throw error;
  }
}

function runSync<T>(steps: Generator<unknown, T, unknown>): T {
  let step = steps.next();
  while (!step.done) step = steps.next(step.value);
  return step.value;
}

async function runAsync<T>(steps: Generator<unknown, T, unknown>): Promise<T> {
  let step = steps.next();
  while (!step.done) {
    let value: unknown;
    try {
      value = await step.value;
    } catch (error) {
      step = steps.throw(error);
      continue;
    }
    step = steps.next(value);
  }
  return step.value;
}

/**
 * Replaces `target` whole with `data` (see the header). The folder must exist.
 * True when the new file is in place; false only for "create" when a file
 * was there already.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicFileSyncOptions = {}): boolean {
  const { temporary, sweep } = plan(target, options.temporary);
  if (sweep) staleTemporaries(target, sweep.naming).removeSync(sweep.before, writing);
  writing.add(temporary);
  try {
    return runSync(writeSteps(target, data, temporary, options.mode ?? 0o600, options.place ?? 'replace', options.steps ?? fileSteps));
  } finally {
    writing.delete(temporary);
  }
}

/** The asynchronous form of `writeFileAtomicSync`. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicFileAsyncOptions = {}): Promise<boolean> {
  const { temporary, sweep } = plan(target, options.temporary);
  if (sweep) await staleTemporaries(target, sweep.naming).remove(sweep.before, writing);
  writing.add(temporary);
  try {
    return await runAsync(
      writeSteps(target, data, temporary, options.mode ?? 0o600, options.place ?? 'replace', options.steps ?? asyncFileSteps),
    );
  } finally {
    writing.delete(temporary);
  }
}

/** Makes a move into `folder` durable. Windows cannot open a folder for this: callers there skip it. */
export function flushFolderSync(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The asynchronous form of `flushFolderSync`. */
export async function flushFolder(folder: string): Promise<void> {
  const fd = await promisify(open)(folder, 'r');
  try {
    await promisify(fsync)(fd);
  } finally {
    await promisify(close)(fd);
  }
}
