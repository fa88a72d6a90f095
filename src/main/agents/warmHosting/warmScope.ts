// The scope a warm execution runs under. The execution manager only compares
// scopes: executions with equal ones may share a warm session, so everything
// that must not carry over from one turn to the next (the deployment, the
// person, the account, the model, the agent's authority) is in it.

import type { ExecutionScope } from '@ostravine/runner/execution/scope';
import type { TurnOptions } from '@ostravine/desktop-bridge/turns';
import { jsonDigest } from '../json.js';
import type { ChildRun } from './chatSession.js';
import type { WarmManager } from './warmHost.js';

/** The permissions of a child whose parent is no longer among the executions. */
export const EXPIRED_PARENT = 'expired-parent';

/** A child runs with its parent's permissions and is its own piece of work; a root turn's conversation is. */
export function scopeOf(
  options: TurnOptions,
  deployment: string,
  account: string,
  person: string,
  manager: WarmManager,
  child: ChildRun | undefined,
): ExecutionScope {
  let permissions: string;
  if (child !== undefined) {
    const parent = manager.status().executions.find((execution) => execution.id === child.parent);
    permissions = parent?.scope.permissions ?? EXPIRED_PARENT;
  } else {
    // Everything that shapes the agent's authority and instructions: any change gets a new session.
    permissions = jsonDigest([options.tools, options.systemPrompt, options.runtimePrompts ?? null, options.reasoning ?? null]);
  }
  return {
    deployment,
    workspace: options.execution?.workspace || 'current-workspace',
    person,
    account,
    runtime: options.runtimeId,
    model: options.model ?? 'default',
    permissions,
    logicalWork: child !== undefined ? options.turnKey : options.execution?.conversation || options.turnKey.split(':', 1)[0]!,
  };
}
