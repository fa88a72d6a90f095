// Every sentence the background-service library fails with, in one place, and
// its one error type. Messages are for the person and never parsed; `code` is
// what callers branch on, and what the background channels append to the
// message as " [code:…]".

// Setup steps and the container engine.
export const ENGINE_NOT_LOCAL = 'Background work needs a local container engine. Select OrbStack or Docker Desktop, then retry.';
export const ENGINE_MISSING_WINDOWS = 'Open Docker Desktop to finish setup, or install it if needed.';
export const ENGINE_MISSING = 'Open OrbStack or Docker Desktop to finish setup, or install it if needed.';
export const CONTEXT_NOT_REPORTED = 'The background tool could not report its settings. Open it and try again.';
export const CONTEXT_UNAVAILABLE = 'Your container context is unavailable. Select OrbStack or Docker Desktop, then retry.';
export const ENDPOINT_PENDING = 'Waiting for this computer’s background tool to finish setup.';
export const WSL2_REQUIRED = "Enable Docker Desktop's WSL2 Linux backend, then retry background setup.";
export const SETUP_INCOMPLETE_DETAIL = 'Setup could not be completed';

/**
 * The engine's name goes in exactly as given, so one sentence serves whichever engine is in use:
 * `engineStopped('OrbStack')` gives "Start OrbStack and retry background setup."
 */
export const engineNotStartable = (engine: string): string => `Install or open ${engine}, then retry background setup.`;
export const engineStopped = (engine: string): string => `Start ${engine} and retry background setup.`;
export const engineNotReady = (engine: string): string => `${engine} did not become ready. Open it to finish startup, then retry.`;

// Settings and pause files.
export const SETUP_INCOMPLETE = 'Background setup is incomplete';
export const UNSUPPORTED_PROTOCOL = 'Unsupported execution host protocol';
export const API_MISMATCH = 'Background API does not match this deployment';
export const INSECURE_API = 'Background work requires an HTTPS Tarvel address';
/**
 * Begins with the whole text of `SETUP_INCOMPLETE`, so a check that only looks for the shorter
 * sentence inside a message matches this one too.
 */
export const UNSUPPORTED_SETTINGS = 'Background setup is incomplete or uses an unsupported version';
export const INVALID_EXECUTABLE = 'Invalid background executable path';
export const UNAUTHORIZED_WORKFLOWS = 'Select explicitly authorized workspace workflows';
export const LOCAL_SOURCES = 'Select source folders locally';
export const INVALID_PAUSE = 'Invalid background pause state';

// Credential stores.
export const INVALID_CREDENTIAL_ACCOUNT = 'Invalid credential account';
export const CREDENTIAL_MANAGER_UNAVAILABLE = 'Windows Credential Manager is unavailable';

// The control channel.
export const SERVICE_SILENT = 'Background service did not answer';
export const INVALID_SERVICE_RESPONSE = 'Invalid background service response';
export const SERVICE_VERSION_MISMATCH = 'Background service version mismatch';

// Installing a service version (launch agent and scheduled task).
export const REQUIRES_MACOS = 'Background work currently requires macOS';
export const INVALID_VERSION = 'Invalid background service version';
export const FOREIGN_DIRECTORY = 'This service directory belongs to another installation';
export const FOREIGN_WINDOWS_DIRECTORY = 'This directory belongs to another background service';
export const NO_BACKGROUND_EXECUTABLE = 'This release has no background executable';
export const VERSION_BYTES_DIFFER = 'Background version already exists with different bytes';
export const RUNTIME_OUTSIDE_BUNDLE = 'The background runtime must belong to this app bundle';
export const IRREGULAR_BUNDLE = 'The app runtime must be a regular bundle';
export const RUNTIME_COPY_FAILED =
  "Tarvel couldn't copy its app files for background work. Try again, or reinstall Tarvel if it keeps happening.";
export const RUNTIME_DIFFERS = 'This service version already belongs to a different app runtime';
export const INVALID_PLIST_PATH = 'LaunchAgent paths must be absolute local paths';
export const AGENT_STILL_STOPPING = 'The previous background service is still stopping. Try repairing background work again.';
export const AGENT_ROLLBACK_FAILED =
  'Background service could not start and the previous service could not be restored. Try repairing background work.';
export const RELATIVE_REMOVAL = 'Only an absolute path can be removed';
export const REMOVAL_FAILED = 'A background service folder could not be removed';
export const INVALID_WINDOWS_PATH = 'Invalid Windows background path';
export const TASK_STILL_STOPPING = 'The Windows background task is still stopping';
export const SERVICE_OWNERSHIP_UNCHECKED = 'Windows service ownership could not be checked';
export const TASK_ROLLBACK_FAILED = 'Windows background task and rollback failed; repair background work';

// The command container and its image.
export const DOCKER_TIMED_OUT = 'Docker command timed out';
/**
 * The limit counts stdout and stderr together. The container tests accept 1,048,576 bytes in total
 * and expect this refusal at 1,048,577.
 */
export const DOCKER_OUTPUT_OVER_LIMIT = 'Command output exceeded its limit; write a selected artifact instead';
/**
 * Covers more than a missing digest: upper-case or shortened digests, references with a space and
 * references beginning with "-" are refused with the same sentence.
 */
export const UNPINNED_IMAGE = 'Install a qualified command image pinned by SHA-256 digest';
export const INVALID_CONTAINER_NAME = 'Invalid task container identity';
export const NO_SECCOMP = 'Docker is unavailable or seccomp protection is missing; start Docker Desktop';
/**
 * Also what a start reports when the image is held but the run itself fails, so it does not prove
 * that the image is absent.
 */
export const IMAGE_UNAVAILABLE = 'Command image unavailable; install the qualified Tarvel image';
export const PROTECTIONS_MISSING = 'Docker did not apply the required task protections';
/**
 * Applies before the first start, after a stop, and after a cancelled command, because a
 * cancellation takes the container down.
 */
export const CONTAINER_NOT_RUNNING = 'Task container is not running';
/**
 * Also the refusal for an argument that is not a string or that holds a NUL character, not just
 * for an empty list.
 */
export const INVALID_COMMAND = 'Command must be a nonempty argument list';
/**
 * One sentence for every cause, so a caller cannot tell a missing file from an empty path or from
 * one that climbs out with "..".
 */
export const TASK_FILE_REFUSED = 'Task file is unavailable, unsafe or larger than 30 MiB';
/**
 * Raised when a removal fails and the engine either still lists the container or cannot list at
 * all. The container then stays marked as started, so that a later stop can try again.
 */
export const CLEANUP_UNVERIFIED = 'Task cleanup could not be verified; background work must wait';
export const IMAGE_REFUSED = 'The background command image failed its isolation or document-tool checks';
export const IMAGE_UNVERIFIED = 'The background command image could not be verified';
export const PREPARING_IMAGE = 'Preparing background commands';

export const imageBuildFailed = (engine: string): string =>
  `Could not prepare background commands in ${engine}. Check available disk space and network, then retry.`;
/**
 * Worded as progress, like `PREPARING_IMAGE`, and not as a failure to act on.
 */
export const startingEngine = (engine: string): string => `Starting ${engine}`;

// Registration.
export const REGISTRATION_UNVERIFIED = "Tarvel could not verify this computer's registration. Try again when connected.";
export const REVOCATION_REFUSED = 'Reconnect to Tarvel to revoke this computer';
/**
 * `store` is the name shown for the credential store. The three sentences differ in what unlocking
 * allows: checking, revoking or finishing a disconnect.
 */
export const unlockToCheck = (store: string): string => `Unlock ${store} to check this computer's registration`;
export const unlockToRevoke = (store: string): string => `Unlock ${store} to revoke this computer`;
export const unlockToFinish = (store: string): string => `Unlock ${store} to finish disconnecting this computer`;

// Background accounts.
export const RECONNECT_ACCOUNT = 'Reconnect this background account';
export const VERIFY_ACCOUNT_FIRST = 'Connect and verify this background account and model first';
export const OPENCODE_VENDOR_LOGIN_ONLY = 'Connect OpenCode through its own vendor login';
export const RECOVERY_KEY_INVALID = 'Background recovery key is invalid';
/**
 * `startCodexSignIn` fails with this when its timer of 600,000 ms, ten minutes, runs out before
 * any other ending.
 */
export const CONNECTION_EXPIRED = 'Background account connection expired';
/**
 * Used when the completion notice arrives without `success` being exactly `true`, which includes a
 * notice whose params are not a record.
 */
export const CONNECTION_NOT_COMPLETED = 'Background account connection was not completed';
export const CONNECTION_CANCELLED = 'Connection cancelled';
/**
 * Covers an answer with no `authUrl`, text that does not parse as a URL, a scheme other than
 * HTTPS, and any other host or port.
 */
export const UNEXPECTED_SIGN_IN_ADDRESS = 'Codex returned an unexpected sign-in address';
export const CODEX_PROOF_FAILED = 'Codex background verification did not succeed';
export const CLAUDE_PROOF_FAILED = 'Claude background verification did not succeed';

export const unlockToUseAccounts = (store: string): string => `Unlock ${store} to use background accounts`;
export const accountNotSaved = (store: string): string => `${store} could not save this background account`;
export const unlockToRecover = (store: string): string => `Unlock ${store} to recover background work`;
export const recoveryNotProtected = (store: string): string => `${store} could not protect background recovery`;
export const unlockToDisconnect = (store: string): string => `Unlock ${store} to disconnect this background account`;

/** The codes of a failed setup step; "unknown" is only ever a fallback of `setupDetail`. */
export type SetupCode =
  | 'engine_not_local'
  | 'engine_not_installed'
  | 'engine_context_unavailable'
  | 'engine_wsl2_required'
  | 'engine_not_running'
  | 'image_build_failed'
  | 'image_refused'
  | 'unknown';

/** The service's refusals that have a fixed sentence. */
export const CONTROL_ERRORS = Object.freeze({
  installation_revoked: "This computer's registration is no longer valid. Reconnect this computer in Settings.",
  connection_unavailable: 'Tarvel could not confirm access. Check the connection and try Resume again.',
  installation_paused: 'Background work is paused in Tarvel by an administrator.',
  upgrade_required: 'Update Tarvel on this computer before resuming background work.',
});

/**
 * Taken from the table's keys, so a new entry there widens this type, `BackgroundErrorCode` and
 * what `isControlCode` accepts, with no second list to keep in step.
 */
export type ControlCode = keyof typeof CONTROL_ERRORS;

/** A started service that never answered its start-up check. */
export type StartupCode = 'startup_timeout';

export type BackgroundErrorCode = SetupCode | ControlCode | StartupCode;

/** A refusal of the background library; coded when callers or the page branch on the cause. */
export class BackgroundError extends Error {
  /**
   * Typed as `string` on purpose: without the annotation a readonly field would take the literal
   * type 'BackgroundError', and the subclasses could not override it with their own names.
   */
  override readonly name: string = 'BackgroundError';
  /**
   * Undefined when the constructor got no code, as with the sign-in refusals, which pass a message
   * alone. Callers must allow for that before branching.
   */
  readonly code: BackgroundErrorCode | undefined;

  constructor(message: string, details: { code?: BackgroundErrorCode; cause?: unknown } = {}) {
    // Tests for the key and not its value. `{ cause: undefined }` still gives the error an own
    // `cause` property, while leaving the key out gives it none.
    super(message, 'cause' in details ? { cause: details.cause } : undefined);
    this.code = details.code;
  }
}

/** A failed setup step. Its message is for the person; only the code is a fact to branch on. */
export class SetupFailure extends BackgroundError {
  override readonly name: string = 'SetupFailure';
  /**
   * `declare` narrows the type without creating a field. A real field here could be initialized to
   * undefined after `super()` returns, wiping the code the base constructor had just stored.
   */
  declare readonly code: SetupCode;

  constructor(code: SetupCode, message: string, options: { cause?: unknown } = {}) {
    // Spreading keeps the presence of `cause` intact: with the default `{}` no such key reaches
    // the base class, so no empty cause is recorded.
    super(message, { code, ...options });
  }
}

/**
 * A new service version failed and so did the restore of the previous one.
 * The installer's own failure is kept beside the rollback's, which is the cause.
 */
export class RollbackFailedError extends BackgroundError {
  override readonly name = 'RollbackFailedError';

  /**
   * `failure` is a parameter property and becomes a public field; `rollbackFailure` is kept only
   * as the standard `cause`. If the install fails with A and the restore with B, then `failure` is
   * A and `cause` is B. No code is passed, so `code` stays undefined.
   */
  constructor(
    message: string,
    readonly failure: unknown,
    rollbackFailure: unknown,
  ) {
    super(message, { cause: rollbackFailure });
  }
}

/** The service refused a command with one of the codes of `CONTROL_ERRORS`. */
export class BackgroundControlError extends BackgroundError {
  override readonly name = 'BackgroundControlError';
  /**
   * Narrowed by `declare` for the same reason as in `SetupFailure`: the value is set by the base
   * constructor and must not be initialized again.
   */
  declare readonly code: ControlCode;

  /**
   * Takes only the code and looks the sentence up, so code and message cannot disagree. Check an
   * outside value with `isControlCode` first; an unknown key would find no sentence.
   */
  constructor(code: ControlCode) {
    super(CONTROL_ERRORS[code], { code });
  }
}

export function isControlCode(value: unknown): value is ControlCode {
  // `Object.hasOwn` keeps inherited names such as "toString" from passing, as they would with
  // `in`. The string test comes first because a key is converted to text: the array
  // `['installation_paused']` would otherwise match.
  return typeof value === 'string' && Object.hasOwn(CONTROL_ERRORS, value);
}

/** The system code of a failure (ENOENT, ECONNREFUSED, …), if it has one. */
export function systemCode(error: unknown): string | undefined {
  // The optional chaining lets null and undefined through as "no code". Any string `code` counts,
  // so a coded `BackgroundError` yields its own code here, while a numeric code is dropped.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
