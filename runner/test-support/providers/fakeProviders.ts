// Fake provider programs in a temporary home, installed where provider lookup
// searches (".local/bin" and the like), owner-only like a real per-user install.
// Each is run straight from its "#!" line, by Node and fakeProgramLauncher.cjs,
// with no shell between the launcher and the program, so its environment and
// command line are exactly what the launcher gave it.
//
// POSIX only: Windows branches run these same files through their "#!" line.
//
// Four programs: a step-script provider for the launcher's own tests, a fake
// `claude` (fakeClaude.mjs), a fake `codex` with its app server (fakeCodex.mjs)
// and a fake `opencode` with its private server and clients (fakeOpencode.mjs).

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';
import { processIsLive, trackProcessGroup } from '../processGroups.js';
import { shortTemporaryFolder } from '../shortFolders.js';

const LAUNCHER = fileURLToPath(new URL('./fakeProgramLauncher.cjs', import.meta.url));

const PROGRAMS = {
  provider: new URL('./fakeProvider.mjs', import.meta.url).href,
  claude: new URL('./fakeClaude.mjs', import.meta.url).href,
  codex: new URL('./fakeCodex.mjs', import.meta.url).href,
  opencode: new URL('./fakeOpencode.mjs', import.meta.url).href,
} as const;

export type FakeProgram = keyof typeof PROGRAMS;

export type FakeProviderStep =
  | { print: string }
  /** Raw bytes, for characters split between two writes. */
  | { printBytes: number[] }
  /** That many "x" bytes. */
  | { fill: number }
  /** Waits one turn of the event loop: input already waiting in the pipe is read first. */
  | { turn: true }
  /** Waits for the next line of standard input. */
  | { readLine: true }
  /** Waits until standard input ends. */
  | { readAll: true }
  /** Prints one JSON line: argv, cwd, env, pid, input so far and `FakeFirstInput`. */
  | { report: true };

export interface FakeProviderScript {
  steps?: FakeProviderStep[];
  /** "read" (default) reads standard input as it comes; "close" closes it unread; "ignore" never reads. */
  stdin?: 'read' | 'close' | 'ignore';
  exitCode?: number;
  /** Stays after its steps until it is signalled. */
  hang?: boolean;
  /** The fake PowerShell's job folder: the first input also tells whether the recorded job was held. */
  jobsDir?: string;
}

/** What the provider saw when its first byte of standard input arrived. */
export interface FakeFirstInput {
  /** Whether "runtime.json" was in its profile. */
  owned: boolean;
  record: string | null;
  /** Whether the fake PowerShell held the record's job; null without `jobsDir`. */
  heldInJob: boolean | null;
}

export interface FakeProviderReport {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
  input: string;
  firstInput: FakeFirstInput | null;
}

export interface FakeProviderHome {
  readonly home: string;
  /** Writes a fake provider at `relative` under the home (mode 0700) and gives its path. */
  install(relative: string, script?: FakeProviderScript): string;
  /** Writes one of the fake vendor programs, with the scenario it plays, and gives its path. */
  installProgram(relative: string, program: FakeProgram, scenario: object): string;
  /** The entries the fake programs logged under `name` ("claude-calls", "codex-messages", "opencode-server"), in order. */
  log<T = Record<string, unknown>>(name: string): T[];
  /** A fresh private profile under `root` (default: "profiles" in the home), with its "tmp", ".codex" and ".claude". */
  profile(root?: string): string;
  /** The pids of the fake providers started since the last check. */
  started(): number[];
  /** Fails when a fake provider started since the last check still runs, after killing it. */
  assertNoneRunning(): void;
  cleanup(): void;
}

/** The report line of a run's output. */
export function providerReport(output: string): FakeProviderReport {
  const line = output.split('\n').find((candidate) => candidate.startsWith('{"argv"'));
  if (line === undefined) throw new Error(`no report in ${JSON.stringify(output.slice(0, 200))}`);
  return JSON.parse(line) as FakeProviderReport;
}

export interface FakeProviderHomeOptions {
  /** A home whose path stays short whatever TMPDIR is, for tests that put a service's control socket in it. */
  short?: boolean;
}

export function createFakeProviderHome(options: FakeProviderHomeOptions = {}): FakeProviderHome {
  // Spaces, a quote and parentheses: anything that quotes paths badly shows.
  const prefix = "pellory provider home (it's) ";
  const home = options.short === true ? shortTemporaryFolder(prefix) : mkdtempSync(path.join(tmpdir(), prefix));
  const stateDir = path.join(home, '.fake-state');
  mkdirSync(stateDir);
  const startedLog = path.join(stateDir, 'started');
  writeFileSync(startedLog, '');

  const started = (): number[] =>
    readFileSync(startedLog, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map(Number);

  const installProgram = (relative: string, program: FakeProgram, scenario: object): string => {
    const file = path.join(home, ...relative.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    const text = `#!${process.execPath} ${LAUNCHER}\n${JSON.stringify({ program: PROGRAMS[program], scenario, stateDir })}\n`;
    writeFileSync(file, text, { mode: 0o700 });
    chmodSync(file, 0o700);
    return file;
  };

  return {
    home,
    install: (relative, script = {}) => installProgram(relative, 'provider', script),
    installProgram,
    log<T>(name: string): T[] {
      let text: string;
      try {
        text = readFileSync(path.join(stateDir, `${name}.jsonl`), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as T);
    },
    profile(root = path.join(home, 'profiles')) {
      mkdirSync(root, { recursive: true, mode: 0o700 });
      const profile = mkdtempSync(path.join(root, 'profile-'));
      chmodSync(profile, 0o700);
      for (const folder of ['tmp', '.codex', '.claude']) mkdirSync(path.join(profile, folder), { mode: 0o700 });
      return profile;
    },
    started,
    assertNoneRunning() {
      // Each pid is checked once, right after its test, before its id can pass on.
      const pids = started();
      writeFileSync(startedLog, '');
      const live = pids.filter((pid) => processIsLive(pid));
      // Their groups too, for what a provider may have started.
      for (const pid of pids) trackProcessGroup(pid);
      for (const pid of live) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      if (live.length > 0) throw new Error(`fake providers still running: ${live.join(', ')}`);
    },
    cleanup: () => rmSync(home, { recursive: true, force: true }),
  };
}

export interface FakeProviderTest {
  readonly fake: FakeProviderHome;
  /** A fresh profile of the fake home. */
  readonly profile: string;
}

/**
 * A fresh fake home and profile for each test of the calling file; after each
 * test it fails when a fake provider still runs, and removes the home.
 */
export function useFakeProviderHome(options: FakeProviderHomeOptions = {}): FakeProviderTest {
  const current: { fake?: FakeProviderHome; profile?: string } = {};
  beforeEach(() => {
    current.fake = createFakeProviderHome(options);
    current.profile = current.fake.profile();
  });
  afterEach(() => {
    try {
      current.fake?.assertNoneRunning();
    } finally {
      current.fake?.cleanup();
    }
  });
  return {
    get fake() {
      if (current.fake === undefined) throw new Error('the fake home exists only inside a test');
      return current.fake;
    },
    get profile() {
      if (current.profile === undefined) throw new Error('the fake home exists only inside a test');
      return current.profile;
    },
  };
}
