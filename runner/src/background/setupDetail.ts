// The one form in which a failed setup step is stored or shown: its code and a
// scrubbed one-line detail. Engines, runtimes and the operating system put
// addresses, paths, e-mail addresses and keys into their error texts; none of
// that may leave the computer, so the detail keeps only the shape of the text.

import { SETUP_INCOMPLETE_DETAIL, SetupFailure } from './backgroundErrors.js';

export interface SetupDetail {
  code: string;
  /** At most 200 characters, on one line. */
  detail: string;
}

export const SETUP_DETAIL_LENGTH = 200;

// Each body is written `[c]{n}[c]*` rather than `[c]{n,}`, which keeps V8 from
// holding a backtrack entry per character on very long runs.
const URL_SHAPE = /(?<![A-Za-z0-9_])https?:\/\/\S*/gi;
const WORD = /(?<!\S)\S\S*/g;
const ASSIGNMENT = /(?<![A-Za-z0-9_])[A-Za-z_][A-Za-z0-9_]*=\S\S*/g;
const PATH_WORD = /[/\\]/;
const PATH_RUN = /<path>(?:\s\s*<path>)(?:\s\s*<path>)*/g;
const SECRET_RUN = /[A-Za-z0-9+/_-]{32}[A-Za-z0-9+/_-]*={0,2}/g;
const WHITESPACE = /\s\s*/g;

/** A character, "@", at least one character, ".", and at least one more. */
function emailShaped(word: string): boolean {
  const at = word.indexOf('@', 1);
  return at !== -1 && word.lastIndexOf('.', word.length - 2) >= at + 2;
}

/** `message` in the form in which it may leave this computer. */
export function scrubDetail(message: string): string {
  return message
    .replace(URL_SHAPE, '<url>')
    .replace(WORD, (word) => (emailShaped(word) ? '<email>' : word))
    .replace(ASSIGNMENT, '<value>')
    .replace(WORD, (word) => (PATH_WORD.test(word) ? '<path>' : word))
    .replace(PATH_RUN, '<path>')
    .replace(SECRET_RUN, '<secret>')
    .replace(WHITESPACE, ' ')
    .trim()
    .slice(0, SETUP_DETAIL_LENGTH);
}

/** The code of a `SetupFailure`, else `fallback`, beside the scrubbed message. */
export function setupDetail(error: unknown, fallback = 'unknown'): SetupDetail {
  const code = error instanceof SetupFailure ? error.code : fallback;
  const message = error instanceof Error && error.message !== '' ? error.message : SETUP_INCOMPLETE_DETAIL;
  return { code, detail: scrubDetail(message) };
}
