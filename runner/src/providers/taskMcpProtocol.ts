// The MCP side of one attempt's task endpoint, without a transport: one
// JSON-RPC message in, one answer out. It serves exactly the caller's tools,
// bounds every result through the tool-result delivery rules, and, once a
// delivery has been blocked, refuses every tool but the one that reads the
// step's input, so an attempt whose receipt the model never saw makes no
// further effects.
//
// It never answers with a JSON-RPC error object: what it does not accept is an
// HTTP status without a body, and a tool's failure is a tool result marked as
// an error, bounded like any other result.

import { deliverToolResult, MCP_SERVER } from '@ostravine/api-client';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { ATTEMPT_BLOCKED, ProviderError, TOOL_ARGUMENTS_NOT_OBJECT, TOOL_FAILED } from './providerErrors.js';

export const TASK_MCP_PROTOCOL_VERSION = '2024-11-05';
/** The one tool a blocked attempt may still call. */
export const READ_STEP_INPUT = 'read_step_input';

/** An MCP tool definition, served unchanged. */
export interface TaskTool {
  name: string;
  description?: string;
  inputSchema: unknown;
}

/** Runs one task tool; completes with its JSON value or fails with a message for the model. */
export type TaskToolHandler = (name: string, args: Record<string, unknown>) => Promise<unknown>;

/** What one message is answered with: a JSON-RPC result, or a bare status. */
export type TaskMcpAnswer = { status: 200; body: string } | { status: 202 | 400 };

const ACCEPTED: TaskMcpAnswer = { status: 202 };
const BAD_REQUEST: TaskMcpAnswer = { status: 400 };

/** The value, when it is a JSON object; anything else fails with "Tool arguments must be an object". */
export function argumentsObject(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new ProviderError(TOOL_ARGUMENTS_NOT_OBJECT);
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : TOOL_FAILED;
}

export class TaskMcpProtocol {
  private latched = false;
  private readonly offered: ReadonlySet<string>;
  /** Answered the same every time, so written once. */
  private readonly staticResults: Readonly<Record<string, string>>;

  constructor(
    tools: readonly TaskTool[],
    private readonly call: TaskToolHandler,
  ) {
    this.offered = new Set(tools.map((tool) => tool.name));
    this.staticResults = {
      initialize: JSON.stringify({
        protocolVersion: TASK_MCP_PROTOCOL_VERSION,
        capabilities: { tools: {} },
        serverInfo: { name: MCP_SERVER, version: '2' },
      }),
      ping: '{}',
      'tools/list': JSON.stringify({ tools }),
    };
  }

  /** Whether a delivery has been blocked; set for good. */
  blocked(): boolean {
    return this.latched;
  }

  /** The answer to one request body, already decoded as text. */
  async answer(body: string): Promise<TaskMcpAnswer> {
    let message: unknown;
    try {
      message = JSON.parse(body);
    } catch {
      return BAD_REQUEST;
    }
    if (message === null) return BAD_REQUEST;
    // Notifications, and also lists and scalars, carry nothing to answer.
    if (!isRecord(message) || !Object.hasOwn(message, 'id')) return ACCEPTED;
    const { id, method } = message;
    if (typeof method !== 'string') return BAD_REQUEST;
    const fixed = Object.hasOwn(this.staticResults, method) ? this.staticResults[method] : undefined;
    if (fixed !== undefined) return result(id, fixed);
    if (method !== 'tools/call') return BAD_REQUEST;

    const params = isRecord(message.params) ? message.params : {};
    const name = params.name;
    if (typeof name !== 'string' || !this.offered.has(name)) return BAD_REQUEST;
    return result(id, JSON.stringify(await this.toolResult(name, params.arguments)));
  }

  private async toolResult(name: string, args: unknown): Promise<object> {
    try {
      // Read as the call starts: a call already under way when the latch is set completes normally.
      if (this.latched && name !== READ_STEP_INPUT) throw new ProviderError(ATTEMPT_BLOCKED);
      const value = await this.call(name, argumentsObject(args));
      const delivered = deliverToolResult(jsonText(value));
      if (delivered.delivery.status === 'blocked') this.latched = true;
      return { content: [{ type: 'text', text: delivered.text }] };
    } catch (error) {
      // Bounded too, but never latches: a failure had no receipt to lose.
      return { isError: true, content: [{ type: 'text', text: deliverToolResult(messageOf(error)).text }] };
    }
  }
}

/** The value as compact JSON; one without a JSON form (a cycle, a BigInt) fails without a local message. */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch (error) {
    throw new ProviderError(TOOL_FAILED, { cause: error });
  }
}

function result(id: unknown, resultText: string): TaskMcpAnswer {
  return { status: 200, body: `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":${resultText}}` };
}
