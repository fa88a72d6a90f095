// Every sentence the menu bar shows or logs: the tray's names and tooltips,
// the popover's refusals, the switch relay's outcomes and the notifications.
// The popover's argument refusals and the provider-issue remedy are shared
// with the web application and live in the bridge package.

import type { FailureKind } from '@ostravine/desktop-bridge/turns';

export const UNCONFIGURED_LOCAL_NAME = 'Tarvel · Local build';
export const UNCONFIGURED_PACKAGED_NAME = 'Tarvel · Unconfigured build';

/** The product word of the run-count tooltip; fixed, never the build's name. */
export const TOOLTIP_PRODUCT = 'Tarvel';
export const NOTHING_WAITING = 'nothing waiting on you';
export const NEW_MESSAGES = 'new messages';
export const waitingOnYou = (count: number): string => `${count} waiting on you`;
export const RUN_STATUS_UNAVAILABLE = 'local run status unavailable';
export const runsHere = (count: number): string => `${count} workflow runs on this Mac`;

/** The dock's mark for something unread with nothing waiting. */
export const UNREAD_MARK = '•';
/** The tray title while the count of runs here cannot be trusted. */
export const UNCERTAIN_TITLE = '·';

export const MONITOR_IPC_REFUSED = 'Monitor IPC requires its own main frame';
export const ITEM_GONE = 'This item is no longer in the activity monitor';
export const CONTROLS_UNAVAILABLE = 'Background work cannot be paused or resumed from here in this build.';
export const POPOVER_TITLE = 'Tarvel activity';

/** The detail of a turn's row, by the kind of its failure. */
export const FAILURE_DETAIL: Record<FailureKind, string> = {
  harness_missing: "Agent isn't installed",
  process_exited: 'Agent stopped unexpectedly',
  protocol: "Agent sent a reply Tarvel couldn't read",
  timeout: 'Agent took too long',
  model_unavailable: "Chosen model isn't available",
  busy: 'Too many agents running',
  adapter_refused: 'Agent refused the request',
  unknown: 'Something went wrong',
};

export const STATUS_UNAVAILABLE = 'Background status unavailable. Last known work is retained.';

export const SWITCH_TOO_SLOW = 'The switch is taking longer than expected. Check Settings for its progress.';
export const SWITCH_INTERRUPTED = 'Tarvel reloaded during the switch. Check Settings to finish it.';
/** A failed switch whose page gave no reason. */
export const SWITCH_FAILED = "The switch didn't go through. Check Settings to switch there.";

export const BACKGROUND_NOTIFICATION_TITLE = 'Tarvel background work';
export const RECONNECT_BODY = 'Reconnect this computer in Settings so it can take background work again.';
export const SETUP_BODY = 'This computer needs a setup step before it can run background work. Open Settings to finish setup.';
/** Stands for the runtime's name when the status names none the monitor knows. */
export const UNKNOWN_RUNTIME_LABEL = 'Your runtime';

export const SHOW_ACTIVITY = 'Show Activity';
export const openApp = (name: string): string => `Open ${name}`;
export const EXECUTION_SETTINGS = 'Execution settings…';
export const quitApp = (name: string): string => `Quit ${name}`;

// Log lines (the logger adds the tag and the error).
export const noTrayIcon = (path: string): string => `no tray icon at ${path} — skipping the tray`;
export const REPAIR_FAILED = 'Could not restore missing background service';
export const SETUP_MARKER_FAILED = 'Could not record background setup notification';
export const STATUS_POLL_FAILED = 'Background status poll failed';
export const POPOVER_LOAD_FAILED = 'could not load the activity popover';
export const NOTIFICATION_OPEN_FAILED = 'could not open what a notification points to';
