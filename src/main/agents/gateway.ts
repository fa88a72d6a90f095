// The per-turn tool gateway: a loopback HTTP server through which the MCP shim
// forwards the agent's tool calls into this process. It holds no tool logic:
// it checks the bearer token, lists the turn's tools, admits a bounded number
// of calls, hands each to its owner and holds the request open until the owner
// answers, the call times out, the client goes away or the gateway closes.
//
// A pending call is completed at most once: every way out (answer, timer,
// client loss, dispatch failure, close) first takes the call out of the table,
// and only the one that still found this very call there goes on to reply.
//
// Everything written here is read by a model through the shim, so refusals
// are sentences it can act on, never a local error's message or stack.

import { randomUUID } from 'node:crypto';
import { isRecord } from '@ostravine/desktop-bridge/values';
import type { ToolDefinition } from '@ostravine/desktop-bridge/turns';
import { headerMatcher, newSecret } from '@ostravine/runner/bearerToken';
import { listenOnLoopback } from '@ostravine/runner/loopbackServer';
import { createGatewayHttpServer, type GatewayExchange } from './gatewayHttp.js';
import {
  ANSWER_TIMED_OUT,
  RESULT_TOO_LARGE,
  TOO_MANY_PENDING_CALLS,
  TURN_ENDED,
  UNDISPATCHED_CALL,
  UNENCODABLE_RESULT,
} from './agentSentences.js';

export const TOOL_TIMEOUT_MS = 60_000;
/** Visual generation runs far longer than any other tool. */
export const GENERATE_VISUAL_TIMEOUT_MS = 150_000;
export const MAX_PENDING_CALLS = 16;
/** Decoded characters (UTF-16 code units) of one call body. */
export const MAX_CALL_BODY_CHARS = 4_000_000;
/** UTF-8 bytes of one encoded answer. */
export const MAX_ANSWER_BYTES = 9_000_000;

export interface GatewayOptions {
  /** Served unchanged and in this order; only each `name` is read. */
  tools: readonly ToolDefinition[];
  /** Called synchronously for every admitted call; may throw. */
  onToolCall(callId: string, name: string, args: Record<string, unknown>): void;
  /** Told once per admitted call how it ended, after any reply, so an owner can forget a call no one waits on. Must not throw. */
  onCallEnded?(callId: string, how: CallEnding): void;
}

export type CallEnding = 'answered' | 'timed_out' | 'client_gone' | 'undispatched' | 'turn_ended';

export interface GatewayHandle {
  /** "http://127.0.0.1:" and the port, without a trailing slash. */
  readonly url: string;
  /** 64 lower-case hexadecimal characters, new for every gateway. */
  readonly token: string;
  /**
   * Completes a pending call with the owner's record (a cold turn's {result,
   * error}, a warm session's whole `ToolAnswer`), its `callId` set to the
   * call's; an unknown or finished call id is ignored.
   */
  answer(callId: string, answer: object): void;
  /** Answers every pending call "The turn ended." and stops listening; resolves once the server is down. */
  close(): Promise<void>;
}

interface PendingCall {
  timer: ReturnType<typeof setTimeout>;
  reply(status: number, body: string, closeConnection?: boolean): void;
}

const errorBody = (sentence: string): string => JSON.stringify({ error: sentence });

/**
 * The reply body for an owner's answer, made once before any header is
 * written so that a value with no JSON form or an oversized one can still
 * become an error reply.
 */
export function encodeGatewayAnswer(record: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(record) as string | undefined;
  } catch {
    // A cycle or a BigInt.
    text = undefined;
  }
  if (typeof text !== 'string' || text === '') return errorBody(UNENCODABLE_RESULT);
  // Cheap bound first: a UTF-16 unit is at most 3 UTF-8 bytes.
  if (text.length * 3 > MAX_ANSWER_BYTES && Buffer.byteLength(text, 'utf8') > MAX_ANSWER_BYTES) {
    return errorBody(RESULT_TOO_LARGE);
  }
  return text;
}

type ParsedCall = { ok: true; name: string; args: Record<string, unknown> } | { ok: false; status: 400 | 403 };

function parseCall(body: string, served: ReadonlySet<string>): ParsedCall {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { ok: false, status: 400 };
  }
  if (!isRecord(value)) return { ok: false, status: 400 };
  const { name, arguments: args } = value;
  if (typeof name !== 'string' || name.trim() === '') return { ok: false, status: 400 };
  // The name is judged before the arguments: an unserved tool is refused as such whatever it was sent.
  if (!served.has(name)) return { ok: false, status: 403 };
  if (args === undefined || args === null) return { ok: true, name, args: {} };
  if (!isRecord(args)) return { ok: false, status: 400 };
  return { ok: true, name, args };
}

export async function startGateway(options: GatewayOptions): Promise<GatewayHandle> {
  const { onToolCall, onCallEnded } = options;
  const toolsBody = JSON.stringify({ tools: options.tools });
  const served = new Set(options.tools.map((tool) => tool.name));
  const token = newSecret();
  const authorized = headerMatcher(`Bearer ${token}`);
  const pending = new Map<string, PendingCall>();
  let closed = false;
  let closing: Promise<void> | undefined;

  /**
   * Takes the call out of the table if it is still this very call, and only
   * then replies (when there is anyone to reply to) and tells the owner.
   */
  const finish = (callId: string, call: PendingCall, how: CallEnding, reply?: () => void): void => {
    if (pending.get(callId) !== call) return;
    pending.delete(callId);
    clearTimeout(call.timer);
    reply?.();
    onCallEnded?.(callId, how);
  };

  const admit = (exchange: GatewayExchange, name: string, args: Record<string, unknown>): void => {
    const callId = randomUUID();
    const timeoutMs = name === 'generate_visual' ? GENERATE_VISUAL_TIMEOUT_MS : TOOL_TIMEOUT_MS;
    const call: PendingCall = {
      timer: setTimeout(() => {
        finish(callId, call, 'timed_out', () => call.reply(200, errorBody(ANSWER_TIMED_OUT)));
      }, timeoutMs),
      reply: (status, body, closeConnection) => exchange.reply(status, body, closeConnection),
    };
    pending.set(callId, call);
    exchange.onClientGone(() => finish(callId, call, 'client_gone'));
    try {
      onToolCall(callId, name, args);
    } catch {
      finish(callId, call, 'undispatched', () => call.reply(500, errorBody(UNDISPATCHED_CALL)));
    }
  };

  const readCall = (exchange: GatewayExchange): void => {
    // A body past the limit drops the connection without a reply.
    exchange.readBody(MAX_CALL_BODY_CHARS, (body) => {
      const call = parseCall(body, served);
      if (!call.ok) return exchange.reply(call.status, undefined, closed);
      // Nobody would answer a call admitted after close().
      if (closed) return exchange.reply(200, errorBody(TURN_ENDED), true);
      if (pending.size >= MAX_PENDING_CALLS) return exchange.reply(429, errorBody(TOO_MANY_PENDING_CALLS));
      admit(exchange, call.name, call.args);
    });
  };

  const http = createGatewayHttpServer((request, exchange) => {
    if (!authorized(request.authorization)) return exchange.reply(401, undefined, closed);
    if (request.method === 'GET' && request.path === '/tools') return exchange.reply(200, toolsBody, closed);
    if (request.method === 'POST' && request.path === '/call') return readCall(exchange);
    exchange.reply(404, undefined, closed);
  });

  const port = await listenOnLoopback(http.server);

  return {
    url: `http://127.0.0.1:${port}`,
    token,
    answer(callId, answer) {
      const call = pending.get(callId);
      if (call === undefined) return;
      // An existing `callId` keeps its place and takes the gateway's id.
      finish(callId, call, 'answered', () => call.reply(200, encodeGatewayAnswer({ ...answer, callId })));
    },
    close() {
      if (closing !== undefined) return closing;
      closed = true;
      for (const [callId, call] of [...pending.entries()]) {
        finish(callId, call, 'turn_ended', () => call.reply(200, errorBody(TURN_ENDED), true));
      }
      closing = http.close();
      return closing;
    },
  };
}
