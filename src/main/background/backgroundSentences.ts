// Every sentence of the desktop side of background work, in one place. The
// library's own sentences live in runner/src/background/backgroundErrors.ts;
// where the desktop shows the same fact it reuses them.

import { CONTROL_ERRORS, REGISTRATION_UNVERIFIED } from '@ostravine/runner/background/backgroundErrors';

// Deployment, paths and settings.
export const NO_CONFIGURED_DEPLOYMENT = 'Background work is unavailable: this build has no configured deployment identity';
export const INVALID_COMPUTER_IDENTITY = 'Invalid computer identity';
export const FOREIGN_SETTINGS = 'These settings belong to a different Tarvel installation';

// Blockers of the status record.
export const NO_DEPLOYMENT_BLOCKER = 'This build has no configured background deployment. Open setup for details.';
export const RETIRED_BLOCKER = 'Reconnect this computer to finish replacing its revoked registration.';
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

// Draining for an update.
export const DRAIN_POSTPONED = 'Background work did not drain; update postponed';
