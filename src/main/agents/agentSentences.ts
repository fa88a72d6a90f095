// Every sentence an interactive agent turn carries of its own, in one place:
// the error events of cold and warm turns, the tool gateway's answers, and
// the refusals and reports of delegated children. What the MCP shim tells the
// model of a gateway refusal lives with the refusal, in gatewayRefusal.ts,
// since the shim program carries only what it needs.

import { AGENT_TURN_CAPACITY } from './coldTurns/turnTable.js';

// Starting a cold turn.
export const TURN_CAPACITY_FULL = `This app is already running ${AGENT_TURN_CAPACITY} agent turns.`;
export const DISCOVERY_FAILED = 'Runtime discovery failed.';
export const ENDED_DURING_STARTUP = 'The turn ended during runtime startup.';
export const ADAPTER_NOT_INSTALLED = "That agent can't answer here — it needs its ACP adapter installed.";
export const NO_TURN_FOLDER = "Couldn't open a temporary workspace.";
export const NO_TOOL_CHANNEL = "Couldn't open the tool channel.";

// Running a cold turn.
export const NATIVE_DELEGATION_OVERFLOW = "Native delegation exceeded this turn's scope or agent capacity.";
export const PAST_BUDGET = 'The agent ran past its time.';
export const AGENT_FAILED = 'The agent failed.';

// What the model is told when a delegation call cannot run.
export const DELEGATION_UNAVAILABLE = 'Delegation is unavailable in this session.';
export const NATIVE_DELEGATION_IN_USE = 'This turn already uses native delegation. Do not duplicate delegated work.';
export const DELEGATION_FAILED = 'Delegation failed.';

// Launching a warm turn.
export const INSTALL_ACP_ADAPTER = 'Install the ACP adapter for this runtime';
export const PERSON_CHANGED_DURING_STARTUP = 'The signed-in person changed during startup';
export const EXECUTION_FAILED = 'Execution failed';
export const RUNTIME_STARTUP_FAILED = 'Runtime startup failed';

// A warm turn's session.
export const CACHED_RUNTIME_DISCONNECTED = 'The cached runtime disconnected; retry from Tarvel history';
export const NO_REUSABLE_COMPLETION = 'Runtime stopped without a reusable completion: ';
export const UNKNOWN_TOOL_RESPONSE = 'Unknown tool response for this turn';
export const NO_TURN_OWNS_CALL = 'No active Tarvel turn owns this tool call';
export const NO_DELEGATION_FOR_CHILDREN = 'Delegation is unavailable to children';

// The tool gateway's answers.
export const UNENCODABLE_RESULT = "Tarvel couldn't encode that tool result.";
export const RESULT_TOO_LARGE = 'That tool result was too large for Tarvel to return.';
export const TOO_MANY_PENDING_CALLS = 'Tarvel is already waiting on too many tool calls.';
export const ANSWER_TIMED_OUT = 'Tarvel took too long to answer that.';
export const UNDISPATCHED_CALL = "Tarvel couldn't dispatch that tool call.";
export const TURN_ENDED = 'The turn ended.';

// Refusals of the delegation tools.
export const PARENT_TURN_ENDED = 'The parent turn has ended.';
export const GIVE_BOUNDED_TASK = 'Give the child a bounded task, with optional runtime_id and model.';
export const CHILD_RUNTIME_NOT_CONNECTED =
  "That runtime_id is not connected in Tarvel, so no child can run on it. Leave runtime_id out to run the child on this turn's runtime.";
export const AGENT_CAPACITY_FULL = "The app's agent capacity is full. Wait for a child to finish.";
export const CHILD_LIMIT_REACHED = 'This turn has reached its child task limit.';
export const UNKNOWN_CHILD_OPERATION = 'Unknown child operation or argument.';
export const NOT_THIS_TURNS_CHILD = 'That child does not belong to this turn.';
export const WAIT_TIMEOUT_RANGE = 'timeout_ms must be between 1 and 30000.';

// How a delegated child ended.
export const CHILD_NO_COMPLETION = 'Child ended without a completion result.';
export const CHILD_FAILED = 'Child failed.';
export const CHILD_CANCELLED_BY_PARENT = 'Cancelled by the parent.';
export const CHILD_PARENT_ENDED = 'Parent turn ended.';
export const CHILD_STOPPED_PREFIX = 'Child stopped: ';

// Native sub-agents past the limits of a turn's session table (past the entry count: `CHILD_LIMIT_REACHED`).
export const CHILD_CAPACITY_MESSAGE = 'Native delegation exceeded the allowed depth or child capacity.';
