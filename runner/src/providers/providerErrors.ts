// Every sentence the provider programs and their adapters fail with, in one
// place. Messages are for the person; `code` is for callers that branch on the
// cause. A vendor's own refusal of the account is the one failure that carries
// what the person must do about it: `ProviderRejected`, with its status.

import type { ProviderId } from './providerSystem.js';

export const INVALID_EXECUTABLE_PATH = 'Invalid background executable path';
export const LAUNCHER_MOVED = 'The provider launcher no longer points to the selected installation';
export const UNSAFE_EXECUTABLE = 'Background executable must be owned by this user and not writable by others';

export const TIMED_OUT = 'Background account operation timed out';
export const INTERRUPTED = 'Background account operation was interrupted';
export const FRAME_OVER_LIMIT = 'Provider frame exceeded its limit';
export const OUTPUT_OVER_LIMIT = 'Provider output exceeded its limit';
export const RESTRICTIONS_FAILED = 'Provider restrictions failed';
export const INPUT_DISCONNECTED = 'Provider input disconnected';
export const NOT_STARTED = 'Provider could not start';
export const OWNERSHIP_NOT_RECORDED = 'Provider ownership could not be recorded';
export const REQUEST_FAILED =
  'The background account could not complete this request. Reconnect or retry after the provider is available.';

export const INVALID_PROCESS_IDENTITY = 'Invalid provider process identity';
export const OWNERSHIP_UNVERIFIED = 'Interrupted provider ownership could not be verified';
export const PROVIDER_DID_NOT_START = 'Provider did not start';
export const EXITED_BEFORE_OWNERSHIP = 'Provider exited before ownership was recorded';

export const UNSAFE_RECOVERY_DIRECTORY = 'Unsafe background runtime recovery directory';
export const STILL_STOPPING = 'Interrupted provider is still stopping';

// Claude Code rounds.
export const CLAUDE_MISSING_OPTIONS = 'Claude is missing automation options required by Tarvel: ';
export const CLAUDE_SUBSCRIPTION_ONLY =
  'Connect a Claude subscription account for background work; API keys are not accepted';
export const CLAUDE_NOT_VERIFIED = 'Claude did not verify the selected model and disabled native tools';
export const CLAUDE_REQUEST_FAILED =
  'Claude background request failed; repair the account or wait for provider availability';
export const CLAUDE_NO_OUTPUT = 'Claude returned no structured task output';
export const CLAUDE_DEFAULT_NOT_VERIFIED = 'Claude did not verify its default model and background restrictions';
export const CLAUDE_NO_DEFAULT_MODEL = 'Claude did not report its default model. Choose a model and retry.';
export const CLAUDE_INVALID_MODEL = 'Choose a Claude model by its name';

// The Codex app-server client and its process.
export const RUNTIME_CLOSED = 'Runtime is closed';
export const RUNTIME_STOPPED = 'Runtime stopped';
export const RUNTIME_INVALID_FRAME = 'Runtime returned an invalid protocol frame';
export const RUNTIME_FRAME_OVER_LIMIT = 'Runtime protocol frame exceeded its limit';
export const RUNTIME_INPUT_DISCONNECTED = 'Runtime input disconnected';
export const RUNTIME_NOT_STARTED = 'Runtime could not start';
export const RUNTIME_DISCONNECTED = 'Runtime disconnected';
export const RUNTIME_RESPONSE_DISCONNECTED = 'Runtime response disconnected';
export const RUNTIME_NOT_AUTHORIZED = 'Operation is not authorized';
export const RUNTIME_REPLY_WITHOUT_MESSAGE = 'Runtime refused the request';

export function runtimeTimedOut(method: string): string {
  return `Runtime ${method} timed out`;
}

// Codex app-server rounds.
export const CODEX_NO_CATALOGUE = 'Codex did not provide its model catalogue';
export const CODEX_RESTRICTIONS_NOT_APPLIED = 'Codex did not apply the background tool restrictions';
export const CODEX_NO_CONFIGURATION = 'Codex did not report its configuration';
export const CODEX_EXTERNAL_TOOLS = 'Background Codex cannot load external tools or plugins';
export const CODEX_NO_TOOL_LIST = 'Codex did not list its external tools';
export const CODEX_MODEL_UNAVAILABLE = 'Choose a model available to this background account';
export const CODEX_MODEL_CHANGED = 'Codex changed the requested model or provider';
export const CODEX_NO_THREAD = 'Codex did not start a thread';
export const CODEX_RESPONSE_TIMED_OUT = 'Provider response timed out';
export const CODEX_INTERRUPTED = 'Background execution was interrupted';
export const CODEX_NATIVE_TOOL = 'Codex attempted an unavailable native tool';
export const CODEX_REQUEST_FAILED = 'Codex could not complete the background request';

// Vendor refusals, by the first rule that applies.
export const REFUSAL_RECONNECT = 'Reconnect this background account';
export const REFUSAL_USAGE_LIMIT = 'This background account has reached its usage limit';
export const REFUSAL_BILLING = 'This background account reported a billing problem';
export const REFUSAL_UNAVAILABLE = 'The provider is temporarily unavailable';

export type ProviderErrorCode =
  | 'provider_timeout'
  | 'provider_disconnected'
  | 'provider_start'
  | 'provider_ownership'
  | 'provider_rejected'
  | 'account_changed'
  | `windows_path_${string}`;

export class ProviderError extends Error {
  override readonly name: string = 'ProviderError';
  readonly code: ProviderErrorCode | undefined;

  constructor(message: string, details: { code?: ProviderErrorCode; cause?: unknown } = {}) {
    super(message, 'cause' in details ? { cause: details.cause } : undefined);
    this.code = details.code;
  }
}

/** The statuses a vendor refuses an account with. */
export type RejectionStatus = 401 | 402 | 403 | 429 | 503;
export type RejectionIssue = 'usage_limit';

export function refusalMessage(status: number, issue?: RejectionIssue): string {
  if (status === 401 || status === 403) return REFUSAL_RECONNECT;
  if (issue === 'usage_limit') return REFUSAL_USAGE_LIMIT;
  if (status === 402) return REFUSAL_BILLING;
  return REFUSAL_UNAVAILABLE;
}

/**
 * The vendor explicitly refused the account: the one provider failure a caller
 * may retry within the same execution, and the only one that tells the person
 * what to do about the account.
 */
export class ProviderRejected extends ProviderError {
  override readonly name: string = 'ProviderRejected';
  readonly status: RejectionStatus;
  /** When the limit resets, as an HTTP date in UTC; null when the vendor gave no usable time. */
  readonly retryAfter: string | null;
  readonly issue: RejectionIssue | undefined;

  constructor(status: RejectionStatus, retryAfter: string | null = null, issue?: RejectionIssue) {
    super(refusalMessage(status, issue), { code: 'provider_rejected' });
    this.status = status;
    this.retryAfter = retryAfter;
    this.issue = issue;
  }
}

/** The name an account sentence uses; shorter than the program names of `PROVIDER_NAMES`. */
const ACCOUNT_PROVIDER_NAMES: Readonly<Record<ProviderId, string>> = { claude: 'Claude', codex: 'Codex', opencode: 'OpenCode' };

/** The vendor program is signed in to another account than the one the person approved. */
export class AccountChanged extends ProviderError {
  override readonly name: string = 'AccountChanged';
  readonly provider: ProviderId;

  constructor(provider: ProviderId) {
    super(
      `${ACCOUNT_PROVIDER_NAMES[provider]} on this computer is signed in to a different account. Confirm it and approve your selected workflows again.`,
      { code: 'account_changed' },
    );
    this.provider = provider;
  }
}

export function sharedExecutableMessage(name: string): string {
  return `Tarvel can't use ${name} from where it is installed, because other people on this computer could change it. Reinstall it for your own Windows account, then try again.`;
}

export function notInstalledMessage(name: string): string {
  return `Install ${name} to connect a background account`;
}

// The task MCP endpoint of one attempt.
export const TOOL_ARGUMENTS_NOT_OBJECT = 'Tool arguments must be an object';
export const TOOL_FAILED = 'Tool failed';
export const ATTEMPT_BLOCKED =
  'The prior exact receipt could not be delivered. Effects may have occurred; read its recovery reference and reconcile before further actions in a new attempt.';

// The OpenCode private profile and its audit plugin.
export const OPENCODE_ONE_CREDENTIAL = 'Connect one Z.ai Coding Plan account in OpenCode';
export const OPENCODE_FOREIGN_CONFIGURATION = 'OpenCode loaded configuration outside the private Tarvel profile';
export const UNSAFE_KEPT_PATH = 'A kept runtime session has an unsafe path';
/** Raised inside OpenCode by the audit plugin, which abandons the request. */
export const OPENCODE_MODEL_CONTRACT = 'Tarvel model contract failed';
export const OPENCODE_AUXILIARY_INFERENCE = 'Auxiliary inference is unavailable';
export const OPENCODE_TOOL_CONTRACT = 'Tarvel tool contract failed';

// The OpenCode workflow run.
export const OPENCODE_UNSUPPORTED_MODEL = 'Choose a supported Z.ai Coding Plan model';
export const OPENCODE_INVALID_HANDSHAKE = 'Invalid OpenCode server handshake';
export const OPENCODE_INVALID_ADDRESS = 'Invalid private OpenCode address';
export const OPENCODE_DID_NOT_START = 'OpenCode private server did not start';
export const OPENCODE_COULD_NOT_START = 'OpenCode private server could not start';
export const OPENCODE_STOPPED = 'OpenCode private server stopped';
export const OPENCODE_SETUP_INTERRUPTED = 'OpenCode setup was interrupted';
export const OPENCODE_READINESS_REFUSED = 'OpenCode MCP readiness was refused';
/** The reason a readiness request is cut off with; the HTTP client's own failure carries it. */
export const OPENCODE_READINESS_TIMED_OUT = 'OpenCode did not answer its readiness request in time';
export const OPENCODE_TOOLS_NOT_REGISTERED = 'OpenCode did not register the scoped Tarvel tools';
export const OPENCODE_NOT_RESTORED = 'OpenCode could not restore the parked session';
export const OPENCODE_NOT_VERIFIED = 'OpenCode request permissions were not verified';
export const OPENCODE_NOT_FINISHED = 'OpenCode did not finish the scoped background request';
export const OPENCODE_NO_RESULT = 'OpenCode returned no structured result';
/** A session id goes onto OpenCode's command line: anything OpenCode would not issue is refused, never passed. */
export const OPENCODE_INVALID_SESSION = 'The OpenCode session id is not one that OpenCode issues';

// Connected vendor-login accounts.
export const CONFIRM_ACCOUNT_AGAIN = 'Confirm the connected account again';
export const CONFIRM_ACCOUNT_AND_MODEL = 'Confirm the connected account and model for selected workflows';
export const CODEX_IDENTITY_UNVERIFIED = 'Reconnect Codex: the connected account identity could not be verified';
export const CODEX_KEYRING_LOGIN =
  "Codex keeps your sign-in in the system keyring, which Tarvel can't use for a connected account. Set Codex to keep its sign-in in a file, sign in again, then connect.";
export const CLAUDE_ACCOUNT_UNVERIFIED = 'Reconnect Claude Code: the connected subscription account could not be verified';
export const PROOF_FAILED = 'The selected background model did not complete verification';
export const PROOF_TIMED_OUT = 'The connected account did not answer its verification request in time';
