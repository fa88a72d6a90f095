// Three guards that keep a failure from becoming an app that runs but cannot
// be seen or used: the start-up failure box, logging of failures nothing
// handled, and one reload of a crashed main page.

import { types } from 'node:util';
import type { AppPort, PagePort } from '../../platform/port.js';
import { log, type Report } from './log.js';
import { STARTUP_FAILURE_ADVICE, STARTUP_FAILURE_TITLE } from './lifecycleSentences.js';

/** After a crash reload, further crashes within this time are only logged. */
export const RELOAD_GUARD_MS = 60_000;

function failureText(failure: unknown): string {
  if (failure instanceof Error || types.isNativeError(failure)) return failure.message;
  try {
    return String(failure);
  } catch {
    // An object without a prototype (or with a throwing toString) has no text form.
    return Object.prototype.toString.call(failure);
  }
}

/**
 * The end of a failed start-up: there is no window or tray yet, so the error
 * box is the only thing the person can see. The process exits with status 1
 * whatever happens on the way.
 */
export function failStartup(
  error: unknown,
  showErrorBox: (title: string, content: string) => void,
  exit: (code: number) => void,
  report: Report = log,
): void {
  try {
    report('startup failed', error);
  } catch {
    // The box below still tells the person.
  }
  try {
    showErrorBox(STARTUP_FAILURE_TITLE, `${failureText(error)}\n\n${STARTUP_FAILURE_ADVICE}`);
  } catch {
    // Nothing more can be shown; leaving is all that is left.
  }
  exit(1);
}

/** What `logUncaughtErrors` needs of `process`. */
export interface ProcessErrorEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
}

/**
 * Installed first thing at start; answers a function that removes it again.
 *
 * An unhandled rejection is logged and the app keeps running: much background
 * work is started without anyone awaiting it, and ending the app on one such
 * failure would be a crash of its own. A listener on 'unhandledRejection' is
 * what stops Node's default crash, so this one is deliberate.
 *
 * An uncaught exception is only observed. A plain 'uncaughtException'
 * listener would swallow the platform's own handling (the crash), so the
 * monitor event is used: it fires before that handling and leaves it as is.
 */
export function logUncaughtErrors(events: ProcessErrorEvents, report: Report = log): () => void {
  const onRejection = (reason: unknown): void => report('unhandled rejection in the main process', reason);
  const onException = (error: Error, origin: string): void =>
    report(`uncaught exception in the main process (${origin})`, error);
  events.on('unhandledRejection', onRejection);
  events.on('uncaughtExceptionMonitor', onException);
  return () => {
    events.off('unhandledRejection', onRejection);
    events.off('uncaughtExceptionMonitor', onException);
  };
}

/**
 * Reloads the main page once when its process dies, so the window is not left
 * blank; crashes within `RELOAD_GUARD_MS` of that reload are only logged.
 * Other pages (the popover, child windows) and the runtime's own child
 * processes are never restarted here. Answers a function that detaches it.
 */
export function watchProcessCrashes(
  app: Pick<AppPort, 'on'>,
  mainContents: () => PagePort | null | undefined,
  now: () => number = Date.now,
  report: Report = log,
): () => void {
  // Only a reload moves this, so a crash that was merely logged does not
  // extend the quiet period.
  let lastCrashReload = Number.NEGATIVE_INFINITY;

  const offRenderer = app.on('renderProcessGone', (contents, details) => {
    if (details.reason === 'clean-exit') return;
    report('a renderer process exited', details);
    const main = mainContents();
    if (!main || main !== contents || main.isDestroyed()) return;
    const time = now();
    if (time - lastCrashReload < RELOAD_GUARD_MS) return;
    lastCrashReload = time;
    main.reload();
  });
  const offChild = app.on('childProcessGone', (details) => {
    if (details.reason === 'clean-exit') return;
    report(`a ${details.type} process exited`, details);
  });
  return () => {
    offRenderer();
    offChild();
  };
}
