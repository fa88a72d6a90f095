// Every sentence the spreadsheet sessions show the page, in one place.

// Checking a workbook archive.
export const INCOMPLETE_OR_TOO_LARGE = 'The Excel workbook is incomplete or exceeds 10 MiB.';
export const UNFINISHED_ARCHIVE = 'Excel has not finished writing the workbook.';
export const INVALID_ARCHIVE = 'Invalid workbook archive.';
export const INCOMPLETE_ARCHIVE = 'Incomplete workbook archive.';
export const EXPANSION_LIMIT = 'Workbook expansion limit exceeded.';
export const DUPLICATE_MEMBERS = 'Duplicate workbook archive members.';
export const NOT_XLSX = 'This file is not an XLSX workbook.';
export const NOT_INTACT = 'Excel has not completed an intact save.';

// Requests from the page.
export const INVALID_SCOPE = 'Invalid spreadsheet session scope.';
export const INVALID_SESSION = 'Invalid spreadsheet session.';
export const INVALID_HANDOFF = 'Invalid workbook handoff.';
export const INVALID_INSPECTION = 'Invalid spreadsheet session inspection.';
export const INVALID_ACKNOWLEDGEMENT = 'Invalid spreadsheet acknowledgement.';
/**
 * Also the answer for a session that exists under another account, so a caller cannot tell that
 * case from an unknown id.
 */
export const NO_SESSION = 'No spreadsheet session in this account and workspace.';
export const ACKNOWLEDGEMENT_MISMATCH = 'The import acknowledgement does not match this save.';

// The managed copy.
export const MANAGED_COPY_INVALID = 'The managed workbook is invalid or too large.';
/**
 * Raised when the managed copy grows or its times change while it is being read.
 */
export const STILL_SAVING = 'Excel is still saving.';
/**
 * Put in the session view's `error` on a look at a torn save; the look itself does not fail.
 */
export const SAVE_NOT_READY = 'Excel is still saving or the saved workbook is invalid. The local file is retained.';
/**
 * Stored with the state `launch-failed` in both the view and the record; the launcher's own
 * message is not shown in its place.
 */
export const LAUNCH_FAILED = 'Excel could not be opened. Use Save As; your managed workbook is retained.';

// Opening Excel.
export const EXCEL_UNAVAILABLE = 'Excel is unavailable.';
/**
 * Thrown by the launcher on platforms other than macOS and Windows.
 */
export const OTHER_PLATFORM = 'Use export/import on this platform.';
