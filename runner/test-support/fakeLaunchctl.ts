// A fake macOS `launchctl` for the launch agent installer (fakeLaunchctl/):
// one launchd domain whose loaded jobs live in a file of its temporary folder.
// A bootstrapped job's program really runs, so an install can be followed by a
// real status read of the contract service it started. The fake answers a
// start only once the program has written its ready line to its log (or
// exited), so tests never wait on the clock for it.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeExecutables, type FakeExecutables } from './fakeExecutables.js';
import { trackProcessGroup } from './processGroups.js';

const HANDLER = fileURLToPath(new URL('./fakeLaunchctl/handler.mjs', import.meta.url));

export interface FakeJob {
  target: string;
  label: string;
  plist: string;
  pid: number | null;
  /** Booted out, its program not yet exited. */
  removing: boolean;
}

interface LaunchdState {
  uid: number;
  home: string;
  readyLine: string | null;
  jobs: Record<string, { definition: { label: string }; plist: string; pid: number | null; removing: boolean }>;
  spawned: number[];
  failures: { command: string; status: number; times: number }[];
}

export interface FakeLaunchctlOptions {
  /** The home folder jobs run with. */
  home: string;
  uid?: number;
  /** The log line that tells the fake a started program is ready; null answers at once. */
  readyLine?: string | null;
}

export interface FakeLaunchctl {
  /** The tool to run in place of /bin/launchctl. */
  readonly path: string;
  readonly uid: number;
  readonly fakes: FakeExecutables;
  jobs(): FakeJob[];
  /** The next `times` calls of `command` exit with `status`. */
  fail(command: 'print' | 'bootstrap' | 'bootout' | 'kickstart', status: number, times?: number): void;
  /** The arguments of every call so far, in order. */
  commands(): string[][];
  /** Forgets a job as launchd does when its program is gone for good, leaving the program alone. */
  forget(target: string): void;
  /**
   * Hands every program a job ran to the process-group guard (which fails the
   * test for one still alive, and kills it), and empties the domain.
   */
  reset(): void;
  cleanup(): void;
}

export function createFakeLaunchctl(options: FakeLaunchctlOptions): FakeLaunchctl {
  const { home, uid = 501, readyLine = 'listening ' } = options;
  const fakes = createFakeExecutables();
  const tool = fakes.add('launchctl', { handler: HANDLER });
  const file = path.join(fakes.stateDir, 'launchd.json');
  const load = (): LaunchdState => JSON.parse(readFileSync(file, 'utf8')) as LaunchdState;
  const save = (change: (state: LaunchdState) => void) => {
    const state = load();
    change(state);
    writeFileSync(file, JSON.stringify(state));
  };
  const fresh = (): LaunchdState => ({ uid, home, readyLine, jobs: {}, spawned: [], failures: [] });
  writeFileSync(file, JSON.stringify(fresh()));

  return {
    path: tool,
    uid,
    fakes,
    jobs: () =>
      Object.entries(load().jobs).map(([target, job]) => ({
        target,
        label: job.definition.label,
        plist: job.plist,
        pid: job.pid,
        removing: job.removing,
      })),
    fail: (command, status, times = 1) => save((state) => void state.failures.push({ command, status, times })),
    commands: () => fakes.calls('launchctl').map((call) => call.argv),
    forget: (target) => save((state) => void delete state.jobs[target]),
    reset() {
      // Each program leads its own group.
      for (const pid of load().spawned) trackProcessGroup(pid);
      writeFileSync(file, JSON.stringify(fresh()));
      fakes.clearCalls();
    },
    cleanup: () => fakes.cleanup(),
  };
}
