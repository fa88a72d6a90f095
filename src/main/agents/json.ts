// Tolerant reading of JSON from agent adapters and tools: a member of the
// wrong type reads as absent, so no read of a peer's message can throw.

import { isRecord } from '@ostravine/desktop-bridge/values';

export { messageOr } from '@ostravine/desktop-bridge/values';

export type JsonRecord = Record<string, unknown>;

/** A JSON object unchanged; anything else (null, a list, a scalar) an empty object. */
export function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}
