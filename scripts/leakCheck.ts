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

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { liveProcessesNaming, selfAndAncestors } from '../runner/test-support/processGroups.js';

/** Names the suite's temporary folder in every test process and what they start. */
export const RUN_MARKER = 'PELLORY_TEST_RUN';

/**
 * The test runner's own processes: its workers, and the bundler's service a
 * worker starts for tests that bundle a program. Both end with their worker,
 * which the runner does not wait for before this check.
 */
const TEST_RUNNER = /[/\\]vitest[/\\]dist[/\\]workers[/\\]|[/\\]esbuild --service=/;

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
  const leftovers = liveProcessesNaming(run, selfAndAncestors()).filter(({ command }) => !TEST_RUNNER.test(command));
  for (const leftover of leftovers) {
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
