// Every sentence the task hand-off shows the page or writes to the log, in one place.

export const REQUIRES_MACOS = 'Task launching requires the macOS desktop app';
export const INVALID_TASK_IDENTITY = 'Invalid task identity';
/**
 * Thrown after the three scope ids have passed, so a bad account, workspace or task id is answered
 * with the identity sentence above.
 */
export const INVALID_LAUNCH_REQUEST = 'Invalid task launch request';
export const CLI_MISSING = 'Agent CLI not installed. Install it, then choose Check again.';
export const APP_MISSING = 'Desktop app not installed. Install it, then choose Check again.';
export const UNREADABLE_WORKING_FOLDER = 'Could not read the saved working folder. Choose it again.';
export const UNAVAILABLE_WORKING_FOLDER = 'Saved working folder is unavailable. Choose it again.';
export const BRIEF_EXISTS = 'This hand-off has already been written. Start a new hand-off.';
/**
 * `what` opens the sentence, so pass it capitalised as the person should read it:
 * `couldNotOpen('Codex')` gives "Codex could not be opened. Start a new hand-off to try again."
 */
export const couldNotOpen = (what: string): string => `${what} could not be opened. Start a new hand-off to try again.`;
export const WORKING_FOLDER_DIALOG_TITLE = 'Task working folder';

// Log lines.
export const LEGACY_MOVE_FAILED_LOG = 'Earlier task folders stay in Documents/Pellory';
