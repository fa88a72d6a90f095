// The secrets of this process's own loopback servers: a fresh random token per
// server, and a check of a request's header against it that takes the same
// time whatever the header holds.

import crypto, { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as 64 lower-case hexadecimal characters. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

// A loopback server checks a header per request: the one-shot hash, where the
// runtime has it, costs about half of a Hash object.
const digest: (text: string) => Buffer =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'buffer')
    : (text) => createHash('sha256').update(text, 'utf8').digest();

/**
 * A check that a header is exactly `expected`. It compares equal-length
 * digests, so neither the time taken nor an early length check tells a
 * guesser anything.
 */
export function headerMatcher(expected: string): (header: string | undefined) => boolean {
  const wanted = digest(expected);
  return (header) => header !== undefined && timingSafeEqual(digest(header), wanted);
}
