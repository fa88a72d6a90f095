// The shell's log line: "[pellory] " + message, then ":" and the error (or a
// details record) where there is one, on standard error.

import { format } from 'node:util';

/**
 * Logs one line. `message` carries no trailing colon; the logger adds it when
 * a detail follows. An explicit `undefined` detail is still shown, so a
 * rejection with no reason is visible as such.
 */
export type Report = (message: string, ...detail: [detail?: unknown]) => void;

const TAG = '[pellory] ';

export function formatLogLine(message: string, ...detail: [detail?: unknown]): string {
  // The head goes through "%s" so a "%" in a message is never read as a directive.
  if (detail.length === 0) return format('%s', TAG + message);
  return format('%s', `${TAG}${message}:`, detail[0]);
}

/** A reporter writing through `write` (standard error by default). */
export function createLog(write: (text: string) => void = (text) => process.stderr.write(text)): Report {
  return (message, ...detail) => write(`${formatLogLine(message, ...detail)}\n`);
}

/** The default reporter of the shell. */
export const log: Report = createLog();
