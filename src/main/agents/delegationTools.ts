// The four delegation tools exactly as the model is served them, and the
// rule that decides which tools a turn serves: the page's own, less any that
// would shadow a delegation tool, then these when the turn may delegate. The
// definitions are part of the model-facing format, field and key order included.

import { deepFreeze } from '../runtimes/catalog/catalog.js';
import type { ToolDefinition } from '@ostravine/desktop-bridge/turns';

/** The bounds the schemas state, which `ManagedAgents` also enforces. */
export const MAX_TASK_CHARS = 16_000;
export const MAX_RUNTIME_ID_CHARS = 100;
export const MAX_MODEL_CHARS = 200;
/** Also the wait when `timeout_ms` is absent. */
export const MAX_WAIT_MS = 30_000;

const objectSchema = (properties: Record<string, unknown>, required: string[]): Record<string, unknown> => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

const CHILD_ID_SCHEMA = { type: 'string', format: 'uuid' };

/** The delegation tools in the order they are served. */
export const DELEGATION_TOOLS: readonly ToolDefinition[] = deepFreeze([
  {
    name: 'spawn_agent',
    description:
      "Start one bounded child task and return child_id immediately. Children inherit this turn's tool authority, runtime, model and remaining deadline. Up to three concurrent children; one level. Assign a distinct task and synthesize its findings yourself. Prefer supported native delegation when it supplies these controls; never delegate the same task twice.",
    inputSchema: objectSchema(
      {
        task: { type: 'string', minLength: 1, maxLength: MAX_TASK_CHARS },
        runtime_id: { type: 'string', maxLength: MAX_RUNTIME_ID_CHARS },
        model: { type: 'string', maxLength: MAX_MODEL_CHARS },
      },
      ['task'],
    ),
  },
  {
    name: 'inspect_agent',
    description: "Inspect this turn's child status, settings, findings, source references and edit receipts.",
    inputSchema: objectSchema({ child_id: CHILD_ID_SCHEMA }, ['child_id']),
  },
  {
    name: 'wait_agent',
    description:
      'Wait up to timeout_ms (at most 30 seconds) for a child; returns current status, findings, source references, edit receipts and failure. Re-wait if running.',
    inputSchema: objectSchema({ child_id: CHILD_ID_SCHEMA, timeout_ms: { type: 'integer', minimum: 1, maximum: MAX_WAIT_MS } }, ['child_id']),
  },
  {
    name: 'cancel_agent',
    description: "Cancel this turn's child and clean up its processes.",
    inputSchema: objectSchema({ child_id: CHILD_ID_SCHEMA }, ['child_id']),
  },
]);

export const DELEGATION_NAMES: ReadonlySet<string> = new Set(DELEGATION_TOOLS.map((tool) => tool.name));

/**
 * The tools a turn serves: the page's, less any that would shadow a delegation
 * tool, then the delegation tools when the turn may delegate.
 */
export function withDelegationTools(pageTools: readonly ToolDefinition[], delegating: boolean): ToolDefinition[] {
  const served = pageTools.filter((tool) => !DELEGATION_NAMES.has(tool.name));
  return delegating ? [...served, ...DELEGATION_TOOLS] : served;
}

