// The services the ready steps make, in one record that the steps fill as
// they run: the quit tasks and the shell's getters read it, and each entry
// stays empty (or settled) until its step has run, or for good when start-up
// ends before it (a copy moving into Applications, a benchmark profile).

import type { AgentTurns } from '../agents/agentTurns.js';
import type { BackgroundDesktop } from '../background/backgroundDesktop.js';
import type { ChatUsage } from '../menuBar/chatUsage.js';
import type { LocalRuntimes } from '../runtimes/localRuntimes.js';
import type { WorkerServices } from '../runtimes/workers/workerServices.js';
import type { Updater } from '../updates/updater.js';

export interface LateServices {
  workerServices: WorkerServices | null;
  /** Settles once leftover runtime workers of an earlier run are reaped (at once when there is no reap). */
  leftoverWorkersReaped: Promise<void>;
  chatUsage: ChatUsage | null;
  background: BackgroundDesktop | null;
  localRuntimes: LocalRuntimes | null;
  agentTurns: AgentTurns | null;
  /** Settles once the latest background reconcile (at start or on a resume) has run, failed or not. */
  backgroundReconciled: Promise<void>;
  /** Ends the reconcile on resume from sleep, when the app really quits. */
  stopReconcileOnResume: () => void;
  updater: Updater | null;
}

export function createLateServices(): LateServices {
  return {
    workerServices: null,
    leftoverWorkersReaped: Promise.resolve(),
    chatUsage: null,
    background: null,
    localRuntimes: null,
    agentTurns: null,
    backgroundReconciled: Promise.resolve(),
    stopReconcileOnResume: () => {},
    updater: null,
  };
}
