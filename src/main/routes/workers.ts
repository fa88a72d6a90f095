// Routes of runtime workers and the local runner. A worker start first needs
// the runtime to be connected on this computer, then its options are read
// whole (the service address included, since the worker's token goes there)
// before anything acts on them. Runtime ids name files, so the log is opened
// only for an id that passes the runtime id rule.

import { CHANNELS } from '@ostravine/desktop-bridge';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { isValidRuntimeId } from '../runtimes/catalog/customRuntimes.js';
import { parseWorkerStartOptions, type RuntimeWorkerStartOptions } from '../runtimes/identity.js';
import type { Awaitable, Routes } from './routeTable.js';
import type { RuntimeConnectionStore } from './runtimes.js';

export interface RunnerService {
  startRunner(): Awaitable<unknown>;
  stopRunner(): Awaitable<unknown>;
  runnerState(): Awaitable<unknown>;
}

export interface RuntimeWorkersService {
  startRuntimeWorker(options: RuntimeWorkerStartOptions): Awaitable<unknown>;
  stopRuntimeWorker(runtimeId: string): Awaitable<unknown>;
  forgetRuntimeWorker(runtimeId: string): Awaitable<unknown>;
  runtimeWorkerStates(): Awaitable<unknown>;
  /** Called only with an id that passes the runtime id rule. */
  openRuntimeWorkerLog(runtimeId: string): Awaitable<unknown>;
  /** Sign-out's stop of every worker; later starts still run. */
  stopAllRuntimeWorkers(): Awaitable<unknown>;
}

export interface WorkerRouteServices {
  runner?: RunnerService;
  runtimeWorkers?: RuntimeWorkersService;
  runtimeConnections?: RuntimeConnectionStore;
}

/** The runtime id inside a worker's start options; anything else is the empty id, which no store holds. */
const workerRuntimeId = (options: unknown): string =>
  isRecord(options) && typeof options.runtimeId === 'string' ? options.runtimeId : '';

export function registerWorkerRoutes(routes: Routes, s: WorkerRouteServices): void {
  if (s.runner) {
    const runner = s.runner;
    routes.request(CHANNELS.startRunner, () => runner.startRunner());
    routes.request(CHANNELS.stopRunner, () => runner.stopRunner());
    routes.request(CHANNELS.runnerState, () => runner.runnerState());
  }

  if (!s.runtimeWorkers) return;
  const workers = s.runtimeWorkers;
  if (s.runtimeConnections) {
    const store = s.runtimeConnections;
    routes.request(CHANNELS.startRuntimeWorker, (_event, startOptions) => {
      store.require(workerRuntimeId(startOptions));
      return workers.startRuntimeWorker(parseWorkerStartOptions(startOptions));
    });
  }
  routes.request(CHANNELS.stopRuntimeWorker, (_event, runtimeId) => workers.stopRuntimeWorker(runtimeId));
  routes.request(CHANNELS.forgetRuntimeWorker, (_event, runtimeId) => workers.forgetRuntimeWorker(runtimeId));
  routes.request(CHANNELS.runtimeWorkerStates, () => workers.runtimeWorkerStates());
  routes.request(CHANNELS.openRuntimeWorkerLog, async (_event, runtimeId) => {
    // An id outside the rule names no log: nothing to open, and no path is built from it.
    if (!isValidRuntimeId(runtimeId)) return;
    await workers.openRuntimeWorkerLog(runtimeId);
  });
}
