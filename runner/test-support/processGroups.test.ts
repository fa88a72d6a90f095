/*
 * Starts three idle Node processes and checks that the search through /proc reports the two that
 * name a fresh temporary folder, one in its environment and one in its arguments. The children and
 * the folder are shared with the cleanup after the test, which kills the processes before it
 * deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { liveProcessesNaming } from './processGroups.js';

const started: ChildProcess[] = [];
let folder: string | undefined;
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it('finds the live processes whose environment or command line names the folder, and no other', async () => {
  folder = mkdtempSync(join(tmpdir(), 'leak-check-'));
  const idle = 'setInterval(() => {}, 1 << 30)';
  const run = (args: string[], env: NodeJS.ProcessEnv) => {
    const child = spawn(process.execPath, args, { env, stdio: 'ignore' });
    started.push(child);
    return new Promise<number>((resolve) => child.once('spawn', () => resolve(child.pid!)));
  };
  const byEnvironment = await run(['-e', idle], { TMPDIR: folder });
  const byCommandLine = await run(['-e', idle, join(folder, 'profile')], {});
  // The control names only the folder's parent directory, so a process that shares just the start
  // of the path must not be reported.
  await run(['-e', idle], { TMPDIR: tmpdir() });

  const found = liveProcessesNaming(folder);
  expect(found.map((leftover) => leftover.pid).sort()).toEqual([byEnvironment, byCommandLine].sort());
  expect(found.find((leftover) => leftover.pid === byCommandLine)?.command).toContain(join(folder, 'profile'));
});
