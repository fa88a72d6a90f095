/*
 * Runs the quit lifecycle with recorders standing in for the window and the late services. Each
 * recorder pushes its label into one shared list, so a single comparison checks both the order of
 * the steps and that none ran twice.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MainWindow } from '../window.js';
import { createLateServices, type LateServices } from './lateServices.js';
import { runQuitTasksOnEveryWayOut } from './quitTasks.js';

describe('runQuitTasksOnEveryWayOut', () => {
  it('starts each quit task once, in order, then ends the reconcile on resume and tells the window it is quitting', async () => {
    const calls: string[] = [];
    const record = (name: string) => () => void calls.push(name);
    const window = { saveWindowBeforeQuit: record('save the window'), markQuitting: record('window quitting') } as unknown as MainWindow;
    const late = {
      ...createLateServices(),
      workerServices: { runner: { stopRunnerOnQuit: record('stop the runner') }, workers: { stopRuntimeWorkersOnQuit: record('stop the workers') } },
      agentTurns: { stopAgentTurnsOnQuit: record('stop the turns'), stopWarmAgentTurns: record('stop the warm turns') },
      localRuntimes: { stopRuntimeLoginsOnQuit: record('stop the sign-ins') },
      stopReconcileOnResume: record('stop the reconcile on resume'),
    } as unknown as LateServices;
    const lifecycle = runQuitTasksOnEveryWayOut({ on: vi.fn(), quit: vi.fn() }, window, late);

    // The second call has to find the cleanup already done. If it started the tasks again, `'save
    // the window'` and the five stops after it would appear twice and the exact list below would
    // not match.
    await lifecycle.prepareToQuit();
    await lifecycle.prepareToQuit();
    expect(calls).toEqual([
      'save the window',
      'stop the runner',
      'stop the workers',
      'stop the turns',
      'stop the warm turns',
      'stop the sign-ins',
      'stop the reconcile on resume',
      'window quitting',
    ]);
  });
});
