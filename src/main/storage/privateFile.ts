// Small state files of the user-data folder that only the person's account
// may read: replaced whole in one step, owner-only. The runner library's
// `atomicWrite` is the stricter form for storage shared with the background
// service; this one serves the shell's own stores.

import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '@ostravine/runner/atomicFile';
import { systemClock, type Clock } from '@ostravine/runner/clock';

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
  // Only folders this creates get 0700; existing ones are left as they are.
  mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(target, text, {
    // Ages compare with the file system's times, so the sweep goes by the wall clock whatever clock names the file.
    temporary: { hidden: true, middle: '[0-9]+\\.[0-9]+', next: () => `${pid}.${clock.now()}` },
  });
  // A file that existed with a wider mode is narrowed too.
  chmodSync(target, 0o600);
}
