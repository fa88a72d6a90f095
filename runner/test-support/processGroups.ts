// Keeps process tests honest: every process group a test starts is tracked,
// and the check after each test fails when any of them still has a live
// member, after killing it so that no test leaves a process behind.
//
// Liveness comes from /proc, because signal 0 cannot see what matters here:
// - a zombie counts as gone: an orphaned grandchild waits a second or two for
//   PID 1 to reap it, and signal 0 still succeeds on a zombie;
// - a process with SIGKILL pending, or already exiting, counts as gone: kill()
//   returns before the target has run its exit, so a check right after a kill
//   would otherwise race it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { lineReader } from '../src/process/lineReader.js';

export type ProcessState = 'live' | 'dying' | 'zombie' | 'gone';

const PF_EXITING = 0x4;
const SIGKILL_BIT = 1n << 8n;

const hasProc = (() => {
  try {
    readFileSync('/proc/self/stat');
    return true;
  } catch {
    return false;
  }
})();

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function signalZeroAnswers(id: number): boolean {
  try {
    process.kill(id, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function killPending(pid: number | string): boolean {
  const status = read(`/proc/${pid}/status`) ?? '';
  return [/^SigPnd:\s*([0-9a-f]+)/m, /^ShdPnd:\s*([0-9a-f]+)/m].some((mask) => {
    const hex = mask.exec(status)?.[1];
    return hex !== undefined && (BigInt(`0x${hex}`) & SIGKILL_BIT) !== 0n;
  });
}

function procState(pid: number | string): { state: ProcessState; pgid: number } | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  // "pid (comm) state ppid pgrp session tty tpgid flags ...": comm may hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const pgid = Number(fields[2]);
  if (fields[0] === 'Z' || fields[0] === 'X') return { state: 'zombie', pgid };
  if ((Number(fields[6]) & PF_EXITING) !== 0 || killPending(pid)) return { state: 'dying', pgid };
  return { state: 'live', pgid };
}

/** How far a process is from gone. Without /proc, anything that answers signal 0 reads as live. */
export function processState(pid: number): ProcessState {
  if (!hasProc) return signalZeroAnswers(pid) ? 'live' : 'gone';
  return procState(pid)?.state ?? 'gone';
}

export function processIsLive(pid: number): boolean {
  return processState(pid) === 'live';
}

/** The pids of the group's members that are neither zombies nor dying. */
export function liveGroupMembers(pgid: number): number[] {
  if (!signalZeroAnswers(-pgid)) return [];
  if (!hasProc) return [pgid];
  const live: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = procState(name);
    if (entry?.pgid === pgid && entry.state === 'live') live.push(Number(name));
  }
  return live;
}

/**
 * A liveness probe in the shape `terminateProcessTree` takes (a negative id
 * names a group) that counts zombies and dying processes as gone.
 */
export function runningIgnoringZombies(id: number): boolean {
  return id < 0 ? liveGroupMembers(-id).length > 0 : processIsLive(id);
}

export interface NamedProcess {
  pid: number;
  command: string;
}

/**
 * Live processes of this user, other than `exclude`, whose environment or
 * command line names `text` (a folder a test made, say). /proc only: an empty
 * list without it.
 */
export function liveProcessesNaming(text: string, exclude: ReadonlySet<number> = new Set([process.pid])): NamedProcess[] {
  if (!hasProc) return [];
  const uid = process.getuid?.();
  const found: NamedProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || exclude.has(Number(name))) continue;
    try {
      if (uid !== undefined && statSync(`/proc/${name}`).uid !== uid) continue;
    } catch {
      continue;
    }
    const environ = read(`/proc/${name}/environ`);
    const command = read(`/proc/${name}/cmdline`);
    if (environ === undefined || command === undefined) continue;
    if (!environ.includes(text) && !command.includes(text)) continue;
    if (procState(name)?.state !== 'live') continue;
    found.push({ pid: Number(name), command: command.split('\0').join(' ').trim() });
  }
  return found;
}

/** This process and its ancestors, by /proc. */
export function selfAndAncestors(): Set<number> {
  const pids = new Set<number>();
  let pid = process.pid;
  while (pid > 1 && !pids.has(pid)) {
    pids.add(pid);
    const stat = read(`/proc/${pid}/stat`);
    if (stat === undefined) break;
    pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return pids;
}

const tracked = new Set<number>();

export function trackProcessGroup(pgid: number | undefined): void {
  if (pgid !== undefined && pgid > 0) tracked.add(pgid);
}

/** Throws when a tracked group has a live member, after killing the group. */
export function assertNoLiveProcessGroups(): void {
  const leftovers: string[] = [];
  for (const pgid of tracked) {
    const live = liveGroupMembers(pgid);
    if (live.length > 0) {
      leftovers.push(`group ${pgid}: ${live.join(', ')}`);
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }
  tracked.clear();
  if (leftovers.length > 0) throw new Error(`test left live processes behind: ${leftovers.join('; ')}`);
}

/** Registers the check after every test of the calling file. */
export function guardProcessGroups(): void {
  afterEach(assertNoLiveProcessGroups);
}

export function fixturePath(name: string): string {
  return fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
}

/** Starts a fixture program as the leader of its own, tracked process group. */
export function spawnFixture(name: string, args: string[] = []): ChildProcessWithoutNullStreams {
  const child = spawn(process.execPath, [fixturePath(name), ...args], { detached: true, stdio: 'pipe' });
  trackProcessGroup(child.pid);
  return child;
}

export interface LineLog {
  /** Every line so far, in order. */
  readonly lines: string[];
  /** The rest of the first line (past or future) starting with `prefix`; rejects if the stream ends first. */
  waitFor(prefix: string): Promise<string>;
}

/** Records the lines of a stream from now on, so that tests can await them. */
export function lineLog(stream: NodeJS.ReadableStream): LineLog {
  const lines: string[] = [];
  const waiters: { prefix: string; resolve: (rest: string) => void; reject: (error: Error) => void }[] = [];
  let ended = false;
  const settle = (): void => {
    for (const waiter of [...waiters]) {
      const line = lines.find((candidate) => candidate.startsWith(waiter.prefix));
      if (line === undefined && !ended) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      if (line === undefined) waiter.reject(new Error(`stream ended before a line starting "${waiter.prefix}"`));
      else waiter.resolve(line.slice(waiter.prefix.length).trim());
    }
  };
  const feed = lineReader((line) => {
    lines.push(line);
    settle();
  });
  stream.on('data', (chunk: string | Buffer) => feed(chunk));
  stream.once('end', () => {
    ended = true;
    settle();
  });
  return {
    lines,
    waitFor: (prefix) =>
      new Promise((resolve, reject) => {
        waiters.push({ prefix, resolve, reject });
        settle();
      }),
  };
}
