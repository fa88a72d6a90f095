// The desktop's side of the background service's control endpoint: one
// connection per call, one request line out, one JSON reply read until the
// service ends the stream. The same code reaches a Unix socket and, on
// Windows, a named pipe: Node's stream connection takes either name.
//
// Connection failures keep their system code, because callers tell a service
// that is not running (ENOENT, ECONNREFUSED) from trouble with one that is.

import { createConnection } from 'node:net';
import type { Duplex } from 'node:stream';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '../clock.js';
import {
  BackgroundControlError,
  BackgroundError,
  INVALID_SERVICE_RESPONSE,
  isControlCode,
  SERVICE_SILENT,
  SERVICE_VERSION_MISMATCH,
  systemCode,
} from './backgroundErrors.js';
import { BACKGROUND_STATUS_VERSION, type BackgroundServiceStatus } from './statusRecords.js';

export const CONTROL_COMMANDS = [
  'status',
  'drain',
  'undrain',
  'pause',
  'resume',
  'pause_after_current',
  'disconnect',
  'retry_prerequisites',
  'cancel',
] as const;

export type ControlCommand = (typeof CONTROL_COMMANDS)[number];

export const CONTROL_VERSION = 1;
/** Silence on the connection after which a call gives up; every piece of the reply restarts it. */
export const CONTROL_SILENCE_MS = 6_000;
export const MAX_REPLY_BYTES = 1_048_576;

/** The system codes of a request that found no service: no endpoint, or nothing listening on it. */
const MISSING_SERVICE_CODES: readonly string[] = ['ENOENT', 'ECONNREFUSED'];

/** True when a control request failed because no service runs; never for a time-out or a refused reply. */
export function isMissingService(error: unknown): boolean {
  return MISSING_SERVICE_CODES.includes(systemCode(error) ?? '');
}

/**
 * Whether a control endpoint can be listened on: a Unix socket's path must fit
 * the system's socket address with its terminating NUL (104 bytes on macOS, 108
 * on Linux), or the listen fails or the path is cut. Windows names pipes.
 */
export function socketPathFits(endpoint: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return true;
  return Buffer.byteLength(endpoint, 'utf8') < (platform === 'linux' ? 108 : 104);
}

/** How long a started service may take to answer "status": its Windows start-up checks launch PowerShell. */
export function serviceStartMs(platform: NodeJS.Platform = process.platform): number {
  return platform === 'win32' ? 60_000 : 6_000;
}

export interface BackgroundControlRequest {
  version: typeof CONTROL_VERSION;
  command: ControlCommand;
  active?: unknown;
  executionId?: string;
}

export interface ControlOptions {
  clock?: Clock;
  /** Opens the stream to an endpoint; a socket path or a pipe name. */
  connect?: (endpoint: string) => Duplex;
}

/** The request line: optional fields that are not given are left out. */
export function controlRequestLine(command: ControlCommand, active?: unknown, executionId?: string): string {
  const request: BackgroundControlRequest = { version: CONTROL_VERSION, command };
  if (active !== undefined) request.active = active;
  if (executionId !== undefined) request.executionId = executionId;
  return `${JSON.stringify(request)}\n`;
}

/** The status of a reply, or the refusal it carries. */
export function controlReply(text: string): BackgroundServiceStatus {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new BackgroundError((error as Error).message, { cause: error });
  }
  if (value === null) throw new BackgroundError(INVALID_SERVICE_RESPONSE);
  // Any other value that is no object has no `ok`, `code` or `error`.
  const reply = isRecord(value) ? value : {};
  if (!reply.ok && isControlCode(reply.code)) throw new BackgroundControlError(reply.code);
  const { status } = reply;
  if (!reply.ok || !isRecord(status) || status.version !== BACKGROUND_STATUS_VERSION) {
    throw new BackgroundError(typeof reply.error === 'string' && reply.error !== '' ? reply.error : SERVICE_VERSION_MISMATCH);
  }
  return status as BackgroundServiceStatus;
}

/** Sends one command to the service and completes with the status of its reply. */
export function control(
  endpoint: string,
  command: ControlCommand,
  active?: unknown,
  executionId?: string,
  options: ControlOptions = {},
): Promise<BackgroundServiceStatus> {
  const { clock = systemClock, connect = (path: string) => createConnection({ path }) } = options;
  const line = controlRequestLine(command, active, executionId);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    let stream: Duplex | undefined;
    let cancelSilence: () => void = () => {};

    const finish = (error: unknown, text?: string) => {
      if (settled) return;
      settled = true;
      cancelSilence();
      try {
        if (error !== undefined) reject(error);
        else resolve(controlReply(text ?? ''));
      } catch (refusal) {
        reject(refusal);
      }
      // A reply that ended cleanly is handed on first: closing the connection
      // costs as long as the rest of the call, and nothing waits on it.
      if (error !== undefined) stream?.destroy();
      else queueMicrotask(() => stream?.destroy());
    };
    const watchSilence = () => {
      cancelSilence();
      cancelSilence = clock.schedule(CONTROL_SILENCE_MS, () => finish(new BackgroundError(SERVICE_SILENT)));
    };

    // Silence counts from the start: a connection that never completes is silent too.
    watchSilence();
    try {
      stream = connect(endpoint);
    } catch (error) {
      return finish(error);
    }
    let connected = false;
    stream.on('connect', () => {
      connected = true;
      stream?.write(line);
    });
    stream.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_REPLY_BYTES) return finish(new BackgroundError(INVALID_SERVICE_RESPONSE));
      chunks.push(chunk);
      watchSilence();
    });
    // Decoded only once whole, so a character split between pieces stays one character.
    const ended = () => finish(undefined, Buffer.concat(chunks).toString('utf8'));
    stream.on('end', ended);
    stream.on('close', ended);
    stream.on('error', (error) => {
      // A service that closes before reading the request makes the write fail;
      // that is its stream ending, with whatever it had sent.
      const closedByService = connected && ['EPIPE', 'ECONNRESET'].includes(systemCode(error) ?? '');
      if (closedByService) ended();
      else finish(error);
    });
  });
}
