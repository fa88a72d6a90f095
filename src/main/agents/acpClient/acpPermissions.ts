// The permission requests of one ACP connection. The unattended policy
// (permissions.ts) decides each; this keeps what the decisions need across
// messages: which requests are still unanswered on the wire (the stop
// sequence answers those "cancelled"), and which served tool each tool call
// named in its `tool_call` update (a later permission request may name only
// the tool call's id), at most MAX_REMEMBERED_TOOLS of them, oldest dropped.

import { asRecord, type JsonRecord } from '../json.js';
import type { JsonRpcId } from '@ostravine/runner/jsonRpc/jsonRpc';
import { decidePermission, type PermissionDecision, type PermissionRefusalReason } from '../permissions.js';
import type { ProtectedPathGuard } from '../protectedPaths.js';
import { servedToolFromUpdate } from '../toolName.js';

export const MAX_REMEMBERED_TOOLS = 1024;

/** The unattended permission policy as the connection calls it; the real one by default. */
export interface PermissionPolicy {
  decidePermission(
    params: unknown,
    allowedToolNames: ReadonlySet<string>,
    correlatedToolName: string | undefined,
    allowDelegation: boolean,
    protectedPaths: ProtectedPathGuard | undefined,
  ): PermissionDecision;
  servedToolFromUpdate(update: unknown, allowedToolNames: ReadonlySet<string>): string | undefined;
}

export const UNATTENDED_POLICY: PermissionPolicy = { decidePermission, servedToolFromUpdate };

/** A decision with a reason, as the connection's owner hears of it. */
export interface PermissionRefusal {
  reason: PermissionRefusalReason;
  toolName: string | undefined;
  kind: string | undefined;
  sessionId: string;
}

const toolKey = (sessionId: string, toolCallId: string): string => `${sessionId}\u0000${toolCallId}`;

export class AcpPermissions {
  readonly allowedToolNames: ReadonlySet<string>;
  /** Requests received and not yet answered on the wire: request id to session id. */
  private readonly open = new Map<JsonRpcId, string>();
  /** Served tool names seen on `tool_call` updates, by session and tool call, oldest first. */
  private readonly tools = new Map<string, string>();

  constructor(
    private readonly policy: PermissionPolicy,
    allowedToolNames: Iterable<string>,
  ) {
    this.allowedToolNames = new Set(allowedToolNames);
  }

  /** Remembers the served tool a `tool_call` update names; forgets it once the call completed or failed. */
  observe(update: JsonRecord, sessionId: string): void {
    const toolCallId = update.toolCallId;
    if (typeof toolCallId !== 'string') return;
    const key = toolKey(sessionId, toolCallId);
    const served = this.policy.servedToolFromUpdate(update, this.allowedToolNames);
    if (served !== undefined) {
      // A key already present keeps its place in the eviction order.
      this.tools.set(key, served);
      if (this.tools.size > MAX_REMEMBERED_TOOLS) this.tools.delete(this.tools.keys().next().value as string);
    } else if (update.sessionUpdate === 'tool_call_update' && (update.status === 'completed' || update.status === 'failed')) {
      this.tools.delete(key);
    }
  }

  /** Decides one request, which stays open until its answer is written; its tool call's remembered name is used once. */
  decide(id: JsonRpcId, params: unknown, sessionId: string, allowDelegation: boolean, guard: ProtectedPathGuard | undefined): PermissionDecision {
    this.open.set(id, sessionId);
    let correlated: string | undefined;
    const toolCallId = asRecord(asRecord(params).toolCall).toolCallId;
    if (typeof toolCallId === 'string') {
      const key = toolKey(sessionId, toolCallId);
      correlated = this.tools.get(key);
      this.tools.delete(key);
    }
    return this.policy.decidePermission(params, this.allowedToolNames, correlated, allowDelegation, guard);
  }

  /** The request's answer is going out on the wire. */
  answered(id: JsonRpcId): void {
    this.open.delete(id);
  }

  /** Every request still unanswered, now taken off the list: the stop sequence answers each "cancelled". */
  takeOpen(): JsonRpcId[] {
    const ids = [...this.open.keys()];
    this.open.clear();
    return ids;
  }

  forgetTools(): void {
    this.tools.clear();
  }
}
