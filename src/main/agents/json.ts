// Tolerant reading of JSON from agent adapters and tools: a member of the
// wrong type reads as absent, so no read of a peer's message can throw; and
// the digest by which warm turns compare what the page sent.

import { createHash } from 'node:crypto';
import { isRecord } from '@ostravine/desktop-bridge/values';

export { messageOr } from '@ostravine/desktop-bridge/values';

export type JsonRecord = Record<string, unknown>;

/** A JSON object unchanged; anything else (null, a list, a scalar) an empty object. */
export function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/**
 * The lower-case hexadecimal SHA-256 of a value's compact JSON text, object
 * keys in the order they arrived: two values digest alike only when they
 * were sent in the same form. A value with no JSON text digests as null.
 */
export function jsonDigest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value) ?? 'null').digest('hex');
}
