// Every sentence the task hand-off shows the page or writes to the log, in one place.

export const TASK_SENTENCES = {
  notMacos: 'Task launching requires the macOS desktop app',
  invalidIdentity: 'Invalid task identity',
  invalidLaunch: 'Invalid task launch request',
  cliMissing: 'Agent CLI not installed. Install it, then choose Check again.',
  appMissing: 'Desktop app not installed. Install it, then choose Check again.',
  unreadableWorkingFolder: 'Could not read the saved working folder. Choose it again.',
  unavailableWorkingFolder: 'Saved working folder is unavailable. Choose it again.',
  briefExists: 'This hand-off has already been written. Start a new hand-off.',
  // `what` begins the sentence, so it is passed with a capital: 'Terminal' gives "Terminal could
  // not be opened." A new hand-off is asked for because the brief is already on disk when the
  // opener runs, and `writeBrief` refuses a second one there.
  openFailed: (what: string) => `${what} could not be opened. Start a new hand-off to try again.`,
  dialogTitle: 'Task working folder',
  legacyMoveFailed: 'Earlier task folders stay in Documents/Pellory',
} as const;
