// Owning a Windows provider through a named kill-on-close job: one small holder
// process per provider keeps the job open, so the provider's whole tree ends with
// it, and a stop by job name is exact even once the provider's id has been reused.

import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { JOB_HOLD_SCRIPT, JOB_STOP_SCRIPT } from './jobObjectScripts.js';
import { windowsCall, windowsChild, type WindowsBridgeOptions } from './powershell.js';

export const OWNERSHIP_TIMED_OUT = 'Windows provider ownership timed out';
export const OWNERSHIP_COULD_NOT_START = 'Windows provider ownership could not start';
export const OWNERSHIP_STOPPED = 'Windows provider ownership stopped';
export const OWNERSHIP_NOT_VERIFIED = 'Windows provider ownership was not verified';

const READY_TIMEOUT_MS = 15_000;

/**
 * The job of one process: "Local\Pellory-" and the SHA-256 of its decimal id
 * followed by its stamp. Other programs compute it too (the background service's
 * own job), so its form never changes.
 */
export function jobName(pid: number, stamp: string): string {
  return `Local\\Pellory-${createHash('sha256').update(`${pid}${stamp}`, 'utf8').digest('hex')}`;
}

export interface HeldJob {
  pid: number;
  stamp: string;
  /** Settles once the holder has exited and the registry has let go of the job. */
  exited: Promise<void>;
}

export interface WindowsJobsOptions extends WindowsBridgeOptions {
  /** This application's process id: the holder lets go of the job when it ends. */
  parentPid?: number;
  readyTimeoutMs?: number;
  /** Starts a holder on the hold script. */
  startHolder?: (script: string) => ChildProcessWithoutNullStreams;
}

/** Also the `HeldJobs` that tree termination consults. */
export interface WindowsJobs {
  /** Completes once `pid` is in a held job; the provider itself is left running on failure. */
  own(pid: number, stamp: string): Promise<HeldJob>;
  /** False, doing nothing, without a stamp given or held; else stops the job synchronously. */
  stop(pid: number, stamp?: string): boolean;
  /** The stamp of the job this process holds for `pid`, if any. */
  held(pid: number): string | undefined;
}

function createdOf(stamp: string): string | undefined {
  try {
    const created = (JSON.parse(stamp) as { created?: unknown } | null)?.created;
    return typeof created === 'string' && /^\d{1,19}$/.test(created) ? created : undefined;
  } catch {
    return undefined;
  }
}

export function createWindowsJobs(options: WindowsJobsOptions = {}): WindowsJobs {
  const parentPid = options.parentPid ?? process.pid;
  const readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const startHolder = options.startHolder ?? ((script: string) => windowsChild(script, { env: options.env }));
  // Process id to the stamp and holder of each running holder that reported
  // "ready". Keyed by holder too: a second holder for the same job fails, and its
  // exit must not end the first one's entry.
  const jobs = new Map<number, { stamp: string; holder: ChildProcessWithoutNullStreams }>();

  function own(pid: number, stamp: string): Promise<HeldJob> {
    const created = createdOf(stamp);
    if (!Number.isSafeInteger(pid) || pid < 1 || created === undefined) {
      return Promise.reject(new Error(OWNERSHIP_NOT_VERIFIED));
    }
    return new Promise<HeldJob>((resolve, reject) => {
      let holder: ChildProcessWithoutNullStreams;
      try {
        holder = startHolder(JOB_HOLD_SCRIPT);
      } catch {
        reject(new Error(OWNERSHIP_COULD_NOT_START));
        return;
      }
      let settled = false;
      let output = '';
      let markExited: () => void = () => {};
      const exited = new Promise<void>((done) => {
        markExited = done;
      });

      const settle = (error: Error | undefined): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === undefined) {
          jobs.set(pid, { stamp, holder });
          resolve({ pid, stamp, exited });
        } else {
          reject(error);
        }
      };
      const refuse = (message: string): void => {
        if (settled) return;
        holder.kill();
        settle(new Error(message));
      };

      const timer = setTimeout(() => refuse(OWNERSHIP_TIMED_OUT), readyTimeoutMs);

      holder.on('error', () => settle(new Error(OWNERSHIP_COULD_NOT_START)));
      holder.on('exit', () => {
        settle(new Error(OWNERSHIP_STOPPED));
        if (jobs.get(pid)?.holder === holder) jobs.delete(pid);
        markExited();
      });
      holder.stderr.resume();
      holder.stdout.setEncoding('utf8');
      holder.stdout.on('data', (chunk: string) => {
        if (settled) return;
        output += chunk;
        const end = output.indexOf('\n');
        const first = (end === -1 ? output : output.slice(0, end)).trim();
        if (end !== -1) {
          if (first === 'ready') settle(undefined);
          else refuse(OWNERSHIP_NOT_VERIFIED);
        } else if (!'ready'.startsWith(first)) {
          // Pipes may split "ready"; anything that cannot become it fails at once.
          refuse(OWNERSHIP_NOT_VERIFIED);
        }
      });
      // The holder can be gone before it reads its line; that shows as its exit.
      holder.stdin.on('error', () => {});
      holder.stdin.write(`${JSON.stringify({ pid, created, parent: parentPid, name: jobName(pid, stamp) })}\n`);
    });
  }

  function stop(pid: number, stamp?: string): boolean {
    const held = stamp || jobs.get(pid)?.stamp;
    if (!held) return false;
    // The entry stays until its holder exits, which it does once the job is empty.
    windowsCall(JOB_STOP_SCRIPT, { name: jobName(pid, held) }, undefined, false, { env: options.env });
    return true;
  }

  return { own, stop, held: (pid) => jobs.get(pid)?.stamp };
}

/**
 * The held jobs of this application process, for callers that are handed
 * none. Pass the same object to `terminateProcessTree` (as `heldJobs`) for the
 * children it owns, so they are stopped through their job.
 */
export const processWindowsJobs: WindowsJobs = createWindowsJobs();
