// The one error type of agent turns. A failure kind is decided where the
// failure happens and travels beside the message, so the page and the
// activity monitor can say a plain sentence instead of relaying an adapter's
// text; the kinds themselves are page vocabulary, in the bridge package.

import type { FailureKind } from '@ostravine/desktop-bridge/turns';

export class AgentFailureError extends Error {
  readonly failure: FailureKind;

  constructor(failure: FailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AgentFailureError';
    this.failure = failure;
  }
}

/** A request the adapter left unanswered past its deadline. */
export class AcpDeadlineError extends AgentFailureError {
  readonly method: string;

  constructor(method: string) {
    super('timeout', `The agent did not answer ${method} in time.`);
    this.name = 'AcpDeadlineError';
    this.method = method;
  }
}

/** A JSON-RPC error answer from the adapter. */
export class AcpRpcError extends AgentFailureError {
  /** The JSON-RPC error code when the adapter gave a number. */
  readonly code: number | undefined;
  /** The error's `data` member as received. */
  readonly details: unknown;

  constructor(message: string, code: number | undefined, details: unknown) {
    super('adapter_refused', message);
    this.name = 'AcpRpcError';
    this.code = code;
    this.details = details;
  }
}

/** The kind of anything a turn can throw. */
export function failureOf(error: unknown): FailureKind {
  if (error instanceof AgentFailureError) return error.failure;
  // ENOENT on an adapter launch means the agent program or adapter is not installed.
  if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT') return 'harness_missing';
  return 'unknown';
}
