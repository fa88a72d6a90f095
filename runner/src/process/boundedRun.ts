// One outside command run to its end with a deadline and a bound on what it
// may print, never failing and never hanging. Whatever the command started is
// stopped with it: the command leads its own process group (hidden on
// Windows) and its tree is stopped once the run ends, also after a clean exit.
//
// One routine, three answers:
// - `runBounded`: the output of a command that finished, or null for a failed
//   start, a missed deadline or an overflow, which the caller cannot tell
//   apart (the login-shell probe). One budget covers both streams.
// - `runCaptured`: why the run did not end with status 0, and what it printed
//   up to its end, also when it was stopped (version and sign-in probes,
//   install lines). Each stream has its own bound.
// - `runBytes`: the exit status and the raw bytes of both streams, or the
//   first reason the run was stopped (container-engine commands, which take
//   input and a cancellation signal). One budget covers both streams, and
//   output past it is never handed back in part.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { systemClock, type Clock } from '../clock.js';
import { shouldDetachProcess, terminateProcessTree } from './treeTermination.js';

export const DEFAULT_CAPTURE_LIMIT = 262_144;
export const BOUNDED_RUN_GRACE_MS = 1000;

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What both answers take. */
export interface RunOptions {
  /** Deadline from the start; `Infinity` runs the command until it exits, however long that takes. */
  timeoutMs: number;
  /** Grace given to the command's tree when it is stopped. */
  graceMs?: number;
  /** The command's complete environment; the app's own by default. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  platform?: NodeJS.Platform;
  spawnProcess?: SpawnProcess;
  /** Times the deadline. */
  clock?: Clock;
}

export interface BoundedRunOptions extends RunOptions {
  /** Most bytes kept from stdout and stderr together. */
  captureLimit?: number;
}

export interface BoundedRunResult {
  /** Absent when a signal ended the command. */
  code?: number;
  stdout: string;
  stderr: string;
}

export interface CapturedRunOptions extends RunOptions {
  /** Most bytes kept from each stream; the run is stopped when a stream passes it. */
  streamLimitBytes: number;
}

/** Why a run did not end with exit status 0. */
export type RunFailure =
  | { kind: 'exit'; code: number }
  | { kind: 'signal'; signal: NodeJS.Signals }
  | { kind: 'start'; code: string }
  | { kind: 'timeout' }
  | { kind: 'overflow' };

export interface CapturedRun {
  /** Null when the program exited with 0. */
  failure: RunFailure | null;
  stdout: string;
  stderr: string;
}

/** The exit status behind a run's failure: 0 for none, the status of a program that exited non-zero, else null. */
export function exitCodeOf(failure: RunFailure | null | undefined): number | null {
  if (!failure) return 0;
  return failure.kind === 'exit' ? failure.code : null;
}

export interface BytesRunOptions extends RunOptions {
  /** Most bytes of stdout and stderr together; a chunk past it stops the run. */
  outputLimit: number;
  /** Written to standard input, which is then closed; without it the command gets no input at all. */
  input?: string | Uint8Array;
  /** Stops the command when it fires, also when it fired before the start. */
  signal?: AbortSignal;
}

/** Why `runBytes` stopped a command, the first one recorded. */
export type RunStop =
  | { kind: 'timeout' }
  | { kind: 'overflow' }
  | { kind: 'cancelled'; reason: unknown }
  | { kind: 'start'; error: unknown }
  | { kind: 'input'; error: unknown };

export interface BytesRun {
  /** Null when the command ran to its end. */
  stop: RunStop | null;
  /** The exit status; 1 when the command ended without one. */
  code: number;
  stdout: Buffer;
  stderr: Buffer;
}

type Ending = 'closed' | 'deadline' | 'overflow' | { start: unknown } | { cancelled: unknown };

interface Finished {
  ending: Ending;
  /** A failure to write the input, recorded without ending the run. */
  inputError: { error: unknown; before: boolean } | null;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
}

function startErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'ERR_SPAWN';
}

/** The bytes a run may keep: across both streams together, or on each stream. */
interface OutputBound {
  bytes: number;
  per: 'run' | 'stream';
}

async function runToEnd(
  command: string,
  args: readonly string[],
  options: RunOptions & Pick<BytesRunOptions, 'input' | 'signal'>,
  bound: OutputBound,
): Promise<Finished> {
  const {
    timeoutMs,
    graceMs = BOUNDED_RUN_GRACE_MS,
    env = process.env,
    cwd,
    platform = process.platform,
    spawnProcess = spawn,
    clock = systemClock,
    input,
    signal,
  } = options;
  const nothing = (ending: Ending): Finished => ({
    ending,
    inputError: null,
    exitCode: null,
    signalCode: null,
    stdout: Buffer.alloc(0),
    stderr: Buffer.alloc(0),
  });
  if (signal?.aborted) return nothing({ cancelled: signal.reason });

  let child: ChildProcess;
  try {
    // No shell: `args` reach the program exactly as given.
    child = spawnProcess(command, args, {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      detached: shouldDetachProcess(platform),
      windowsHide: true,
      env,
      ...(cwd === undefined ? {} : { cwd }),
    });
  } catch (error) {
    return nothing({ start: error });
  }

  let ending: Ending | undefined;
  let inputError: Finished['inputError'] = null;
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const end = (why: Ending): void => {
    if (ending !== undefined) return;
    ending = why;
    settle();
  };

  // What fits of the chunk that crosses the bound is kept, nothing after it,
  // so at most `bound.bytes` are ever held per budget.
  const budget = (): { left: number } => ({ left: bound.bytes });
  const shared = budget();
  const capture = (into: Buffer[]) => {
    const room = bound.per === 'run' ? shared : budget();
    return (chunk: Buffer): void => {
      if (ending !== undefined) return;
      if (chunk.length > room.left) {
        into.push(chunk.subarray(0, room.left));
        room.left = 0;
        return end('overflow');
      }
      into.push(chunk);
      room.left -= chunk.length;
    };
  };
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  child.stdout?.on('data', capture(stdout));
  child.stderr?.on('data', capture(stderr));
  child.stdout?.on('error', () => {});
  child.stderr?.on('error', () => {});
  // 'error' without a pid is a failed start (not found, not executable, bad folder).
  child.on('error', (error) => {
    if (child.pid === undefined) end({ start: error });
  });
  // After the exit and once both pipes have closed: a process the command
  // left behind holding its output keeps this from firing until the deadline.
  child.once('close', () => end('closed'));
  // A timer cannot wait for ever: one of Infinity would fire at once.
  const cancelDeadline = Number.isFinite(timeoutMs) ? clock.schedule(timeoutMs, () => end('deadline')) : () => {};
  const onAbort = () => end({ cancelled: signal?.reason });
  signal?.addEventListener('abort', onAbort, { once: true });
  if (input !== undefined && child.stdin) {
    // A command that exits without reading all of it breaks the pipe: that is
    // recorded, and the run still ends when the command does.
    child.stdin.on('error', (error) => {
      inputError ??= { error, before: ending === undefined };
    });
    child.stdin.end(input);
  }

  await settled;
  cancelDeadline();
  signal?.removeEventListener('abort', onAbort);
  const { exitCode, signalCode } = child;
  child.stdin?.destroy();
  child.stdout?.destroy();
  child.stderr?.destroy();
  // Also after a clean exit: nothing the command started outlives the run.
  try {
    await terminateProcessTree(child, { graceMs, platform });
  } catch {
    // Only a held Windows job can fail to stop, and a run holds none.
  }
  return { ending: ending!, inputError, exitCode, signalCode, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) };
}

function startFailureCode(ending: Ending): string | null {
  return typeof ending === 'object' && 'start' in ending ? startErrorCode(ending.start) : null;
}

/** The output of a command that finished, or null when it did not start, overflowed or missed its deadline. */
export async function runBounded(command: string, args: readonly string[], options: BoundedRunOptions): Promise<BoundedRunResult | null> {
  const { captureLimit = DEFAULT_CAPTURE_LIMIT, ...run } = options;
  const { ending, exitCode, signalCode, stdout, stderr } = await runToEnd(command, args, run, { bytes: captureLimit, per: 'run' });
  if (ending === 'overflow' || typeof ending === 'object') return null;
  // A command that exited while something it started held its pipes still answers at the deadline.
  if (ending === 'deadline' && exitCode === null && signalCode === null) return null;
  return { ...(exitCode === null ? {} : { code: exitCode }), stdout: stdout.toString('utf8'), stderr: stderr.toString('utf8') };
}

/** Runs a program to its end and tells why it did not end with status 0; never fails. */
export async function runCaptured(command: string, args: readonly string[], options: CapturedRunOptions): Promise<CapturedRun> {
  const { streamLimitBytes, ...run } = options;
  const { ending, exitCode, signalCode, stdout, stderr } = await runToEnd(command, args, run, { bytes: streamLimitBytes, per: 'stream' });
  const start = startFailureCode(ending);
  let failure: RunFailure | null;
  // Without a signal there is no cancellation: an object ending is a failed start.
  if (start !== null) failure = { kind: 'start', code: start };
  else if (ending === 'overflow') failure = { kind: 'overflow' };
  // At the deadline a program that had already exited (a helper held its pipes) keeps its own status.
  else if (exitCode !== null) failure = exitCode === 0 ? null : { kind: 'exit', code: exitCode };
  else if (signalCode !== null) failure = { kind: 'signal', signal: signalCode };
  else failure = { kind: 'timeout' };
  return { failure, stdout: stdout.toString('utf8'), stderr: stderr.toString('utf8') };
}

/**
 * Runs a program to its end with its input and gives its status and raw
 * output, or the first reason it was stopped. A deadline, an overflow or the
 * signal stops it at once; a broken input pipe is recorded and the run ends
 * when the program does. Never fails.
 */
export async function runBytes(command: string, args: readonly string[], options: BytesRunOptions): Promise<BytesRun> {
  const { outputLimit, ...run } = options;
  const { ending, inputError, exitCode, stdout, stderr } = await runToEnd(command, args, run, { bytes: outputLimit, per: 'run' });
  const stopped: RunStop | null =
    ending === 'deadline'
      ? { kind: 'timeout' }
      : ending === 'overflow'
        ? { kind: 'overflow' }
        : typeof ending === 'object'
          ? 'start' in ending
            ? { kind: 'start', error: ending.start }
            : { kind: 'cancelled', reason: ending.cancelled }
          : null;
  const input: RunStop | null = inputError === null ? null : { kind: 'input', error: inputError.error };
  // The first recorded wins: an input failure seen before the run ended comes first.
  const stop = inputError?.before ? input : (stopped ?? input);
  return { stop, code: exitCode ?? 1, stdout, stderr };
}
