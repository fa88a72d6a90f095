// A fake Windows PowerShell for the bridge's callers, built on the fake
// executables: a temporary system root holding
// System32/WindowsPowerShell/v1.0/powershell.exe, found through `SystemRoot` just
// as the bridge finds the real one. It decodes the encoded command, refuses data
// on the command line (exit 64), and answers per fixed script from a scenario.

import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWindowsJobs, type WindowsJobs } from '../src/windows/jobObjects.js';
import { windowsChild } from '../src/windows/powershell.js';
import { createFakeExecutables, type FakeAnswer, type FakeCall, type FakeExecutables } from './fakeExecutables.js';
import { trackProcessGroup } from './processGroups.js';

const HANDLER = fileURLToPath(new URL('./fakePowershell/handler.mjs', import.meta.url));
const PROGRAM = 'System32/WindowsPowerShell/v1.0/powershell.exe';

/** CreateProcess takes at most 32767 characters of command line, its final NUL included. */
export const WINDOWS_COMMAND_LINE_LIMIT = 32_767;

/** The characters a command line of `args` takes on Windows, counting the final NUL. */
export function windowsCommandLineLength(
  args: readonly string[],
  program = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
): number {
  const quote = (text: string) => (/[\s"]/.test(text) ? `"${text.replace(/"/g, '\\"')}"` : text);
  return [program, ...args].map(quote).join(' ').length + 1;
}

export interface PowershellAnswer extends FakeAnswer {
  /** Answer this JSON value (followed by CRLF, as PowerShell prints it). */
  json?: unknown;
  /** Put a UTF-8 byte-order mark before `json`. */
  bom?: boolean;
  /** Answer the script's `$v` as it arrived. */
  echo?: boolean;
  /** Do what the replace-file script does: move `source` onto `target`, answer true. */
  move?: boolean;
  /** Emulate the job holder or the job stop, with named jobs shared across calls. */
  job?: 'hold' | 'stop';
  /** For a hold: the creation time the process really has; another one is refused. */
  created?: string;
  /** Do what the task script asks of the Task Scheduler, as the account `sid` (`FAKE_SID` by default). */
  scheduler?: boolean;
  sid?: string;
  /** Run as the task's hidden launcher does; the task counts as started once its program logs `readyLine`. */
  launch?: boolean;
  readyLine?: string;
  /** Do what the credentials script does, on the fake Credential Manager's items. */
  vault?: boolean;
  /** Do what the copy-tree and remove-tree scripts do. */
  copy?: boolean;
  remove?: boolean;
}

/** The account the fake PowerShell runs as. */
export const FAKE_SID = 'S-1-5-21-1111111111-2222222222-3333333333-1001';

/** A scheduled task as the fake Task Scheduler keeps it. */
export interface FakeTask {
  user: string;
  executable: string;
  arguments: string;
  directory: string;
  /** The task program's process (its group's leader) while it runs. */
  pid: number | null;
}

/** Answers by script marker; a list gives one answer per call, the last repeating. */
export type PowershellScenario = Partial<Record<string, PowershellAnswer | PowershellAnswer[]>>;

export interface PowershellCall extends FakeCall {
  /** The decoded script, prelude included. */
  script: string;
  marker: string | null;
  /** "call" read all of standard input, "child" one line. */
  mode: 'call' | 'child';
  /** Standard input parsed as JSON. */
  data: unknown;
  /** Why the fake refused the call, or null. */
  problem: string | null;
}

export interface FakePowershell {
  readonly systemRoot: string;
  readonly fakes: FakeExecutables;
  /** An environment naming the fake system root, with `extra` laid over it. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Replaces the answers and forgets earlier calls; per-call counting starts again. */
  scenario(answers: PowershellScenario): void;
  calls(marker?: string): PowershellCall[];
  /** The tasks of the fake Task Scheduler, by name. */
  tasks(): Record<string, FakeTask>;
  /** Registers a task as someone else might have. */
  putTask(name: string, task: FakeTask): void;
  /** The fake Credential Manager's generic credentials, value by target. */
  credentials(): Record<string, string>;
  /** Stores a generic credential as an earlier release or another program might have. */
  putCredential(target: string, value: string): void;
  /**
   * Hands every task program started to the process-group guard (which fails
   * the test for one still alive, and kills it), and forgets all tasks.
   */
  resetTasks(): void;
  cleanup(): void;
}

/**
 * What installing a service version asks of Windows, each done as Windows
 * would: private paths accepted, files replaced, the Task Scheduler kept, the
 * hidden launcher run until its program logs its ready line, trees copied and
 * removed.
 */
export const SERVICE_INSTALL_SCENARIO: PowershellScenario = Object.freeze({
  'private-path': { json: true },
  'replace-file': { move: true },
  task: { scheduler: true },
  launcher: { launch: true, readyLine: 'listening ' },
  'copy-tree': { copy: true },
  'remove-tree': { remove: true },
});

export function createFakePowershell(answers: PowershellScenario = {}): FakePowershell {
  const fakes = createFakeExecutables();
  fakes.add(PROGRAM, { handler: HANDLER });
  let generation = 0;
  const tasksFile = path.join(fakes.stateDir, 'powershell-tasks.json');
  const loadTasks = (): { tasks: Record<string, FakeTask>; spawned: number[] } => {
    try {
      return JSON.parse(readFileSync(tasksFile, 'utf8')) as { tasks: Record<string, FakeTask>; spawned: number[] };
    } catch {
      return { tasks: {}, spawned: [] };
    }
  };
  const credentialsFile = path.join(fakes.stateDir, 'powershell-credentials.json');
  const loadCredentials = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(credentialsFile, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  const fake: FakePowershell = {
    systemRoot: fakes.dir,
    fakes,
    env: (extra = {}) => ({ SystemRoot: fakes.dir, ...extra }),
    scenario(next) {
      generation += 1;
      fakes.clearCalls();
      writeFileSync(path.join(fakes.stateDir, 'powershell-scenario.json'), JSON.stringify({ generation, answers: next }));
    },
    calls(marker) {
      const calls = fakes.calls(PROGRAM) as PowershellCall[];
      return marker === undefined ? calls : calls.filter((call) => call.marker === marker);
    },
    tasks: () => loadTasks().tasks,
    putTask(name, task) {
      const state = loadTasks();
      state.tasks[name] = task;
      writeFileSync(tasksFile, JSON.stringify(state));
    },
    credentials: () => loadCredentials(),
    putCredential(target, value) {
      writeFileSync(credentialsFile, JSON.stringify({ ...loadCredentials(), [target]: value }));
    },
    resetTasks() {
      for (const pid of loadTasks().spawned) trackProcessGroup(pid);
      writeFileSync(tasksFile, JSON.stringify({ tasks: {}, spawned: [] }));
    },
    cleanup: () => fakes.cleanup(),
  };
  fake.scenario(answers);
  return fake;
}

export interface FakeJobHolders {
  /** A fresh registry of held jobs whose holders run on the fake PowerShell. */
  jobs(): WindowsJobs;
  /** Kills the holders that still run; for after each test. */
  stopAll(): Promise<void>;
}

export function fakeJobHolders(powershell: FakePowershell): FakeJobHolders {
  const holders: ChildProcessWithoutNullStreams[] = [];
  return {
    jobs() {
      const env = powershell.env();
      return createWindowsJobs({
        env,
        startHolder: (script) => {
          const holder = windowsChild(script, { env });
          holders.push(holder);
          return holder;
        },
      });
    },
    async stopAll() {
      for (const holder of holders.splice(0)) {
        if (holder.exitCode !== null || holder.signalCode !== null) continue;
        const exit = once(holder, 'exit');
        holder.kill('SIGKILL');
        await exit;
      }
    },
  };
}
