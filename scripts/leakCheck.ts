// The check after the whole suite that nothing the app or a test started
// outlives it: no process, no socket, no temporary folder.
//
// Before any test runs, the suite gets a temporary folder of its own and
// every test process inherits it as TMPDIR, with a marker variable naming it:
// whatever the app and its tests create in "the temporary folder" (profiles,
// homes, fake programs, the single-instance lock's socket, the browser's
// profile) lands there. After the last test the folder must be empty, and no
// process may remain whose environment or command line carries the marker or
// the folder: children that get a filtered environment (agents, Chromium)
// keep TMPDIR, and provider programs run from profiles inside the folder.
// Other suites running on this computer at the same time are never mistaken
// for ours, as nothing of theirs names our folder.
//
// A leak fails the run (exit status 1) with one line per leftover; leftover
// processes are killed and the folder removed either way, so a failed run
// leaves nothing behind either.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processIsLive } from '../runner/test-support/processGroups.js';

/** Names the suite's temporary folder in every test process and what they start. */
export const RUN_MARKER = 'PELLORY_TEST_RUN';

export interface Leftover {
  pid: number;
  command: string;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Live processes of this user, other than `exclude`, whose environment or command line names `folder`. */
export function processesNaming(folder: string, exclude: ReadonlySet<number>): Leftover[] {
  const uid = process.getuid?.();
  const found: Leftover[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (exclude.has(pid)) continue;
    try {
      if (uid !== undefined && statSync(`/proc/${name}`).uid !== uid) continue;
    } catch {
      continue;
    }
    const environ = read(`/proc/${name}/environ`);
    const command = read(`/proc/${name}/cmdline`);
    if (environ === null || command === null) continue;
    if (!environ.includes(folder) && !command.includes(folder)) continue;
    if (!processIsLive(pid)) continue;
    found.push({ pid, command: command.split('\0').join(' ').trim() });
  }
  return found;
}

/** This process and its ancestors: they started before the folder existed, but a shell's environment may come to name it. */
function selfAndAncestors(): Set<number> {
  const pids = new Set<number>();
  let pid = process.pid;
  while (pid > 1 && !pids.has(pid)) {
    pids.add(pid);
    const stat = read(`/proc/${pid}/stat`);
    if (stat === null) break;
    pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return pids;
}

let folder: string | undefined;
let previousTmpdir: string | undefined;

export function setup(): void {
  folder = mkdtempSync(join(tmpdir(), 'pt-'));
  previousTmpdir = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  process.env[RUN_MARKER] = folder;
}

export function teardown(): void {
  if (folder === undefined) return;
  const run = folder;
  folder = undefined;
  if (previousTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmpdir;
  delete process.env[RUN_MARKER];

  const lines: string[] = [];
  for (const leftover of processesNaming(run, selfAndAncestors())) {
    lines.push(`process ${leftover.pid}: ${leftover.command}`);
    try {
      process.kill(leftover.pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  for (const entry of readdirSync(run)) lines.push(`temporary ${entry}`);
  rmSync(run, { recursive: true, force: true });
  if (lines.length === 0) return;
  console.error(`The suite left ${lines.length} thing(s) behind:\n  ${lines.join('\n  ')}`);
  process.exitCode = 1;
}
