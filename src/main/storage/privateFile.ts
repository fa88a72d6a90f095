// Small state files of the user-data folder that only the person's account
// may read: replaced whole in one step, owner-only. The runner library's
// `atomicWrite` is the stricter form for storage shared with the background
// service; this one serves the shell's own stores.

import { chmodSync, closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import { staleTemporaries } from '@ostravine/runner/staleTemporaries';

export interface WritePrivateFileOptions {
  /** Names the temporary file. */
  clock?: Pick<Clock, 'now'>;
  pid?: number;
}

/**
 * Replaces the file at `target` with `text` in one step, owner-only: a reader
 * sees the previous whole file or the new whole file, never a part. After a
 * failure before the rename the previous file is untouched, and no temporary
 * file is left behind either way. Temporaries that earlier writes left when
 * their process died mid-write are removed first.
 */
export function writePrivateFile(target: string, text: string, options: WritePrivateFileOptions = {}): void {
  const { clock = systemClock, pid = process.pid } = options;
  const folder = path.dirname(target);
  // Only folders this creates get 0700; existing ones are left as they are.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Ages compare with the file system's times, so against the wall clock whatever clock names the file.
  staleTemporaries(target, { hidden: true, middle: '[0-9]+\\.[0-9]+' }).removeSync(Date.now());
  const temporary = path.join(folder, `.${path.basename(target)}.${pid}.${clock.now()}.tmp`);
  let created = false;
  try {
    // Exclusive: a file of that name is never written through, nor removed below, since it is not ours.
    const fd = openSync(temporary, 'wx', 0o600);
    created = true;
    try {
      writeSync(fd, text, null, 'utf8');
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
    // A file that existed with a wider mode is narrowed too.
    chmodSync(target, 0o600);
  } finally {
    if (created) rmSync(temporary, { force: true });
  }
}
