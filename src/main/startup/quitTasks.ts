// What every way out of the app runs, once: the window's place is saved, then
// the local runner, the runtime workers, the agent turns (cold, then warm)
// and the runtimes' sign-ins stop, each only once its ready step made it.
// When the app really quits, the reconcile on resume ends and the window
// learns that closing now quits.

import type { AppPort } from '../../platform/port.js';
import { createQuitLifecycle, type CleanupTask, type QuitLifecycle } from '../lifecycle/quitLifecycle.js';
import type { MainWindow } from '../window.js';
import type { LateServices } from './lateServices.js';

export function quitTasks(window: Pick<MainWindow, 'saveWindowBeforeQuit'>, late: LateServices): CleanupTask[] {
  return [
    () => window.saveWindowBeforeQuit(),
    () => late.workerServices?.runner.stopRunnerOnQuit(),
    () => late.workerServices?.workers.stopRuntimeWorkersOnQuit(),
    () => late.agentTurns?.stopAgentTurnsOnQuit(),
    () => late.agentTurns?.stopWarmAgentTurns(),
    () => late.localRuntimes?.stopRuntimeLoginsOnQuit(),
  ];
}

/** Every way out goes through one cleanup run of the quit tasks. */
export function runQuitTasksOnEveryWayOut(app: Pick<AppPort, 'on' | 'quit'>, window: MainWindow, late: LateServices): QuitLifecycle {
  return createQuitLifecycle(app, quitTasks(window, late), () => {
    late.stopReconcileOnResume();
    window.markQuitting();
  });
}
