// Temporary files that atomic writers leave behind when the process dies
// mid-write. Each writer names its temporaries after its target in a pattern
// of its own and sweeps them when it next writes: only names of that pattern,
// in the target's folder, that are regular files last changed before the
// write now starting. So a crash leaves at most the one file it was writing,
// never a pile, and nothing else in the folder (another writer's
// temporaries, a folder squatting on the name, a link) is touched.
//
// A temporary that another process is writing right now is younger than this
// write and stays; one this process is writing itself is passed in `keep`,
// since concurrent writes of one process can start after each other's files.

import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';

export interface TemporaryNaming {
  /** What follows "{target name}." in a temporary's name, before ".tmp": a regular expression source. */
  middle: string;
  /** Whether the name starts with a dot ahead of the target's name. */
  hidden?: boolean;
}

/** Sweeps the temporaries of one target. */
export interface StaleTemporaries {
  /** Removes them now; never fails. `startedAt` is the wall-clock start of the write. */
  removeSync(startedAt: number, keep?: ReadonlySet<string>): void;
  remove(startedAt: number, keep?: ReadonlySet<string>): Promise<void>;
}

/** The name of one temporary of the pattern, `middle` being this write's. */
export function temporaryName(target: string, naming: TemporaryNaming, middle: string): string {
  return `${naming.hidden ? '.' : ''}${path.basename(target)}.${middle}.tmp`;
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function staleTemporaries(target: string, naming: TemporaryNaming): StaleTemporaries {
  const folder = path.dirname(target);
  const pattern = new RegExp(`^${naming.hidden ? '\\.' : ''}${escape(path.basename(target))}\\.(?:${naming.middle})\\.tmp$`);
  const candidates = (names: string[], keep: ReadonlySet<string> | undefined): string[] =>
    names.filter((name) => pattern.test(name)).map((name) => path.join(folder, name)).filter((file) => !keep?.has(file));
  const stale = (stats: { isFile(): boolean; mtimeMs: number }, startedAt: number): boolean =>
    stats.isFile() && stats.mtimeMs < startedAt;

  return {
    removeSync(startedAt, keep) {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return;
      }
      for (const file of candidates(names, keep)) {
        try {
          if (stale(lstatSync(file), startedAt)) unlinkSync(file);
        } catch {
          // Gone meanwhile, or not ours to remove: the write goes on either way.
        }
      }
    },
    async remove(startedAt, keep) {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        return;
      }
      for (const file of candidates(names, keep)) {
        try {
          if (stale(await lstat(file), startedAt)) await unlink(file);
        } catch {
          // As above.
        }
      }
    },
  };
}
