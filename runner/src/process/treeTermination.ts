// Stopping a child together with everything it started.
//
// On macOS and Linux every child stopped here leads its own process group
// (`shouldDetachProcess`), so one signal to the group reaches its whole tree,
// also after the leader itself has exited. Windows has no groups to signal:
// a child held in one of the caller's job objects (`heldJobs`) is stopped
// through its job, any other child with `taskkill /T`.
//
//   POSIX:   SIGTERM to group -> wait until the group is empty or the grace ends -> SIGKILL to group
//   Windows: held job? stop it : taskkill /T -> wait for the pid -> taskkill /T /F
//   no pid:  SIGTERM to the child -> whole grace -> SIGKILL unless it exited

import { spawn } from 'node:child_process';
import type { Clock } from '../clock.js';

export const EXIT_POLL_MS = 50;
export const DEFAULT_TERMINATION_GRACE_MS = 3000;

/** What termination needs of a child; a `ChildProcess` is one. */
export interface TerminableChild {
  /** Absent when the start failed or has not completed. */
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface ProcessCommand {
  command: string;
  args: string[];
}

/** Probe of a process id; a negative id names a process group. */
export type LivenessProbe = (pid: number) => boolean | Promise<boolean>;
export type CommandRunner = (command: ProcessCommand) => Promise<void>;
/** Throws when the signal cannot be sent, as `process.kill` does. */
export type SignalSender = (pid: number, signal: NodeJS.Signals) => void;

/**
 * The Windows job objects that hold children of this process (filled by
 * ownership recording, `createWindowsJobs`). `stop` ends every process of the
 * child's job and answers true, answers false when no job is held for that
 * pid, and throws when a held job could not be stopped.
 */
export interface HeldJobs {
  stop(pid: number): boolean | Promise<boolean>;
}

/** For a caller that owns no child through a job: every Windows child is stopped with `taskkill`. */
export const NO_HELD_JOBS: HeldJobs = Object.freeze({ stop: () => false });

export interface TerminateOptions {
  graceMs?: number;
  platform?: NodeJS.Platform;
  isRunning?: LivenessProbe;
  runCommand?: CommandRunner;
  killGroup?: SignalSender;
  /** The jobs the caller recorded its children in; none by default. */
  heldJobs?: HeldJobs;
  /** Times the grace. Its timers must keep the process alive, as the default's do. */
  clock?: Clock;
}

export function shouldDetachProcess(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}

export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

const sendSignal: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};

/**
 * The system clock with referenced timers: an app that exited mid-grace
 * would skip the final kill, so a grace keeps the process alive.
 */
export const graceClock: Clock = {
  now: () => Date.now(),
  schedule(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

const sleep = (clock: Clock, ms: number): Promise<void> => new Promise((resolve) => void clock.schedule(ms, resolve));

/** Resolves true once `isRunning(pid)` gives false, or false once `graceMs` has passed. */
export async function waitForExit(pid: number, graceMs: number, isRunning: LivenessProbe = processRunning, clock: Clock = graceClock): Promise<boolean> {
  const start = clock.now();
  for (;;) {
    if (!(await isRunning(pid))) return true;
    const left = graceMs - (clock.now() - start);
    if (left <= 0) return false;
    await sleep(clock, Math.min(EXIT_POLL_MS, left));
  }
}

export function windowsTaskkillCommand(pid: number, force: boolean): ProcessCommand {
  return { command: 'taskkill', args: ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])] };
}

export function signalGroup(pid: number, signal: NodeJS.Signals, killGroup: SignalSender = sendSignal): void {
  try {
    killGroup(-pid, signal);
  } catch {
    // Gone, or refused: nothing left that this call could stop.
  }
}

/** Runs a command without a shell or a window, discarding its output; never fails. */
export function runProcessCommand({ command, args }: ProcessCommand, { env = process.env }: { env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { stdio: 'ignore', windowsHide: true, env });
      child.once('error', () => resolve());
      child.once('close', () => resolve());
    } catch {
      resolve();
    }
  });
}

const exited = (child: TerminableChild): boolean => child.exitCode !== null || child.signalCode !== null;

function trySignal(child: TerminableChild, signal: NodeJS.Signals): boolean {
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

/** Stops a child that never got a process id: only the handle can be signalled. */
export async function terminateDirectChild(child: TerminableChild, graceMs: number, clock: Clock = graceClock): Promise<void> {
  if (child.exitCode !== null) return;
  if (!trySignal(child, 'SIGTERM')) return;
  await sleep(clock, graceMs);
  if (!exited(child)) trySignal(child, 'SIGKILL');
}

// Children whose group was seen empty. A freed group id can be taken by an
// unrelated process, so nothing is sent to that id again for them. This is a
// fact about each child handle, held weakly beside it, not shared state: it
// goes with the handle and no caller can see or change it.
const emptiedGroups = new WeakSet<TerminableChild>();

export async function terminateProcessTree(child: TerminableChild, options: TerminateOptions = {}): Promise<void> {
  const {
    graceMs = DEFAULT_TERMINATION_GRACE_MS,
    platform = process.platform,
    isRunning = processRunning,
    runCommand = runProcessCommand,
    killGroup = sendSignal,
    heldJobs = NO_HELD_JOBS,
    clock = graceClock,
  } = options;

  const pid = child.pid;
  if (pid === undefined) return terminateDirectChild(child, graceMs, clock);

  if (platform === 'win32') {
    if (exited(child)) return;
    // A failed job stop is passed on, and no taskkill runs: the job's own
    // kill-on-close rule still ends its processes.
    if (await heldJobs.stop(pid)) return;
    await runCommand(windowsTaskkillCommand(pid, false));
    await waitForExit(pid, graceMs, isRunning, clock);
    await runCommand(windowsTaskkillCommand(pid, true));
    return;
  }

  if (emptiedGroups.has(child)) return;
  signalGroup(pid, 'SIGTERM', killGroup);
  // The grace ends when the whole group is gone, not when the leader exits.
  if (await waitForExit(-pid, graceMs, isRunning, clock)) {
    emptiedGroups.add(child);
    return;
  }
  // The leader may be gone while a descendant lives on; this also reaches
  // a group whose leader had exited before the call.
  signalGroup(pid, 'SIGKILL', killGroup);
}
