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

export const engineNotStartable = (engine: string): string => `Install or open ${engine}, then retry background setup.`;
export const engineStopped = (engine: string): string => `Start ${engine} and retry background setup.`;
export const engineNotReady = (engine: string): string => `${engine} did not become ready. Open it to finish startup, then retry.`;

// Settings and pause files.
export const SETUP_INCOMPLETE = 'Background setup is incomplete';
export const UNSUPPORTED_PROTOCOL = 'Unsupported execution host protocol';
export const API_MISMATCH = 'Background API does not match this deployment';
export const INSECURE_API = 'Background work requires an HTTPS Tarvel address';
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

// Registration.
export const REGISTRATION_UNVERIFIED = "Tarvel could not verify this computer's registration. Try again when connected.";
export const REVOCATION_REFUSED = 'Reconnect to Tarvel to revoke this computer';
export const unlockToCheck = (store: string): string => `Unlock ${store} to check this computer's registration`;
export const unlockToRevoke = (store: string): string => `Unlock ${store} to revoke this computer`;
export const unlockToFinish = (store: string): string => `Unlock ${store} to finish disconnecting this computer`;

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

export type ControlCode = keyof typeof CONTROL_ERRORS;

export type BackgroundErrorCode = SetupCode | ControlCode;

/** A refusal of the background library; coded when callers or the page branch on the cause. */
export class BackgroundError extends Error {
  override readonly name: string = 'BackgroundError';
  readonly code: BackgroundErrorCode | undefined;

  constructor(message: string, details: { code?: BackgroundErrorCode; cause?: unknown } = {}) {
    super(message, 'cause' in details ? { cause: details.cause } : undefined);
    this.code = details.code;
  }
}

/** A failed setup step. Its message is for the person; only the code is a fact to branch on. */
export class SetupFailure extends BackgroundError {
  override readonly name: string = 'SetupFailure';
  declare readonly code: SetupCode;

  constructor(code: SetupCode, message: string, options: { cause?: unknown } = {}) {
    super(message, { code, ...options });
  }
}

/** The service refused a command with one of the codes of `CONTROL_ERRORS`. */
export class BackgroundControlError extends BackgroundError {
  override readonly name = 'BackgroundControlError';
  declare readonly code: ControlCode;

  constructor(code: ControlCode) {
    super(CONTROL_ERRORS[code], { code });
  }
}

export function isControlCode(value: unknown): value is ControlCode {
  return typeof value === 'string' && Object.hasOwn(CONTROL_ERRORS, value);
}

/** The system code of a failure (ENOENT, ECONNREFUSED, …), if it has one. */
export function systemCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
