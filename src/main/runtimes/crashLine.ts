// The one line a person is shown when a runtime worker stops unexpectedly:
// the last line it wrote to standard error, redacted and cut to 200
// characters. Only a bounded tail of standard error is kept in memory, cut at
// line starts so the last line is never a fragment, and redaction runs once,
// at the crash, over that tail alone.

import { redactSecrets } from './commands/redaction.js';

/** Most characters (UTF-16 code units) of standard error kept for the crash line. */
export const STDERR_TAIL_CHARS = 2000;
export const CRASH_LINE_CHARS = 200;

/**
 * The tail after `chunk`. When it must be cut, it starts just after a line
 * feed; with no line feed in the last `max` + 1 characters it is emptied, and
 * later chunks start it afresh.
 */
export function appendStderrTail(tail: string, chunk: string, max: number = STDERR_TAIL_CHARS): string {
  const joined = tail + chunk;
  if (joined.length <= max) return joined;
  const last = joined.slice(joined.length - max - 1);
  const feed = last.indexOf('\n');
  return feed === -1 ? '' : last.slice(feed + 1);
}

/** The line to show, or null. Redaction comes first, so no part of a secret survives the cut. */
export function crashLine(stderrTail: string, secrets: readonly string[]): string | null {
  const lines = redactSecrets(stderrTail, secrets)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const line = lines.at(-1);
  if (line === undefined) return null;
  return line.length > CRASH_LINE_CHARS ? `${line.slice(0, CRASH_LINE_CHARS - 1)}…` : line;
}
