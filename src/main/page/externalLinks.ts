// The one way anything in the app hands an address to the operating system's
// browser. Only https without credentials passes (plus http to a loopback
// host in unpackaged builds), so a page can never make the system open a
// local file, a custom scheme or another program.

import { log } from '../lifecycle/log.js';

/** Longer text is refused before it is parsed, and so is a longer address once parsed. */
export const MAX_EXTERNAL_URL_LENGTH = 8192;

/** The system's opener; it finishes later and may fail. */
export type ExternalOpener = (url: string) => PromiseLike<unknown> | void;

export type ExternalErrorReport = (error: unknown) => void;

const reportOpenFailure: ExternalErrorReport = (error) => log('could not open URL in the system browser', error);

// Four dotted parts of one to three digits each; the first is 127. The parser
// has already normalised shorthand such as "127.1" to this form.
const LOOPBACK_IPV4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** "localhost", "[::1]" or an address of 127.0.0.0/8, as the URL parser writes a host name. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const parts = LOOPBACK_IPV4.exec(host);
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255);
}

/** The parsed address when it may be opened, else null. */
function parseSafeExternalUrl(rawUrl: string, development: boolean): URL | null {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url;
  if (!development || url.protocol !== 'http:') return null;
  return isLoopbackHost(url.hostname) ? url : null;
}

export function isSafeExternalUrl(rawUrl: string, development: boolean): boolean {
  return typeof rawUrl === 'string' && parseSafeExternalUrl(rawUrl, development) !== null;
}

/**
 * Opens the address in the default browser when it passes the rule; answers
 * whether it was handed over. Refusals are silent. The opener's failure goes
 * to `reportError` (by default the log) and never to the caller.
 */
export function openExternalSafely(
  rawUrl: unknown,
  development: boolean,
  open: ExternalOpener,
  reportError: ExternalErrorReport = reportOpenFailure,
): boolean {
  if (typeof rawUrl !== 'string' || rawUrl.length > MAX_EXTERNAL_URL_LENGTH) return false;
  const url = parseSafeExternalUrl(rawUrl, development);
  if (!url) return false;
  // The OS gets the address that was checked, as the parser reads it: raw
  // text with stray white space, backslashes or control characters could be
  // read differently by the system's opener than by the check above. The
  // parser percent-encodes, up to three characters for one, so the limit is
  // held again on what is handed over.
  if (url.href.length > MAX_EXTERNAL_URL_LENGTH) return false;
  try {
    const opening = open(url.href);
    if (opening) Promise.resolve(opening).then(undefined, reportError);
  } catch (error) {
    reportError(error);
  }
  return true;
}
