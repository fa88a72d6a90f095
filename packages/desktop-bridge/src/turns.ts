// The vocabulary of chat turns that the page shares with the shell: what the
// page sends to start a turn and to answer a tool call, the events it gets
// back, and the failure kinds those events carry. The activity monitor reads
// the same events, which is why this lives here and not with the turns.
//
// The two parsers check the page's records for the shape a turn relies on;
// a record that passes goes on whole, with any fields it carries beyond them.

import { ArgumentRefused } from './channelTable.js';
import { isRecord } from './values.js';

export const FAILURE_KINDS = [
  'harness_missing',
  'process_exited',
  'protocol',
  'timeout',
  'adapter_refused',
  'model_unavailable',
  'busy',
  'unknown',
] as const;

/** Why a turn failed, decided where it failed, so the page can say a plain sentence. */
export type FailureKind = (typeof FAILURE_KINDS)[number];

export interface HistoryItem {
  role: string;
  text: string;
}

export interface RuntimePrompts {
  /** A block of every full prompt. */
  context?: string;
  /** Added to the system instructions of a turn that may delegate. */
  parent?: string;
  /** Added to the system instructions of a delegated child. */
  child?: string;
}

/** The turn's reasoning settings: `effort` is the portable thought-level intent; other fields come back in the session event. */
export interface TurnReasoning {
  effort: string;
  [field: string]: unknown;
}

/** One tool the page offers the agent. */
export interface ToolDefinition {
  /** Unique in the turn; the gateway admits calls only for served names. */
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  /** Left out of the shim's tool list until the agent finds it through the page's tool search. */
  deferLoading?: boolean;
}

/** What the page sends to start a turn; fields it leaves out are absent. */
export interface TurnOptions {
  /** By convention the conversation id, a colon and the turn id. */
  turnKey: string;
  runtimeId: string;
  /** Blank after trimming means the runtime's default. */
  model?: string;
  /** The person's current request. */
  text: string;
  /** Earlier messages, oldest first; only `role` and `text` are used. */
  history: HistoryItem[];
  /** Passed through as the page sent it. */
  currentContext?: unknown;
  systemPrompt: string;
  runtimePrompts?: RuntimePrompts;
  tools: ToolDefinition[];
  reasoning: TurnReasoning;
  timeBudgetMs?: number;
  execution?: { workspace?: string; conversation?: string };
}

/** The page's answer to one tool call. */
export interface ToolAnswer {
  /** The turn that asked (the parent's key for a child's call). */
  turnKey: string;
  childId?: string;
  /** The gateway's call id from the "tool_call" event. */
  callId: string;
  result?: unknown;
  /** A failure sentence for the model; a non-empty one marks the call as failed. */
  error?: string;
}

/** Whether the program a shipped adapter drives is present, and its version, as discovery reports it. */
export interface AdapterCompatibility {
  cliPath: string | null;
  cliVersion: string | null;
  adapterPath: string;
  /** The version of the adapter package this build ships. */
  adapterVersion: string;
  status: 'unsupported' | 'version_checked';
  detail: string | null;
}

/** What asking the adapter for a model or a thought level came to. */
export type ModelApplicationStatus = 'already_set' | 'applied' | 'unverified';
export type ReasoningApplicationStatus = 'unsupported' | ModelApplicationStatus;

/** What a model request came to, as the session event reports it; "default" when none was asked for. */
export interface TurnModelSelection {
  requested: string | null;
  effective?: string | null;
  status: ModelApplicationStatus | 'default';
}

/** The turn's reasoning record overlaid with what the thought level came to. */
export type TurnReasoningResult = TurnReasoning & {
  effective: string | null;
  status: ReasoningApplicationStatus | 'failed';
};

/** Why the unattended permission policy refused an agent's request. */
export type PermissionRefusalReason = 'not-served' | 'no-options' | 'unrecognised-option';

export type ChildStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export type TurnErrorReason = 'adapter_failure' | 'rpc_deadline' | 'turn_deadline';

/** Every event carries the turn key; a delegated child's also its id, under the parent's key. */
interface TurnEventBase {
  turnKey: string;
  childId?: string;
}

export type TurnEvent = TurnEventBase &
  (
    | {
        type: 'session';
        /** The adapter's root session id; absent when none. */
        sessionId?: string;
        /** Absent for runtimes without a compatibility record. */
        runtime?: AdapterCompatibility;
        model: string | null;
        modelSelection: TurnModelSelection;
        reasoning: TurnReasoningResult;
      }
    | { type: 'update'; update: Record<string, unknown>; sessionId: string }
    | { type: 'tool_call'; callId: string; name: string; args: Record<string, unknown> }
    | { type: 'permission'; reason: PermissionRefusalReason; toolName?: string; kind?: string; sessionId: string }
    | {
        type: 'child';
        childId: string;
        /** The first 200 characters. */
        task: string;
        status: ChildStatus;
        /** The first 2,000 characters. */
        findings: string;
        failure: string | null;
        failureReason: FailureKind | null;
      }
    /** The adapter's stop reason, "end_turn" when it gave none. */
    | { type: 'done'; stopReason: string }
    | {
        type: 'error';
        message: string;
        failure: FailureKind;
        reason?: TurnErrorReason;
        /** The adapter's numeric JSON-RPC error code, or null. */
        code?: number | null;
      }
  );

export const INVALID_TURN_OPTIONS_MESSAGE = "That chat turn request isn't complete.";
export const INVALID_TOOL_ANSWER_MESSAGE = 'A tool answer needs the turn key and the call id.';

const optional = (value: unknown, test: (value: unknown) => boolean): boolean => value === undefined || test(value);
const isText = (value: unknown): value is string => typeof value === 'string';

const isHistoryItem = (value: unknown): boolean => isRecord(value) && isText(value.role) && isText(value.text);

const isTool = (value: unknown): boolean =>
  isRecord(value) &&
  isText(value.name) &&
  value.name.trim() !== '' &&
  isText(value.description) &&
  isRecord(value.inputSchema) &&
  optional(value.deferLoading, (flag) => typeof flag === 'boolean');

const isTextRecord = (value: unknown, keys: readonly string[]): boolean =>
  isRecord(value) && keys.every((key) => optional(value[key], isText));

/** The page's turn options; refuses a record without the shape a turn relies on. */
export function parseTurnOptions(value: unknown): TurnOptions {
  if (
    !isRecord(value) ||
    !isText(value.turnKey) ||
    value.turnKey === '' ||
    !isText(value.runtimeId) ||
    !optional(value.model, isText) ||
    !isText(value.text) ||
    !Array.isArray(value.history) ||
    !value.history.every(isHistoryItem) ||
    !isText(value.systemPrompt) ||
    !optional(value.runtimePrompts, (prompts) => isTextRecord(prompts, ['context', 'parent', 'child'])) ||
    !Array.isArray(value.tools) ||
    !value.tools.every(isTool) ||
    !isRecord(value.reasoning) ||
    !isText(value.reasoning.effort) ||
    !optional(value.timeBudgetMs, (budget) => typeof budget === 'number') ||
    !optional(value.execution, (execution) => isTextRecord(execution, ['workspace', 'conversation']))
  ) {
    throw new ArgumentRefused(INVALID_TURN_OPTIONS_MESSAGE);
  }
  return value as unknown as TurnOptions;
}

/** The page's answer to a tool call; refuses one without its turn key and call id. */
export function parseToolAnswer(value: unknown): ToolAnswer {
  if (
    !isRecord(value) ||
    !isText(value.turnKey) ||
    !isText(value.callId) ||
    !optional(value.childId, isText) ||
    !optional(value.error, isText)
  ) {
    throw new ArgumentRefused(INVALID_TOOL_ANSWER_MESSAGE);
  }
  return value as unknown as ToolAnswer;
}
