// The unattended answer to an agent's `session/request_permission`.
//
// Nobody is there to ask, so this is an allowlist: read-shaped work is approved
// by its kind, the app's own tools only when the adapter's structured name for
// the call is a tool served for this very turn, native delegation only for the
// root session; everything else is refused, every kind never heard of included.
// A call naming a path inside or above a protected folder is refused whatever
// its kind. The answer is always one of the options the request offers, and
// never one that would also allow later calls.
//
// The policy keeps no state; the client remembers the served tool name seen on
// an earlier `tool_call` update and passes it in as `correlatedToolName`.

import { asRecord } from './json.js';
import { defaultPathSystem, touchesProtectedPath, type PathSystem, type ProtectedPathGuard } from './protectedPaths.js';
import { bareToolName, structuredToolName } from './toolName.js';
import type { PermissionRefusalReason } from '@ostravine/desktop-bridge/turns';

/** Option kinds chosen when a call is allowed, most preferred first. */
export const ALLOW_ORDER: readonly string[] = ['allow_once'];
/** Option kinds chosen when a call is refused, most preferred first. */
export const REFUSE_ORDER: readonly string[] = ['reject_once', 'reject_always'];
/** Tool-call kinds approved by their kind alone. */
export const READ_SHAPED: readonly string[] = ['read', 'search', 'think'];

export type PermissionAnswer = { outcome: { outcome: 'selected'; optionId: string } } | { outcome: { outcome: 'cancelled' } };

/** The answer when no offered option can be chosen. */
export const CANCELLED: PermissionAnswer = Object.freeze({ outcome: Object.freeze({ outcome: 'cancelled' as const }) });

export type { PermissionRefusalReason };

export interface PermissionDecision {
  /** The JSON-RPC result to send back. */
  answer: PermissionAnswer;
  /** None when the call was allowed and an allow option chosen. */
  reason: PermissionRefusalReason | undefined;
  /** The name reported to the page; never used for the decision. */
  toolName: string | undefined;
  kind: string | undefined;
}

/** Whether this exact call may be approved without a person, before the path rule. */
export function mayApprove(toolCall: unknown, allowedToolNames: ReadonlySet<string>, correlatedToolName?: string): boolean {
  const { kind } = asRecord(toolCall);
  if (typeof kind === 'string' && READ_SHAPED.includes(kind)) return true;
  // Such adapters name the tool only on the earlier `tool_call` update.
  if (kind === 'execute') return correlatedToolName !== undefined && allowedToolNames.has(correlatedToolName);
  if (kind !== undefined && kind !== null && kind !== 'other' && kind !== 'fetch') return false;
  // A network fetch, too, is approved only as a served tool.
  const name = structuredToolName(toolCall);
  if (name === undefined) return false;
  return allowedToolNames.has(name) || allowedToolNames.has(bareToolName(name));
}

export function decidePermission(
  params: unknown,
  allowedToolNames: ReadonlySet<string>,
  correlatedToolName?: string,
  allowDelegation = false,
  protectedPaths?: ProtectedPathGuard,
  system: PathSystem = defaultPathSystem(),
): PermissionDecision {
  const request = asRecord(params);
  const toolCall = asRecord(request.toolCall);
  const kind = typeof toolCall.kind === 'string' ? toolCall.kind : undefined;
  const title = typeof toolCall.title === 'string' ? toolCall.title : undefined;
  const toolName = correlatedToolName ?? structuredToolName(toolCall) ?? title;
  const decide = (answer: PermissionAnswer, reason: PermissionRefusalReason | undefined): PermissionDecision => ({ answer, reason, toolName, kind });

  const options = request.options;
  if (!Array.isArray(options) || options.length === 0) return decide(CANCELLED, 'no-options');

  const approvable = (allowDelegation && kind === 'subagent') || mayApprove(toolCall, allowedToolNames, correlatedToolName);
  // The path rule goes last so that a call refused anyway costs no look-ups on disk.
  const allowed = approvable && !touchesProtectedPath(toolCall, protectedPaths, system);

  for (const wanted of allowed ? ALLOW_ORDER : REFUSE_ORDER) {
    const option = options.map(asRecord).find((candidate) => candidate.kind === wanted);
    if (option !== undefined && typeof option.optionId === 'string') {
      return decide({ outcome: { outcome: 'selected', optionId: option.optionId } }, allowed ? undefined : 'not-served');
    }
  }
  // An allowed call offered no "allow_once" is cancelled, not approved some other way.
  return decide(CANCELLED, 'unrecognised-option');
}
