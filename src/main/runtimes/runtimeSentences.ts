// Every sentence the local runtimes show the person, in one place: runtime
// workers, the local runner and the catalog (sign-in, custom runtimes,
// connections, installs). Texts built from program output are redacted
// before they get here.

// Runtime workers.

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
export const GAVE_UP_SUFFIX = ' It kept stopping, so Tarvel stopped restarting it — turn it on to try again.';

/** `how`: "exit 1", a signal's name, or "killed". */
export function workerStoppedMessage(how: string, line: string | null): string {
  return line === null ? `It stopped (${how}).` : `It stopped (${how}): ${line}`;
}

// The local runner.
export const NO_RUNNER_MESSAGE = 'This build has no runner bundled.';
export const RUNNER_WOULD_NOT_START_MESSAGE = 'The runner would not start.';
export const RUNNER_STILL_STOPPING_MESSAGE = 'The runner is still stopping. Try again in a moment.';

export function runnerStoppedMessage(code: number): string {
  return `The runner stopped (exit ${code}). If one was already running, the card will find it.`;
}

// The catalog.
export const OWN_SIGN_IN_MESSAGE = 'Use this agent\'s own sign-in instructions.';
export const SIGN_IN_TIMED_OUT_MESSAGE = 'Sign-in timed out. Finish in your browser, then check again or retry.';
export const INVALID_DEFINITION_MESSAGE = "That runtime definition isn't valid.";
export const NOT_A_RUNTIME_ID_MESSAGE = "That isn't a runtime id.";
/** What an installed runtime that cannot work runs from here can do instead. */
export const PASTE_SETUP_NOTE = 'Can answer questions here. Use the paste setup to have it work runs.';
export const NOT_CONNECTED_MESSAGE = 'Connect this tool in Settings → External AI tools, then ask again.';
export const NO_INSTALL_STEPS_MESSAGE = 'Tarvel has no install steps for this one — follow its setup guide.';
export const INSTALL_RUNNING_MESSAGE = 'That install is already running.';
export const NOTHING_TO_INSTALL_MESSAGE = "There's nothing left to install for this one.";
export const NO_ONE_CLICK_INSTALL_MESSAGE = "This computer's platform has no one-click install — follow the setup guide.";

// Channel answers of the runtimes' routes.

export const INSTALL_FIRST_MESSAGE = 'Install this local agent first.';
/** The approval a definition that changes what would run asks for before it is saved. */
export const ALLOW_AND_SAVE = 'Allow and save';
export const allowRunQuestion = (label: string): string => `Allow Tarvel to run "${label}"?`;
export const LAUNCH_NOT_ALLOWED_MESSAGE = "Not saved. You didn't allow Tarvel to run this program.";
