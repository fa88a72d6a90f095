// The secrets of this process's own loopback servers: a fresh random token per
// server, and a check of a request's header against it that takes the same
// time whatever the header holds.

import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as 64 lower-case hexadecimal characters. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

// Checked on every request a loopback server takes: the one-shot hash costs
// about half of a Hash object.
const digest = (text: string): Buffer => hash('sha256', text, 'buffer');

/**
 * A check that a header is exactly `expected`. It compares equal-length
 * digests, so neither the time taken nor an early length check tells a
 * guesser anything.
 */
export function headerMatcher(expected: string): (header: string | undefined) => boolean {
  const wanted = digest(expected);
  return (header) => header !== undefined && timingSafeEqual(digest(header), wanted);
}
