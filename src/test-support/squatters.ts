// Files that sit under the name an atomic writer means to use for its
// temporary: left by a write that died, or still being written by another.

import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A write that died a minute ago, or one still busy: younger than any write now starting. */
export const DIED = 60_000;
export const BUSY = -60_000;

/** A file at `file` holding "not ours", last changed `age` ms ago. */
export function squat(file: string, age: number): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'not ours');
  const changed = new Date(Date.now() - age);
  utimesSync(file, changed, changed);
  return file;
}
