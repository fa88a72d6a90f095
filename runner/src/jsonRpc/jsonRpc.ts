// JSON-RPC 2.0 as the app's peers speak it (ACP adapters, the MCP shim's
// client, the Codex app server), without a transport: what a received
// message is, the standard error codes, the one error type that crosses the
// wire, and the messages this side writes. A peer frames its own
// lines (one JSON message per line, for ACP and MCP over stdio alike), hands
// each line to `parseMessage`, switches on the `kind` it gets back, and
// writes what the builders below make.
//
// Two families of error stay apart. A `JsonRpcError` is a wire error: what a
// handler throws to answer with a chosen code, and what a peer's error object
// reads as. Any other thrown value is local; `errorResponse` sends only its
// message, as an internal error, never its stack or its other members.

import { isRecord, messageOr } from '@ostravine/desktop-bridge/values';

/** A request's id. Null is allowed by JSON-RPC (and discouraged); our own requests use numbers. */
export type JsonRpcId = number | string | null;

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
/** A method this side does not serve. */
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
/** This side failed while handling a request. */
export const INTERNAL_ERROR = -32603;

/** An error object as it travels in a response. */
export interface JsonRpcErrorObject {
  code: number;
  message: string;
  data?: unknown;
}

/**
 * A received message, classified:
 * - `request`: a method and an id, to be answered exactly once;
 * - `notification`: a method without an id, never answered;
 * - `response`: the result of one of our requests;
 * - `error`: the error answer to one of our requests (`error` as received, read as a record);
 * - `invalid`: anything else; `id` is set when the message carried a usable one.
 */
export type JsonRpcMessage =
  | { kind: 'request'; id: JsonRpcId; method: string; params: unknown }
  | { kind: 'notification'; method: string; params: unknown }
  | { kind: 'response'; id: JsonRpcId; result: unknown }
  | { kind: 'error'; id: JsonRpcId; error: Record<string, unknown> }
  | { kind: 'invalid'; id?: JsonRpcId };

const INVALID: JsonRpcMessage = Object.freeze({ kind: 'invalid' });

export function isJsonRpcId(value: unknown): value is JsonRpcId {
  return typeof value === 'number' || typeof value === 'string' || value === null;
}

/**
 * What a parsed value is. Lenient where peers are known to be: the
 * `jsonrpc` member is not checked, and a response carrying both a null
 * `error` and a `result` counts as a result.
 */
export function classifyMessage(value: unknown): JsonRpcMessage {
  if (!isRecord(value)) return INVALID;
  const hasId = Object.hasOwn(value, 'id');
  const { id, method } = value;
  if (hasId && !isJsonRpcId(id)) return INVALID;
  if (typeof method === 'string') {
    return hasId ? { kind: 'request', id: id as JsonRpcId, method, params: value.params } : { kind: 'notification', method, params: value.params };
  }
  if (!hasId) return INVALID;
  if (value.error) return { kind: 'error', id: id as JsonRpcId, error: isRecord(value.error) ? value.error : {} };
  if ('result' in value || 'error' in value) return { kind: 'response', id: id as JsonRpcId, result: value.result };
  return { kind: 'invalid', id: id as JsonRpcId };
}

/** One framed line: its message, or `invalid` for text that is not JSON (a banner, a stray log line). */
export function parseMessage(line: string): JsonRpcMessage {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return INVALID;
  }
  return classifyMessage(value);
}

/** A wire error: thrown by a handler to answer with its code, or made from a peer's error object. */
export class JsonRpcError extends Error {
  override readonly name = 'JsonRpcError';

  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }

  toObject(): JsonRpcErrorObject {
    return this.data === undefined ? { code: this.code, message: this.message } : { code: this.code, message: this.message, data: this.data };
  }
}

export function requestMessage(id: JsonRpcId, method: string, params: unknown): Record<string, unknown> {
  return { jsonrpc: '2.0', id, method, params };
}

/** Without params when there are none: some peers refuse a `params` of null. */
export function notificationMessage(method: string, params?: unknown): Record<string, unknown> {
  return params === undefined ? { jsonrpc: '2.0', method } : { jsonrpc: '2.0', method, params };
}

export function resultMessage(id: JsonRpcId, result: unknown): Record<string, unknown> {
  return { jsonrpc: '2.0', id, result };
}

/**
 * The error answer to a request. A `JsonRpcError` goes out as it is; anything
 * else is this side's internal failure, told by its message alone
 * (`fallbackMessage` when it has none).
 */
export function errorResponse(id: JsonRpcId, error: unknown, fallbackMessage: string): Record<string, unknown> {
  if (error instanceof JsonRpcError) return { jsonrpc: '2.0', id, error: error.toObject() };
  return { jsonrpc: '2.0', id, error: { code: INTERNAL_ERROR, message: messageOr(error, fallbackMessage) } };
}
