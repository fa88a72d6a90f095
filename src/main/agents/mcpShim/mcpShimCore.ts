// The MCP server the agent starts for a turn, without its transport: MCP
// "2024-11-05" requests in, answers out, every tool listed and run through the
// turn's tool gateway. The shim holds no tool logic of its own; it shapes what
// the gateway returns for a model, lets the agent load deferred tools through
// the page's tool search, and stops the turn's further effects once a result's
// delivery came back blocked.
//
// Requests are not serialised: several calls may be waiting on the gateway at
// once, and each answer is written, as one whole line, when it is ready. A
// request the client cancels gets no answer, and its gateway request is
// aborted, so the gateway frees the call's slot at once.

import { isRecord } from '@ostravine/desktop-bridge/values';
import { lineReader } from '@ostravine/runner/process/lineReader';
import { RequestCancel, type GatewayRequest } from './gatewayClient.js';
import { GatewayRefused } from '../gatewayRefusal.js';
import { asRecord, type JsonRecord } from '../json.js';
import {
  classifyMessage,
  errorResponse,
  INVALID_REQUEST,
  JsonRpcError,
  METHOD_NOT_FOUND,
  notificationMessage,
  parseMessage,
  resultMessage,
  type JsonRpcId,
} from '@ostravine/runner/jsonRpc/jsonRpc';
import { MCP_SERVER } from '../toolName.js';
import { contentForMcpToolResult, type McpContent } from '../mcpResult.js';
import { BLOCKED_SENTENCE, DISCOVERY_AUTHORITY, DISCOVERY_COMPATIBILITY } from './shimSentences.js';

export const MCP_PROTOCOL_VERSION = '2024-11-05';
export const SHIM_SERVER_INFO = { name: MCP_SERVER, version: '1' } as const;

/** The only calls still served once a delivery came back blocked: reading cannot cause effects. */
export const READABLE_WHILE_BLOCKED: ReadonlySet<string> = new Set(['read_conversation', 'read_file']);

export const SEARCH_TOOL = 'search_assistant_tools';
export const SEARCH_MATCHES = 8;
/** UTF-8 bytes of the complete definitions returned with one search. */
export const SEARCH_SCHEMA_BUDGET_BYTES = 4_000;
export const MAX_DISCOVERED = 32;

export interface McpShimOptions {
  gateway: GatewayRequest;
  /** Receives each outgoing message as one line, line feed included. */
  write(line: string): void;
}

/** Page tools answer failure with a non-empty `error`; a blank one carries nothing to report. */
const hasError = (answer: JsonRecord): boolean => answer.error !== undefined && answer.error !== null && answer.error !== '';

interface Discovery {
  text: string;
  discovered: string[];
}

export class McpShim {
  /** The tool list of the last successful fetch. */
  private definitions: JsonRecord[] = [];
  /** Names found through the tool search, oldest first. */
  private discovered: string[] = [];
  /** Set once and never cleared: after a blocked delivery the turn may only read. */
  private deliveryBlocked = false;
  /** Requests still being handled, by id, so the client can cancel them. */
  private readonly inFlight = new Map<JsonRpcId, RequestCancel>();

  constructor(private readonly options: McpShimOptions) {}

  get blocked(): boolean {
    return this.deliveryBlocked;
  }

  /** Handles one framed input line; resolves once its answer, if any, is written. Noise on the pipe is no request. */
  receive(line: string): Promise<void> {
    return this.serve(parseMessage(line));
  }

  /** Handles one parsed message. */
  handle(message: unknown): Promise<void> {
    return this.serve(classifyMessage(message));
  }

  private async serve(message: ReturnType<typeof classifyMessage>): Promise<void> {
    switch (message.kind) {
      case 'notification':
        if (message.method === 'notifications/cancelled') this.cancel(asRecord(message.params).requestId);
        return;
      case 'invalid':
        // Answerable only when it carried an id; a value that is not a message gets nothing.
        if (message.id !== undefined) this.send(errorResponse(message.id, new JsonRpcError(INVALID_REQUEST, 'Invalid request.'), ''));
        return;
      case 'response':
      case 'error':
        // The shim asks the client nothing, so no answer is awaited.
        return;
      case 'request':
        return this.answer(message.id, message.method, asRecord(message.params));
    }
  }

  private async answer(id: JsonRpcId, method: string, params: JsonRecord): Promise<void> {
    const cancel = new RequestCancel();
    this.inFlight.set(id, cancel);
    let reply: JsonRecord;
    try {
      reply = resultMessage(id, await this.dispatch(method, params, cancel));
    } catch (error) {
      reply = errorResponse(id, error, 'Failed.');
    } finally {
      if (this.inFlight.get(id) === cancel) this.inFlight.delete(id);
    }
    // The client gave up on a cancelled request and expects nothing back.
    if (!cancel.cancelled) this.send(reply);
  }

  /** The client no longer waits for this request: stop its gateway request so the gateway frees its slot. */
  private cancel(requestId: unknown): void {
    if (typeof requestId !== 'number' && typeof requestId !== 'string') return;
    const cancel = this.inFlight.get(requestId);
    this.inFlight.delete(requestId);
    cancel?.cancel();
  }

  private async dispatch(method: string, params: JsonRecord, cancel: RequestCancel): Promise<unknown> {
    switch (method) {
      case 'initialize':
        // The client's version and capabilities are not read: the shim speaks one version.
        return { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: { tools: { listChanged: true } }, serverInfo: SHIM_SERVER_INFO };
      case 'ping':
        // MCP requires every server to answer ping.
        return {};
      case 'tools/list':
        return { tools: await this.listTools(cancel) };
      case 'tools/call':
        return this.callTool(params, cancel);
      default:
        throw new JsonRpcError(METHOD_NOT_FOUND, `No method ${method}.`);
    }
  }

  private async listTools(cancel: RequestCancel): Promise<JsonRecord[]> {
    const reply = asRecord(await this.options.gateway('/tools', { method: 'GET', cancel }));
    this.definitions = Array.isArray(reply.tools) ? reply.tools.filter(isRecord) : [];
    return this.definitions
      .filter((definition) => definition.deferLoading !== true || this.discovered.includes(definition.name as string))
      .map(({ deferLoading: _deferLoading, ...definition }) => definition);
  }

  private async callTool(params: JsonRecord, cancel: RequestCancel): Promise<JsonRecord> {
    const { name } = params;
    const toolName = typeof name === 'string' ? name : '';
    if (this.deliveryBlocked && !READABLE_WHILE_BLOCKED.has(toolName)) {
      return { content: [{ type: 'text', text: BLOCKED_SENTENCE }], isError: true };
    }

    let answer: JsonRecord;
    try {
      const body = JSON.stringify({ name, arguments: params.arguments ?? {} });
      answer = asRecord(await this.options.gateway('/call', { method: 'POST', body, cancel }));
    } catch (error) {
      // A refusal is a failed call the model can work around; anything else is the shim's own failure.
      if (!(error instanceof GatewayRefused)) throw error;
      answer = { error: error.message };
    }

    const meta = typeof answer.callId === 'string' ? { _meta: { pelloryToolCallId: answer.callId } } : {};
    if (hasError(answer)) return { ...meta, content: contentForMcpToolResult(answer.error, toolName), isError: true };

    let result = answer.result;
    let discovery: Discovery | undefined;
    if (toolName === SEARCH_TOOL && typeof result === 'string') {
      discovery = this.discover(result);
      if (discovery !== undefined) result = discovery.text;
    }
    const content = contentForMcpToolResult(result, toolName);
    if (deliveryWasBlocked(content)) this.deliveryBlocked = true;
    if (discovery !== undefined) {
      this.discovered = discovery.discovered;
      // Written before the answer, so the agent lists its tools again and finds the discovered ones.
      this.send(notificationMessage('notifications/tools/list_changed'));
    }
    return { ...meta, content };
  }

  /**
   * Rewrites a tool-search result so the agent can use what it found: the
   * matches' complete definitions within a schema budget, the names left
   * out, and the names marked discovered for the next tools/list. Nothing
   * when the result is not a search result this shim understands.
   */
  private discover(text: string): Discovery | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    const matches = Array.isArray(parsed) ? parsed : asRecord(parsed).tools;
    if (!Array.isArray(matches)) return undefined;

    const loaded: JsonRecord[] = [];
    const unloaded: string[] = [];
    const available: string[] = [];
    let taken = 0;
    for (const match of matches.slice(0, SEARCH_MATCHES)) {
      const { name } = asRecord(match);
      if (typeof name !== 'string') continue;
      const definition = this.definitions.find((candidate) => candidate.name === name);
      if (definition === undefined) {
        unloaded.push(name);
        continue;
      }
      available.push(name);
      const bytes = Buffer.byteLength(JSON.stringify(definition), 'utf8');
      if (taken + bytes > SEARCH_SCHEMA_BUDGET_BYTES) {
        unloaded.push(name);
      } else {
        taken += bytes;
        loaded.push(definition);
      }
    }

    // A name found again moves to the newest end, even when one search matched it twice.
    const found = [...new Set(available)];
    const discovered = [...this.discovered.filter((known) => !found.includes(known)), ...found].slice(-MAX_DISCOVERED);
    // The search's own members keep their places; ours follow, or overwrite in place.
    const rewritten: JsonRecord = isRecord(parsed) ? { ...parsed } : {};
    rewritten.tools = loaded;
    rewritten.unloaded_names = unloaded;
    rewritten.compatibility_schema_bytes = taken;
    rewritten.authority = DISCOVERY_AUTHORITY;
    rewritten.compatibility = DISCOVERY_COMPATIBILITY;
    return { text: JSON.stringify(rewritten), discovered };
  }

  private send(message: JsonRecord): void {
    this.options.write(`${JSON.stringify(message)}\n`);
  }
}

/** A delivery marked blocked, in the envelope inside the first text item. */
function deliveryWasBlocked(content: readonly McpContent[]): boolean {
  const first = content[0];
  if (first?.type !== 'text') return false;
  try {
    return asRecord(asRecord(JSON.parse(first.text)).delivery).status === 'blocked';
  } catch {
    return false;
  }
}

export interface McpShimStreams {
  input: NodeJS.ReadableStream;
  output: { write(text: string): unknown };
  gateway: GatewayRequest;
}

/** Serves MCP over a pair of streams; resolves when the input ends, whatever is still outstanding. */
export function serveMcpShim({ input, output, gateway }: McpShimStreams): Promise<void> {
  const shim = new McpShim({ gateway, write: (line) => void output.write(line) });
  // No byte bound: a tool call's arguments are as large as the agent makes them, and the gateway bounds the body.
  const feed = lineReader((line) => void shim.receive(line));
  return new Promise((resolve, reject) => {
    input.on('data', (chunk: Buffer | string) => feed(chunk));
    input.once('end', () => resolve());
    input.once('error', reject);
  });
}
