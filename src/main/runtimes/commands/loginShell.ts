// The person's login shell, asked once for its search path.
//
// An app started from the desktop inherits a minimal PATH without the folders
// people install agent programs into (version managers, ~/.local/bin, Homebrew
// set up in a start-up file). So the shell is run the way a terminal would run
// it, interactive as well as login (version managers extend PATH in the
// interactive start-up file), and prints its PATH between two sentinels, so
// whatever the start-up files print around it is ignored.
//
// The shell gets an environment built from nothing: the app's own settings must
// not shape the answer, and no credential of the app reaches the person's
// start-up files.

import { runBounded, type SpawnProcess } from '@ostravine/runner/process/boundedRun';

export const LOGIN_SHELL_TIMEOUT_MS = 5000;
/** Bytes one attempt may write, both streams together, before it counts as no answer. */
export const LOGIN_SHELL_CAPTURE_LIMIT = 65_536;
export const PATH_SENTINEL = '__PELLORY_LOGIN_PATH__';
/** Shells whose `-i -l -c` and quoted "$PATH" mean what the probe expects (fish joins a quoted path list with ":"). */
export const PROBE_SHELLS: readonly string[] = Object.freeze(['zsh', 'bash', 'fish']);
export const PROBE_SEARCH_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';
const FALLBACK_SHELLS = ['/bin/zsh', '/bin/bash'];

/** `\n` stays a backslash and an n: printf turns it into the line end. */
export const LOGIN_PATH_COMMAND = `printf '%s%s%s\\n' ${PATH_SENTINEL} "$PATH" ${PATH_SENTINEL}`;

/**
 * The shells to try, in order: the app's `SHELL` when it is an absolute path to
 * one of `PROBE_SHELLS`, then zsh, then bash. csh and tcsh take neither the
 * flags nor the quoting.
 */
export function probeShells(shell: string | undefined): string[] {
  const candidates: string[] = [];
  if (shell?.startsWith('/') && PROBE_SHELLS.includes(shell.slice(shell.lastIndexOf('/') + 1))) candidates.push(shell);
  for (const fallback of FALLBACK_SHELLS) if (!candidates.includes(fallback)) candidates.push(fallback);
  return candidates;
}

export function loginShellEnv(appEnv: NodeJS.ProcessEnv, homeDir: string, shell: string): Record<string, string> {
  const user = appEnv.USER ?? '';
  return {
    HOME: appEnv.HOME ?? homeDir,
    USER: user,
    LOGNAME: appEnv.LOGNAME ?? user,
    TERM: 'dumb',
    PATH: PROBE_SEARCH_PATH,
    SHELL: shell,
  };
}

/** The search path between the first two sentinels, or null when there is no usable one. */
export function parseLoginShellOutput(stdout: string): string | null {
  const first = stdout.indexOf(PATH_SENTINEL);
  if (first === -1) return null;
  const start = first + PATH_SENTINEL.length;
  const second = stdout.indexOf(PATH_SENTINEL, start);
  if (second === -1) return null;
  const path = stdout.slice(start, second).trim();
  return path === '' || path.includes('\n') ? null : path;
}

export interface LoginShellProbeOptions {
  /** The app's environment: only `SHELL`, `HOME`, `USER` and `LOGNAME` are read. */
  env?: NodeJS.ProcessEnv;
  homeDir: string;
  /** The shells to try; by default `probeShells` of the app's `SHELL`. */
  shells?: readonly string[];
  timeoutMs?: number;
  captureLimit?: number;
  graceMs?: number;
  spawnProcess?: SpawnProcess;
}

/**
 * The login shell's search path, or null when no shell answered. At most one
 * bounded attempt per candidate; the exit status is not looked at, so a
 * start-up file that fails after PATH is set still answers.
 */
export async function probeLoginShellPath(options: LoginShellProbeOptions): Promise<string | null> {
  const { env = process.env, homeDir, timeoutMs = LOGIN_SHELL_TIMEOUT_MS, captureLimit = LOGIN_SHELL_CAPTURE_LIMIT } = options;
  const shells = options.shells ?? probeShells(env.SHELL);
  for (const shell of shells) {
    const run = await runBounded(shell, ['-i', '-l', '-c', LOGIN_PATH_COMMAND], {
      timeoutMs,
      captureLimit,
      env: loginShellEnv(env, homeDir, shell),
      // Where a terminal starts: start-up hooks that follow the working folder
      // (per-project version switching) see the home folder, not the app's.
      cwd: homeDir,
      ...(options.graceMs === undefined ? {} : { graceMs: options.graceMs }),
      ...(options.spawnProcess ? { spawnProcess: options.spawnProcess } : {}),
    });
    const path = run ? parseLoginShellOutput(run.stdout) : null;
    if (path !== null) return path;
  }
  return null;
}
