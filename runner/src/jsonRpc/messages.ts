// The JSON-RPC 2.0 vocabulary every line protocol of the app shares: which
// kind of message an incoming value is, the error codes, the frames written
// (with "jsonrpc" always first), and the one error type for an error that
// crossed the wire. It knows no transport: framing, spawning and sockets are
// the callers'.
//
// A wire error and a local failure are different families: an error reply
// becomes a `JsonRpcError` with the peer's code and message, and nothing local
// (a stack, an internal message) is written to the wire unless a caller
// chooses to.

import { isRecord } from '@ostravine/desktop-bridge/values';

export const JSON_RPC_VERSION = '2.0';

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;

export type IncomingMessage =
  /** `id` is echoed as received, whatever it is. */
  | { kind: 'request'; id: unknown; method: string; params: unknown }
  | { kind: 'notification'; method: string; params: unknown }
  /** Matched by the caller; `error` is present only when the reply carries an error object. */
  | { kind: 'response'; id: unknown; result: unknown; error: Record<string, unknown> | undefined };

/**
 * A message with a non-empty `method` is a request when it has an `id` member
 * (null included) and a notification otherwise; any other object is a
 * response. Anything but an object is no message.
 */
export function classifyMessage(value: unknown): IncomingMessage | undefined {
  if (!isRecord(value)) return undefined;
  const { method } = value;
  if (typeof method === 'string' && method !== '') {
    return 'id' in value
      ? { kind: 'request', id: value.id, method, params: value.params }
      : { kind: 'notification', method, params: value.params };
  }
  return { kind: 'response', id: value.id, result: value.result, error: isRecord(value.error) ? value.error : undefined };
}

/** An error reply from the peer, as the peer worded it. */
export class JsonRpcError extends Error {
  override readonly name = 'JsonRpcError';

  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }

  /** From the `error` object of a reply; `fallback` stands in for a missing message. */
  static fromWire(error: Record<string, unknown>, fallback: string): JsonRpcError {
    const code = typeof error.code === 'number' ? error.code : INTERNAL_ERROR;
    const message = typeof error.message === 'string' && error.message !== '' ? error.message : fallback;
    return new JsonRpcError(code, message, error.data);
  }
}

export function requestFrame(id: number | string, method: string, params: unknown): Record<string, unknown> {
  return { jsonrpc: JSON_RPC_VERSION, id, method, params };
}

export function notificationFrame(method: string, params: unknown): Record<string, unknown> {
  return { jsonrpc: JSON_RPC_VERSION, method, params };
}

export function resultFrame(id: unknown, result: unknown): Record<string, unknown> {
  // A reply must carry `result`; JSON drops a member whose value is undefined.
  return { jsonrpc: JSON_RPC_VERSION, id, result: result === undefined ? null : result };
}

export function errorFrame(id: unknown, code: number, message: string): Record<string, unknown> {
  return { jsonrpc: JSON_RPC_VERSION, id, error: { code, message } };
}
