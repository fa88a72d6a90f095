// The secrets of this process's own loopback servers: a fresh random token per
// server, and a check of a request's header against it whose time tells a
// guesser nothing of the token.

import { randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as 64 lower-case hexadecimal characters. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

/**
 * A check that a header is exactly `expected`, in time that does not depend
 * on where a wrong header first differs. Only its length is compared early,
 * and that is no secret: every token is 64 hexadecimal characters after a
 * fixed scheme. Checked on every request a loopback server takes, so it
 * compares the bytes themselves rather than digests of them.
 */
export function headerMatcher(expected: string): (header: string | undefined) => boolean {
  const wanted = Buffer.from(expected, 'utf8');
  return (header) => {
    if (header === undefined || header.length !== expected.length) return false;
    // UTF-8 maps distinct strings to distinct bytes, so equal bytes mean equal headers.
    const given = Buffer.from(header, 'utf8');
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  };
}
