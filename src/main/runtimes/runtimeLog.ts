// One runtime's log file: everything its worker prints, raw, capped in size
// with one older generation beside it ("<id>.log" and "<id>.log.1"), so a
// failure can be read afterwards and a worker that prints without end costs
// bounded disk. Chunks are appended whole and synchronously, in arrival order.
//
// Rotation moves the full file to ".1". Where that move fails (a sharing lock
// on Windows, something in the way of ".1"), the current file is emptied
// instead and begins with a notice saying so: the file stays within its cap,
// and what it keeps is the newest output, where the reason for a crash is.

import { closeSync, fchmodSync, fstatSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const RUNTIME_LOG_MAX_BYTES = 2_097_152;
export const RUNTIME_LOGS_FOLDER = 'runtime-logs';

/** First line of a file emptied because the full one could not be moved aside. */
export const ROTATION_FAILED_NOTICE = '--- the full log could not be moved aside, so its older output was dropped ---\n';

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

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

export class RotatingLog {
  private fd: number | null = null;
  private bytes = 0;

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
    if (existing >= this.maxBytes) this.rotateAndOpen();
    else this.open('a');
  }

  /** Bytes in the current file, as counted here. */
  get size(): number {
    return this.bytes;
  }

  /** Appends text (as UTF-8) or bytes; a chunk is never split. Throws when the write fails. */
  write(chunk: string | Uint8Array): void {
    if (this.fd === null) throw new Error('The log is closed.');
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    if (this.bytes > 0 && this.bytes + bytes.length > this.maxBytes) {
      this.closeFile();
      this.rotateAndOpen();
    }
    writeAll(this.fd!, bytes);
    this.bytes += bytes.length;
  }

  close(): void {
    try {
      this.closeFile();
    } catch {
      // Nothing more can be done with the file.
    }
  }

  private closeFile(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) closeSync(fd);
  }

  private rotateAndOpen(): void {
    try {
      renameSync(this.path, `${this.path}.1`);
    } catch {
      // Appending on would let the file grow without bound.
      this.open('w');
      const notice = Buffer.from(ROTATION_FAILED_NOTICE, 'utf8');
      writeAll(this.fd!, notice);
      this.bytes = notice.length;
      return;
    }
    this.open('a');
  }

  private open(flags: 'a' | 'w'): void {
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
  }
}
