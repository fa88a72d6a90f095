// Every sentence of the desktop side of background work, in one place. The
// library's own sentences live in runner/src/background/backgroundErrors.ts;
// where the desktop shows the same fact it reuses them.

import { CONTROL_ERRORS, REGISTRATION_UNVERIFIED } from '@ostravine/runner/background/backgroundErrors';

// Deployment, paths and settings.
export const NO_CONFIGURED_DEPLOYMENT = 'Background work is unavailable: this build has no configured deployment identity';
/**
 * Raised when an id is not a string of 36 hexadecimal digits and hyphens. An "active.json" that
 * parses but holds no installationId also ends here, because the id is then undefined; only a
 * missing file is treated as having no active installation.
 */
export const INVALID_COMPUTER_IDENTITY = 'Invalid computer identity';
/**
 * readOwnedConfig gives this when any one of its comparisons fails: deployment id, environment,
 * base URL, or the settings path that the file's own installationId leads to. A valid file copied
 * into another installation's folder is therefore refused although its deployment matches.
 */
export const FOREIGN_SETTINGS = 'These settings belong to a different Tarvel installation';

// Blockers of the status record.
export const NO_DEPLOYMENT_BLOCKER = 'This build has no configured background deployment. Open setup for details.';
export const RETIRED_BLOCKER = 'Reconnect this computer to finish replacing its revoked registration.';
/**
 * Taken from the library's table instead of being written out again, so a change to the wording
 * there reaches the desktop's blocker as well.
 */
export const REVOKED_BLOCKER = CONTROL_ERRORS.installation_revoked;
export const UNVERIFIED_BLOCKER = REGISTRATION_UNVERIFIED;
export const PENDING_CHANGE_BLOCKER =
  'A background model change needs recovery. Open This computer in Settings to finish it; work remains paused.';
export const UNREACHABLE_BLOCKER = 'Tarvel could not reach background work on this computer.';

// The change journal.
export const UNSUPPORTED_JOURNAL = 'Unsupported background change journal';
export const INVALID_CHANGE_IDENTITY = 'Invalid background change identity';
export const PREVIOUS_CHANGE_PENDING = 'Finish recovering the previous background change first';
export const CHANGE_IDENTITY_MISMATCH = 'Background change identity does not match';
export const NO_PENDING_CHANGE = 'No pending background change';
export const RESOLVED_DIFFERENTLY = 'Background change already resolved differently';
export const CHANGE_NOT_STAGED = 'Background change was not staged';
export const INCOMPLETE_ACCOUNT_SNAPSHOT = 'Background account snapshot is incomplete';

// Activation, pausing and draining.
export const OTHER_ENVIRONMENT_SERVICE = "Cannot activate another Tarvel environment's background service";
/**
 * Activation stops with this as soon as the retired marker exists in the installation's directory,
 * before it looks at the socket path or calls the installer.
 */
export const RETIRED_SERVICE = 'Reconnect this computer instead of restarting its retired installation';
/**
 * Covers every installer failure except a RollbackFailedError. The installer's own error is kept
 * as the cause, so the general wording here does not lose a code such as startup_timeout.
 */
export const ACTIVATION_FAILED = 'Background work could not start. Try repairing background work. Your account is still saved.';
/**
 * Used only when the installer rejects with a RollbackFailedError. Unlike the sentence above, it
 * tells the user that the previous service is not running again either.
 */
export const ACTIVATION_NOT_RESTORED =
  'Background work could not start, and the previous service could not be restored. Try repairing background work.';
/**
 * Message of the inner error that the start-up check throws after its last attempt. The activation
 * wraps what the installer rejects with, so the user reads ACTIVATION_FAILED while this text stays
 * in the cause and in the log report.
 */
export const STARTUP_CHECK_FAILED = 'Background service did not answer its startup check';
/**
 * Raised before the installer is called. On macOS a socket path of 103 bytes passes and one of 104
 * is refused. The apostrophe in "service’s" is the typographic one, and the activation test
 * compares the whole sentence, so a straight apostrophe would fail it.
 */
export const SOCKET_PATH_TOO_LONG =
  'Background work cannot start: the path of your home folder is too long for the background service’s control socket. Use an account with a shorter home folder path.';
export const DRAIN_POSTPONED = 'Background work did not drain; update postponed';

// Enabling and changing.
export const OPENCODE_POLICY_MESSAGE = 'Z.ai background activation is awaiting confirmation that unattended runs are permitted.';
export const REQUIRES_MACOS_OR_WINDOWS = 'Background work requires macOS or Windows';
export const OTHER_INSTALLATION_ENABLED = "Disconnect and remove this build's existing installation before replacing it";
export const OTHER_ENVIRONMENT_SETUP = 'Background setup belongs to a different Tarvel environment';
export const RETIRED_IDENTITY_ENABLE = 'Register a new computer instead of enabling its retired identity';
export const CONFIRM_CONNECTED_ACCOUNT = 'Confirm use of the connected account before enabling concurrent workflows';
export const VERIFY_ACCOUNT_FIRST = 'Connect and verify the selected background account and model first';
export const FOREIGN_INSTALLATION_CREDENTIAL = 'Create an installation credential for this Tarvel environment';
export const FINISH_PENDING_CHANGE = 'Finish recovering the pending background change first';
export const BEGIN_CHANGE_FIRST = 'Begin a background change before staging it';
export const CHANGE_AUTHORIZATION_MISMATCH = 'Background change authorization does not match';
export const INVALID_CHANGE_DECISION = 'Invalid background change decision';
export const OTHER_CHANGE_PENDING = 'A different background change is pending';
export const REGISTRATION_STILL_VALID = "This computer's registration is still valid. Try Resume or repair background work.";

// Control commands.
export const UNKNOWN_CONTROL = 'Unknown background control';
export const INSTALL_PROVIDER_TO_REPAIR = 'Install the selected background provider before repairing';
export const INVALID_EXECUTION = 'Invalid workflow execution';
export const NOT_INSTALLED = 'Background work is not set up on this computer';

// Setup steps.
export const RETIRED_IDENTITY_PREPARE = 'Register a new computer instead of reusing its retired identity';
export const OTHER_INSTALLATION_PREPARED = "Remove this environment's existing installation before replacing it";
export const FOREIGN_COMPUTER_CREDENTIAL = 'Create this computer in the matching Tarvel environment';
export const CHOOSE_ACCOUNT_AND_MODEL = 'Choose a background account and model';
export const CONNECT_COMPUTER_BEFORE_ACCOUNT = 'Connect this computer before connecting an account';
export const PASTED_TOKEN_REFUSED = 'Use the connected vendor account; pasted subscription tokens are no longer accepted';
export const INSTALL_PROVIDER = 'Install the selected background provider';
export const UNKNOWN_ACCOUNT = 'Unknown account';
export const CONNECT_COMPUTER_FIRST = 'Connect this computer first';

// Folders.
export const INPUT_FOLDER_OUTSIDE = "Tarvel's input folder must stay inside Documents/Tarvel";
export const INVALID_SOURCES = 'The list of background folders is damaged';
/**
 * The name is inserted as given: chooseFolderTitle('Tarvel') returns "Choose a background folder ·
 * Tarvel".
 */
export const chooseFolderTitle = (appName: string): string => `Choose a background folder · ${appName}`;

/** The credential store's sentences: "Unlock " + its name + " to " + what it is needed for. */
export const unlockStore = (store: string, purpose: UnlockPurpose): string => `Unlock ${store} to ${purpose}`;
/**
 * Each member completes the phrase "Unlock … to", so it starts with a lower-case verb and has no
 * full stop. For example, unlockStore('the keychain', 'remove this computer') gives "Unlock the
 * keychain to remove this computer". The union is closed, so a call with a new purpose does not
 * type-check until the purpose is added here.
 */
export type UnlockPurpose =
  | 'enable background work'
  | 'reconnect this computer'
  | 'remove this computer'
  | 'disconnect this computer'
  | 'finish removing this computer'
  | 'connect a background account'
  | "save this computer's connection";

// Log lines.
export const ACTIVATION_FAILED_LOG = 'Background activation failed';
export const UNDRAIN_FAILED_LOG = 'Background work could not take work again after a failed drain';
/**
 * Documents/Pellory is the name of a folder on disk, distinct from Documents/Tarvel in the next
 * sentence; replacing it with the newer name would make the log point to the wrong folder.
 */
export const LEGACY_STAYS_LOG = 'Documents/Pellory stays where it is for now';
export const LEGACY_PARTLY_KEPT_LOG = 'Some of Documents/Pellory could not move to Documents/Tarvel and stays where it is';
export const UNSTAGE_FAILED_LOG = 'A background change stays staged after its activation failed';
export const SETUP_RESULT_UNSAVED_LOG = 'Could not save the background setup result';
