// Every sentence and log line of self-update, in one place: what the person
// reads in the update card and the menu, the reasons a downloaded installer
// is refused, and the "[updater]" lines of the log.

// Why this build cannot update itself; the first that applies is shown.
export const TEST_BUILD_NOTE = 'Test builds do not install release updates.';
export const DEVELOPMENT_BUILD_NOTE = 'Development builds do not update themselves.';
export const LINUX_NOT_APPIMAGE_NOTE = 'This Linux install cannot replace its own binary — AppImage builds update themselves.';
export const CANNOT_UPDATE_NOTE = 'This install cannot update itself.';

export const NOTHING_DOWNLOADED = 'No update has been downloaded.';

// Reasons of a refused installer signature.
export const NO_INSTALLER = 'the feed names no installer';
export const MALFORMED_SIGNATURE = 'signature is malformed';
export const SIGNATURE_MISMATCH = 'signature does not match the downloaded file';
export const signatureUnavailable = (status: number): string => `signature not available (HTTP ${status})`;
export const signatureUnfetched = (failure: string): string => `signature could not be fetched: ${failure}`;
export const signatureUnchecked = (failure: string): string => `signature could not be checked: ${failure}`;

// Failures of a feed request, as they appear after one of the reasons above.
export const noAnswerWithin = (ms: number): string => `no answer within ${ms} ms`;
export const answerTooLarge = (bytes: number): string => `the answer is larger than ${bytes} bytes`;
export const NOT_AN_ED25519_KEY = 'the update key is not an Ed25519 public key';

// Log lines; the logger adds ":" and the error where one follows.
export const refusingUpdate = (version: string, reason: string): string => `[updater] Refusing update ${version}: ${reason}`;
export const UNCONFIGURED_SIGNATURE_WARNING =
  '[updater] Update signature verification is not configured; installing on the feed checksum alone.';
export const UPDATE_FAILED = '[updater] Update failed';
export const RESTART_FAILED = '[updater] Restart failed';
export const UNDRAIN_FAILED = '[updater] Background work could not take work again after the update did not install';
export const NATIVE_COMMAND_FAILED = '[updater] Native update command failed';
