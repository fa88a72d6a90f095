// Runtime workers, their leftover reaping and the local runner, made once per
// app run over the profile's user-data folder, the home folder and the
// platform's file opener and power-save blocker. Start-up wires them to the
// channels, its ready steps and the quit cleanup.

import { homedir } from 'node:os';
import type { Clock } from '@ostravine/runner/clock';
import { customRuntimesFolder, loadCustomRuntimes } from '../catalog/customRuntimes.js';
import { createIdentityStore, identitiesPath } from '../identity.js';
import { createWorkerReceipts, receiptsPath } from '../reap.js';
import { RunnerControl } from '../localRunner/runner.js';
import type { PowerSaveBlocker } from '../localRunner/runnerAwake.js';
import { runtimeLogsFolder } from '../runtimeLog.js';
import { RuntimeWorkers } from '../worker.js';

export interface WorkerServicesOptions {
  userDataDir: string;
  homeDir?: string;
  /** The app's own executable, which runs the runner in its plain script mode. */
  appExecutable: string;
  appPath: string;
  resourcesPath: string;
  isPackaged: boolean;
  scriptModeVariable: string;
  /** Opens a file with its default app; answers "" or the system's failure text. */
  openPath: (path: string) => Promise<string>;
  power: PowerSaveBlocker;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Restarts, the reap's grace and the runner's status polls run on it; the system clock by default. */
  clock?: Clock;
}

export function createWorkerServices(options: WorkerServicesOptions) {
  const { userDataDir, homeDir = homedir(), platform = process.platform, env = process.env, clock } = options;
  const timed = clock ? { clock } : {};
  const receipts = createWorkerReceipts({ file: receiptsPath(userDataDir), platform, ...timed });
  const workers = new RuntimeWorkers({
    identities: createIdentityStore(identitiesPath(homeDir)),
    receipts,
    logsFolder: runtimeLogsFolder(userDataDir),
    loadDefinitions: () => loadCustomRuntimes(customRuntimesFolder(userDataDir)),
    openPath: options.openPath,
    platform,
    env,
    ...timed,
  });
  const runner = new RunnerControl({
    isPackaged: options.isPackaged,
    resourcesPath: options.resourcesPath,
    appPath: options.appPath,
    appExecutable: options.appExecutable,
    scriptModeVariable: options.scriptModeVariable,
    power: options.power,
    homeDir: () => homeDir,
    platform,
    env,
    ...timed,
  });
  return {
    workers,
    runner,
    /** Once at launch, before anything can start a worker; not waited for. */
    reapLeftoverRuntimeWorkers: () => receipts.reapLeftoverRuntimeWorkers(),
  };
}

export type WorkerServices = ReturnType<typeof createWorkerServices>;
