// One runtime's log file: everything its worker prints, raw, capped in size
// with one older generation beside it ("<id>.log" and "<id>.log.1"), so a
// failure can be read afterwards and a worker that prints without end costs
// bounded disk.
//
// `write` decides at once, chunk by chunk, where each chunk goes (a chunk is
// never split, and one that would pass the cap goes to a fresh file after a
// rotation); the file operations then run in that order off the event loop,
// consecutive chunks as one gathered write. Writing synchronously would hold
// the loop while the worker's pipe fills, and the worker with it.
//
// Rotation moves the full file to ".1". Where that move fails (a sharing lock
// on Windows, something in the way of ".1"), the current file is emptied
// instead and begins with a notice saying so: the file stays within its cap,
// and what it keeps is the newest output, where the reason for a crash is.

import { close, closeSync, fchmod, fchmodSync, fstatSync, mkdirSync, open, openSync, rename, renameSync, statSync, writev } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

export const RUNTIME_LOG_MAX_BYTES = 2_097_152;
export const RUNTIME_LOGS_FOLDER = 'runtime-logs';

/** First line of a file emptied because the full one could not be moved aside. */
export const ROTATION_FAILED_NOTICE = '--- the full log could not be moved aside, so its older output was dropped ---\n';

/** Most chunks gathered into one write. */
const MAX_GATHERED_CHUNKS = 512;

const closeAsync = promisify(close);
const openAsync = promisify(open);
const fchmodAsync = promisify(fchmod);
const renameAsync = promisify(rename);
const writevAsync = promisify(writev);

export function runtimeLogsFolder(userDataDir: string): string {
  return join(userDataDir, RUNTIME_LOGS_FOLDER);
}

/** The log of a runtime. The id names a file: callers pass only ids that pass the runtime id rule. */
export function runtimeLogPath(folder: string, runtimeId: string): string {
  return join(folder, `${runtimeId}.log`);
}

export function startMarker(now: number): string {
  return `--- started ${new Date(now).toISOString()} ---\n`;
}

/** `how`: the exit code, or the name of the signal that ended the process. */
export function exitMarker(how: number | string, now: number): string {
  return `--- exited ${how} at ${new Date(now).toISOString()} ---\n`;
}

type Step = { kind: 'data'; bytes: Uint8Array } | { kind: 'rotate' } | { kind: 'close' };

export class RotatingLog {
  private fd: number | null;
  private bytes = 0;
  private queued = 0;
  private readonly steps: Step[] = [];
  private running = false;
  private closed = false;
  private failure: unknown = null;
  private idleWaiters: (() => void)[] = [];

  /** Opens (or creates) the log, rotating first when it is already full. Throws when it cannot. */
  constructor(
    readonly path: string,
    readonly maxBytes: number = RUNTIME_LOG_MAX_BYTES,
  ) {
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    let existing = 0;
    try {
      existing = statSync(this.path).size;
    } catch {
      // Missing or unreadable: counted as empty.
    }
    let flags: 'a' | 'w' = 'a';
    if (existing >= this.maxBytes) {
      try {
        renameSync(this.path, `${this.path}.1`);
      } catch {
        flags = 'w';
      }
    }
    const fd = openSync(this.path, flags, 0o600);
    try {
      // Also narrows a file that existed with a wider mode.
      fchmodSync(fd, 0o600);
      this.bytes = fstatSync(fd).size;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    this.fd = fd;
    if (flags === 'w') this.write(ROTATION_FAILED_NOTICE);
  }

  /** Bytes in the current file once everything asked for is written. */
  get size(): number {
    return this.bytes;
  }

  /** Bytes asked for and not yet written: a writer that outpaces the disk waits for `idle` past a bound. */
  get pendingBytes(): number {
    return this.queued;
  }

  /** Appends text (as UTF-8) or bytes, after every earlier chunk. Throws once the log is closed or a write has failed. */
  write(chunk: string | Uint8Array): void {
    if (this.failure !== null) throw this.failure;
    if (this.closed) throw new Error('The log is closed.');
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    if (this.bytes > 0 && this.bytes + bytes.length > this.maxBytes) {
      this.steps.push({ kind: 'rotate' });
      this.bytes = 0;
    }
    this.steps.push({ kind: 'data', bytes });
    this.bytes += bytes.length;
    this.queued += bytes.length;
    this.run();
  }

  /** Completes once everything asked for so far is written (or has failed). */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Closes the file after the writes asked for; a failure to close is ignored. */
  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.steps.push({ kind: 'close' });
      this.run();
    }
    return this.idle();
  }

  private run(): void {
    if (this.running) return;
    this.running = true;
    void this.drain().finally(() => {
      this.running = false;
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    });
  }

  private async drain(): Promise<void> {
    while (this.steps.length > 0) {
      const step = this.steps[0]!;
      try {
        if (step.kind === 'data') {
          const gathered: Uint8Array[] = [];
          while (gathered.length < MAX_GATHERED_CHUNKS && this.steps[0]?.kind === 'data') gathered.push((this.steps.shift() as { bytes: Uint8Array }).bytes);
          try {
            await this.writeAll(gathered);
          } finally {
            for (const bytes of gathered) this.queued -= bytes.length;
          }
          continue;
        }
        this.steps.shift();
        if (step.kind === 'rotate') await this.rotate();
        else await this.closeFile();
      } catch (error) {
        // Logging ends here: nothing more is written, and the next `write` says so.
        this.failure = error;
        this.steps.length = 0;
        this.queued = 0;
        await this.closeFile().catch(() => {});
      }
    }
  }

  private async writeAll(chunks: Uint8Array[]): Promise<void> {
    let pending = chunks;
    while (pending.length > 0) {
      const { bytesWritten } = await writevAsync(this.fd!, pending);
      pending = remainderAfter(pending, bytesWritten);
    }
  }

  private async rotate(): Promise<void> {
    await this.closeFile();
    try {
      await renameAsync(this.path, `${this.path}.1`);
    } catch {
      // Appending on would let the file grow without bound.
      await this.openFile('w');
      const notice = Buffer.from(ROTATION_FAILED_NOTICE, 'utf8');
      await this.writeAll([notice]);
      this.bytes += notice.length;
      return;
    }
    await this.openFile('a');
  }

  private async openFile(flags: 'a' | 'w'): Promise<void> {
    const fd = await openAsync(this.path, flags, 0o600);
    try {
      await fchmodAsync(fd, 0o600);
    } catch (error) {
      await closeAsync(fd).catch(() => {});
      throw error;
    }
    this.fd = fd;
  }

  private async closeFile(): Promise<void> {
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) await closeAsync(fd).catch(() => {});
  }
}

/** What is left of `chunks` after the first `count` bytes. */
function remainderAfter(chunks: Uint8Array[], count: number): Uint8Array[] {
  let left = count;
  let index = 0;
  while (index < chunks.length && left >= chunks[index]!.length) left -= chunks[index++]!.length;
  const rest = chunks.slice(index);
  if (rest.length > 0 && left > 0) rest[0] = rest[0]!.subarray(left);
  return rest;
}
