// One run of a runtime worker's program: its output goes to the runtime's log
// as it arrives, its standard error also to a bounded tail for the crash line,
// and its run ends only once it has exited and both output pipes are drained,
// so the crash line sees the last error line and nothing lands after the exit
// marker or in a closed log. A descendant that keeps the pipes open after the
// worker exited gets `drainMs`; then the pipes are closed from this side.

import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Clock } from '@ostravine/runner/clock';
import { appendStderrTail } from '../crashLine.js';
import type { RotatingLog } from '../runtimeLog.js';

/** What a run needs of its log. */
export type WorkerLog = Pick<RotatingLog, 'write' | 'pendingBytes' | 'idle' | 'close'>;

export const PIPE_DRAIN_MS = 2000;
/** Output held for the log before the worker's pipes are paused until the disk catches up. */
export const LOG_BACKLOG_BYTES = 4 * 1_048_576;

export interface WorkerEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface WorkerProcessEvents {
  /** The platform could not run the process, or reported another failure of it. */
  error(error: Error): void;
  /** The process exited and its output has been read (or given up on). */
  end(end: WorkerEnd): void;
}

export class WorkerProcess {
  /** Text of at most `STDERR_TAIL_CHARS` characters. */
  stderrTail = '';
  readonly ended: Promise<WorkerEnd>;
  private hasEnded = false;
  private paused = false;
  private readonly decoder = new StringDecoder('utf8');

  constructor(
    readonly child: ChildProcess,
    private log: WorkerLog | null,
    clock: Clock,
    events: WorkerProcessEvents,
    drainMs: number = PIPE_DRAIN_MS,
  ) {
    let settle!: (end: WorkerEnd) => void;
    this.ended = new Promise((resolve) => (settle = resolve));
    child.stdout?.on('data', (chunk: Buffer) => this.writeLog(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      this.writeLog(chunk);
      this.stderrTail = appendStderrTail(this.stderrTail, this.decoder.write(chunk));
    });
    // A stream error ends that stream; the run still ends at 'close'.
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    const closePipes = (): void => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    child.on('error', (error) => {
      // A start that failed never opens the pipes' other end: close them so the run ends.
      if (child.pid === undefined) closePipes();
      if (!this.hasEnded) events.error(error);
    });
    let cancelDrain = (): void => {};
    child.once('exit', () => {
      cancelDrain = clock.schedule(drainMs, closePipes);
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      cancelDrain();
      this.stderrTail = appendStderrTail(this.stderrTail, this.decoder.end());
      this.hasEnded = true;
      const end = { code: child.exitCode ?? code, signal: child.signalCode ?? signal };
      settle(end);
      events.end(end);
    });
  }

  /** Appends to the log while there is one; a failed write ends logging for this run. */
  writeLog(chunk: string | Uint8Array): void {
    const log = this.log;
    if (!log) return;
    try {
      log.write(chunk);
    } catch {
      void this.closeLog();
      return;
    }
    if (log.pendingBytes > LOG_BACKLOG_BYTES && !this.paused) this.pauseUntil(log.idle());
  }

  /** Holds the worker's output in its pipes (and so the worker) instead of in memory. */
  private pauseUntil(caughtUp: Promise<void>): void {
    const { stdout, stderr } = this.child;
    this.paused = true;
    stdout?.pause();
    stderr?.pause();
    void caughtUp.then(() => {
      this.paused = false;
      stdout?.resume();
      stderr?.resume();
    });
  }

  /** Completes once what was written is on disk and the file is closed. */
  closeLog(): Promise<void> {
    const log = this.log;
    this.log = null;
    return log ? log.close() : Promise.resolve();
  }
}
