// Binds every way the app ends to one cleanup run per process.
//
//   running ──quit request / update preparation──▶ cleanup running ──▶ quitting ──▶ platform quits
//      └─────────────system shutdown──────────────▶ quitting (cleanup running behind it)
//
// There is no way back from quitting: once it is recorded, every quit request
// goes straight through.

import type { AppPort } from '../../platform/port.js';
import { log } from './log.js';

/**
 * A task still running after this long is hung rather than slow: the longest
 * honest quit task is a process-tree stop with its 5 s grace period.
 */
export const QUIT_CLEANUP_DEADLINE_MS = 15_000;

export type CleanupTask = () => unknown;

export interface QuitLifecycle {
  /** Starts the one cleanup run, or joins it; settles when it has finished. Never fails. */
  prepareToQuit(): Promise<void>;
  /** For a system shutdown, restart or log-off: quitting at once, cleanup not waited for. */
  allowSystemShutdown(): void;
}

const reportCleanupFailure = (error: unknown): void => log('child cleanup failed', error);

export function createQuitLifecycle(
  app: Pick<AppPort, 'on' | 'quit'>,
  cleanupTasks: readonly CleanupTask[],
  markQuitting: () => void,
  reportCleanupError: (error: unknown) => void = reportCleanupFailure,
  deadlineMs: number = QUIT_CLEANUP_DEADLINE_MS,
): QuitLifecycle {
  let cleanup: Promise<void> | null = null;
  let quitRequested = false;
  let quitting = false;

  // The quit must not hang on a reporter or callback that throws.
  const report = (error: unknown): void => {
    try {
      reportCleanupError(error);
    } catch {
      // Nothing is left to tell.
    }
  };

  function enterQuitting(): void {
    if (quitting) return;
    quitting = true;
    try {
      markQuitting();
    } catch (error) {
      report(error);
    }
  }

  async function runCleanup(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<'deadline'>((resolve) => {
      timer = setTimeout(() => resolve('deadline'), deadlineMs);
    });
    // Each task starts on its own, so one that throws at once is that task's
    // failure and the tasks after it still start.
    const runs = cleanupTasks.map((task) => new Promise<unknown>((resolve) => resolve(task())));
    const outcome = await Promise.race([Promise.allSettled(runs), deadline]);
    clearTimeout(timer);
    if (outcome === 'deadline') {
      // The hung tasks are left running; the app just stops waiting for them.
      report(new Error(`quit cleanup still running after ${deadlineMs} ms; quitting anyway`));
    } else {
      for (const result of outcome) {
        if (result.status === 'rejected') report(result.reason);
      }
    }
    enterQuitting();
  }

  function prepareToQuit(): Promise<void> {
    cleanup ??= runCleanup();
    return cleanup;
  }

  app.on('beforeQuit', (event) => {
    if (quitting) return;
    event.preventDefault();
    // The first request quits once its cleanup is done; later ones only wait.
    if (quitRequested) return;
    quitRequested = true;
    void prepareToQuit().then(() => app.quit());
  });

  return {
    prepareToQuit,
    allowSystemShutdown() {
      enterQuitting();
      void prepareToQuit();
    },
  };
}
