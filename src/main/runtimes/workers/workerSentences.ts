// Every sentence runtime workers and the local runner show the person, in one
// place. Texts built from program output are redacted before they get here.

export const CONNECTED_ACCOUNT_MESSAGE = 'Choose selected workflows in Settings → Compute to use this connected account';
export const INVALID_WORKER_REQUEST_MESSAGE = "That isn't a request to start a runtime worker.";
export const UNSAFE_SERVICE_ADDRESS_MESSAGE =
  "Tarvel's address must start with https:// (http:// only on this computer) and carry no user name or password.";
export const TOOL_MISSING_MESSAGE = "Couldn't find that tool on this computer any more.";
export const NO_WORKSPACE_MESSAGE = "This one isn't connected to a workspace yet — turn it on again to connect it.";
export const OTHER_TARVEL_MESSAGE = 'It was connected to a different Tarvel. Disconnect it and turn it on again here.';
export const WORKER_WOULD_NOT_START_MESSAGE = 'It would not start.';
export const FINISHED_BY_ITSELF_MESSAGE = 'It finished and stopped by itself. Turn it on to start it again.';
export const STOPPED_MESSAGE = 'It stopped.';
/**
 * Begins with a space so it can directly follow a finished sentence: after "It stopped." the two
 * read as separate sentences.
 */
export const GAVE_UP_SUFFIX = ' It kept stopping, so Tarvel stopped restarting it — turn it on to try again.';

/** `how`: "exit 1", a signal's name, or "killed". */
export function workerStoppedMessage(how: string, line: string | null): string {
  // Only null drops the colon part. With "exit 1" and the line "out of memory" the result is "It
  // stopped (exit 1): out of memory", with no full stop added because the line is program output.
  return line === null ? `It stopped (${how}).` : `It stopped (${how}): ${line}`;
}

export const NO_RUNNER_MESSAGE = 'This build has no runner bundled.';
export const RUNNER_WOULD_NOT_START_MESSAGE = 'The runner would not start.';
export const RUNNER_STILL_STOPPING_MESSAGE = 'The runner is still stopping. Try again in a moment.';

export function runnerStoppedMessage(code: number): string {
  // Takes a number only, so a run ended by a signal, which has no exit code, has no wording here.
  // With 1 the text starts "The runner stopped (exit 1)."
  return `The runner stopped (exit ${code}). If one was already running, the card will find it.`;
}
