// Every sentence the spreadsheet sessions show the page, in one place.

export const SPREADSHEET_SENTENCES = {
  // Checking a workbook archive.
  incompleteOrTooLarge: 'The Excel workbook is incomplete or exceeds 10 MiB.',
  unfinishedArchive: 'Excel has not finished writing the workbook.',
  invalidArchive: 'Invalid workbook archive.',
  incompleteArchive: 'Incomplete workbook archive.',
  expansionLimit: 'Workbook expansion limit exceeded.',
  duplicateMembers: 'Duplicate workbook archive members.',
  notXlsx: 'This file is not an XLSX workbook.',
  notIntact: 'Excel has not completed an intact save.',

  // Requests from the page.
  invalidScope: 'Invalid spreadsheet session scope.',
  invalidSession: 'Invalid spreadsheet session.',
  invalidHandoff: 'Invalid workbook handoff.',
  invalidInspection: 'Invalid spreadsheet session inspection.',
  invalidAcknowledgement: 'Invalid spreadsheet acknowledgement.',
  noSession: 'No spreadsheet session in this account and workspace.',
  acknowledgementMismatch: 'The import acknowledgement does not match this save.',

  // The managed copy.
  managedCopyInvalid: 'The managed workbook is invalid or too large.',
  stillSaving: 'Excel is still saving.',
  saveNotReady: 'Excel is still saving or the saved workbook is invalid. The local file is retained.',
  launchFailed: 'Excel could not be opened. Use Save As; your managed workbook is retained.',

  // Opening Excel.
  excelUnavailable: 'Excel is unavailable.',
  otherPlatform: 'Use export/import on this platform.',
} as const;
