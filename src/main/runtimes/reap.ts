// Leftover runtime workers. Outside Windows a worker leads a process group of
// its own, so it can outlive an app that died without stopping it. For every
// live worker the app keeps a receipt (its pid and the start time `ps` gives
// for it) in "runtime-receipts.json"; at the next launch every receipted
// group whose leader still has that very start time is ended, so a pid that
// the system has since given to another program is never signalled.
//
// Every read and write of the receipts file runs on one chain, the launch's
// reap first: a worker started during the reap has its receipt written after
// it, so the reap cannot erase it. A failing step is logged and the chain
// goes on. Windows keeps no receipts (workers there are not detached).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import { runBounded, type SpawnProcess } from '@ostravine/runner/process/boundedRun';
import { PS_ENVIRONMENT } from '@ostravine/runner/providers/ownership';
import { log as appLog, type Report } from '../lifecycle/log.js';
import { writePrivateFile } from '../storage/privateFile.js';

export const RECEIPTS_FILE = 'runtime-receipts.json';
export const PS_PATH = '/bin/ps';
export const PS_TIMEOUT_MS = 5000;
export const REAP_GRACE_MS = 3000;

export interface WorkerReceipt {
  /** The worker's pid, which is also its process group's id. */
  pid: number;
  /** The process's start time exactly as `ps` printed it. */
  startedAt: string;
}

/** Receipts by runtime id, in the file's order. */
export type Receipts = Map<string, WorkerReceipt>;

export function receiptsPath(userDataDir: string): string {
  return join(userDataDir, RECEIPTS_FILE);
}

function asReceipt(value: unknown): WorkerReceipt | null {
  if (!isRecord(value)) return null;
  const { pid, startedAt } = value;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1) return null;
  if (typeof startedAt !== 'string' || startedAt === '') return null;
  return { pid, startedAt };
}

/** The well-formed receipts of the file; a missing, unreadable or malformed file holds none. */
export function readReceipts(file: string): Receipts {
  const receipts: Receipts = new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return receipts;
  }
  if (!isRecord(parsed)) return receipts;
  for (const [runtimeId, value] of Object.entries(parsed)) {
    const receipt = asReceipt(value);
    if (receipt) receipts.set(runtimeId, receipt);
  }
  return receipts;
}

export function writeReceipts(file: string, receipts: Receipts, writeFile: (target: string, text: string) => void = writePrivateFile): void {
  writeFile(file, `${JSON.stringify(Object.fromEntries(receipts), null, 2)}\n`);
}

export interface PsOptions {
  psPath?: string;
  timeoutMs?: number;
  spawnProcess?: SpawnProcess;
}

/**
 * The start time `ps` prints for `pid`, or null when it fails, times out or
 * prints nothing. `ps` gets only a fixed zone and language: it prints local
 * time, and a receipt taken before a change of zone or daylight-saving time
 * would otherwise never match its worker again.
 */
export async function psStartTime(pid: number, options: PsOptions = {}): Promise<string | null> {
  const { psPath = PS_PATH, timeoutMs = PS_TIMEOUT_MS, spawnProcess } = options;
  const run = await runBounded(psPath, ['-o', 'lstart=', '-p', String(pid)], {
    timeoutMs,
    env: { ...PS_ENVIRONMENT },
    ...(spawnProcess ? { spawnProcess } : {}),
  });
  if (run === null || run.code !== 0) return null;
  const answer = run.stdout.trim();
  return answer === '' ? null : answer;
}

export interface ReapDeps {
  startTime(pid: number): Promise<string | null>;
  /** Sends `signal` to the process group `pgid`; throws as `process.kill` does. */
  signalGroup(pgid: number, signal: NodeJS.Signals): void;
  wait(ms: number): Promise<void>;
  graceMs?: number;
  warn: Report;
}

/**
 * Ends the groups of the receipts whose leader still has the recorded start
 * time: SIGTERM to all of them, one fixed grace, SIGKILL to each of them
 * unless its pid now answers with another start time. Answers the runtime ids
 * that matched.
 */
export async function reapLeftovers(receipts: Receipts, deps: ReapDeps): Promise<string[]> {
  const { graceMs = REAP_GRACE_MS } = deps;
  const matches: [string, WorkerReceipt][] = [];
  for (const [runtimeId, receipt] of receipts) {
    if ((await deps.startTime(receipt.pid)) === receipt.startedAt) matches.push([runtimeId, receipt]);
  }
  if (matches.length === 0) return [];
  const signal = (signalName: NodeJS.Signals, groups: readonly [string, WorkerReceipt][]): void => {
    for (const [, { pid }] of groups) {
      try {
        deps.signalGroup(pid, signalName);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') deps.warn(`could not send ${signalName} to leftover worker group ${pid}`, error);
      }
    }
  };
  signal('SIGTERM', matches);
  await deps.wait(graceMs);
  // A leader that left on SIGTERM may have passed its pid on to a new group
  // leader during the grace: that group is a stranger's, or a new worker of
  // ours. A leader that no longer answers still has its group signalled, so
  // that members which outlived it go too; a vanished group costs nothing.
  const toKill: [string, WorkerReceipt][] = [];
  for (const match of matches) {
    const now = await deps.startTime(match[1].pid);
    if (now === null || now === match[1].startedAt) toKill.push(match);
  }
  signal('SIGKILL', toKill);
  return matches.map(([runtimeId]) => runtimeId);
}

export interface WorkerReceiptsOptions {
  file: string;
  platform?: NodeJS.Platform;
  startTime?: (pid: number) => Promise<string | null>;
  signalGroup?: (pgid: number, signal: NodeJS.Signals) => void;
  clock?: Clock;
  graceMs?: number;
  log?: Report;
  writeFile?: (target: string, text: string) => void;
}

export interface WorkerReceipts {
  /** Queues the launch-time reap; completes when it is over. Never fails. */
  reapLeftoverRuntimeWorkers(): Promise<void>;
  /**
   * Asks `ps` for the worker's start time (outside the chain), then queues its
   * receipt unless `stillLive` says it is no longer the runtime's live worker.
   */
  recordReceipt(runtimeId: string, pid: number, stillLive: () => boolean): Promise<void>;
  /** Queues the deletion of the runtime's receipt. */
  forgetReceipt(runtimeId: string): Promise<void>;
}

export function createWorkerReceipts(options: WorkerReceiptsOptions): WorkerReceipts {
  const {
    file,
    platform = process.platform,
    startTime = (pid: number) => psStartTime(pid),
    signalGroup = (pgid: number, signal: NodeJS.Signals) => process.kill(-pgid, signal),
    clock = systemClock,
    graceMs = REAP_GRACE_MS,
    log = appLog,
    writeFile = writePrivateFile,
  } = options;
  const windows = platform === 'win32';
  let chain: Promise<void> = Promise.resolve();

  const enqueue = (step: () => void | Promise<void>, failure: string): Promise<void> => {
    const next = chain.then(step).catch((error: unknown) => log(failure, error));
    chain = next;
    return next;
  };

  const update = (change: (receipts: Receipts) => void): Promise<void> =>
    enqueue(() => {
      const receipts = readReceipts(file);
      change(receipts);
      writeReceipts(file, receipts, writeFile);
    }, 'runtime receipt could not be saved');

  async function reap(): Promise<void> {
    const found = readReceipts(file);
    if (found.size === 0) return;
    await reapLeftovers(found, {
      startTime,
      signalGroup,
      wait: (ms) => new Promise((resolve) => clock.schedule(ms, resolve)),
      graceMs,
      warn: log,
    });
    // Every receipt found is removed, matched or not; one rewritten meanwhile stays.
    const now = readReceipts(file);
    for (const [runtimeId, receipt] of found) {
      if (now.get(runtimeId)?.pid === receipt.pid) now.delete(runtimeId);
    }
    writeReceipts(file, now, writeFile);
  }

  return {
    reapLeftoverRuntimeWorkers: () => (windows ? Promise.resolve() : enqueue(reap, 'leftover runtime workers could not be reaped')),
    async recordReceipt(runtimeId, pid, stillLive) {
      if (windows) return;
      const startedAt = await startTime(pid).catch(() => null);
      if (startedAt === null || !stillLive()) return;
      await update((receipts) => receipts.set(runtimeId, { pid, startedAt }));
    },
    forgetReceipt: (runtimeId) => (windows ? Promise.resolve() : update((receipts) => receipts.delete(runtimeId))),
  };
}
