// The local runner: a program shipped in the app's resources that turns this
// computer into a worker of the service and serves its own control API on
// 127.0.0.1:8799, which the page calls directly. The shell only starts it as
// its child, stops it, reports on the child it holds, takes it down at quit,
// and keeps the computer awake while it has work (runnerAwake.ts).
//
//   no child --start--> running --stop signal--> winding down --exit--> no child
//                          \------------------exit / platform failure----/
//
// The shell holds at most one runner child. A start while a stopped runner is
// still winding down waits for it to end (and ends its tree if it will not),
// so a second runner never starts beside a first one that nobody tracks any
// more. After the quit's stop nothing starts.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { errorMessage } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import type { SpawnProcess } from '@ostravine/runner/process/boundedRun';
import { shouldDetachProcess, terminateProcessTree, type TerminableChild, type TerminateOptions } from '@ostravine/runner/process/treeTermination';
import { createRunnerWakeLock, readRunnerStatus, RunnerWakeMonitor, type PowerSaveBlocker } from './runnerAwake.js';
import { NO_RUNNER_MESSAGE, RUNNER_WOULD_NOT_START_MESSAGE, runnerStoppedMessage } from '../runtimeSentences.js';

export const RUNNER_ENTRY_FILE = 'runner.mjs';
export const RUNNER_CONFIG_VARIABLE = 'OSTRAVINE_RUNNER_CONFIG';
/** Makes the script mode's HTTP client take its proxy from the environment's proxy variables. */
export const ENV_PROXY_VARIABLE = 'NODE_USE_ENV_PROXY';
export const RUNNER_STOP_WAIT_MS = 5000;
export const RUNNER_QUIT_GRACE_MS = 5000;

export interface RunnerChildState {
  /** False from the moment the stop signal is delivered, even while the runner winds down. */
  running: boolean;
  /** No runner entry file in this build. */
  unavailable: boolean;
  error: string | null;
}

export interface RunnerLocation {
  isPackaged: boolean;
  resourcesPath: string;
  /** The app's own folder. */
  appPath: string;
}

/** The runner's entry script: in the resources of a packaged app, else in "runner/out" beside the app's folder. */
export function runnerEntry(location: RunnerLocation, exists: (file: string) => boolean = existsSync): string | null {
  const file = location.isPackaged
    ? join(location.resourcesPath, 'runner', RUNNER_ENTRY_FILE)
    : join(dirname(location.appPath), 'runner', 'out', RUNNER_ENTRY_FILE);
  return exists(file) ? file : null;
}

/** The configuration file whose presence starts the runner at launch; never read here. */
export function runnerConfigPath(env: NodeJS.ProcessEnv, homeDir: string): string {
  const configured = env[RUNNER_CONFIG_VARIABLE];
  return configured !== undefined ? configured : join(homeDir, '.pellory', 'runner.json');
}

export interface RunnerControlOptions extends RunnerLocation {
  /** The app's own executable, run in its plain script mode. */
  appExecutable: string;
  scriptModeVariable: string;
  power: PowerSaveBlocker;
  env?: NodeJS.ProcessEnv;
  homeDir?: () => string;
  platform?: NodeJS.Platform;
  spawnProcess?: SpawnProcess;
  terminate?: (child: TerminableChild, options: TerminateOptions) => Promise<void>;
  clock?: Clock;
  exists?: (file: string) => boolean;
  /** Where the runner's status is read; injectable so tests run side by side. */
  statusPort?: number;
  readStatus?: () => Promise<{ status: unknown } | null>;
}

/** The runner child and whether it was sent the stop signal. */
interface HeldRunner {
  readonly child: ChildProcess;
  stopSignalled: boolean;
  readonly exited: Promise<void>;
}

export class RunnerControl {
  private held: HeldRunner | null = null;
  private lastError: string | null = null;
  private quitting = false;
  private readonly monitor: RunnerWakeMonitor;
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: RunnerControlOptions) {
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    const { statusPort: port } = options;
    this.monitor = new RunnerWakeMonitor({
      wakeLock: createRunnerWakeLock(options.power),
      readStatus: options.readStatus ?? (() => readRunnerStatus({ ...(port === undefined ? {} : { port }), clock: this.clock })),
      clock: this.clock,
    });
  }

  runnerState(): RunnerChildState {
    return {
      running: this.held !== null && !this.held.stopSignalled,
      unavailable: this.entry() === null,
      error: this.lastError,
    };
  }

  async startRunner(): Promise<RunnerChildState> {
    if (this.quitting || (this.held && !this.held.stopSignalled)) return this.runnerState();
    const windingDown = this.held;
    if (windingDown) {
      await this.endWindingDown(windingDown);
      // Another start went first while this one waited, or the app began to quit.
      if (this.quitting || this.held) return this.runnerState();
    }
    const entry = this.entry();
    if (entry === null) {
      this.lastError = NO_RUNNER_MESSAGE;
      return this.runnerState();
    }
    this.lastError = null;
    const { appExecutable, scriptModeVariable, env = process.env, spawnProcess = spawn } = this.options;
    let child: ChildProcess;
    try {
      child = spawnProcess(appExecutable, [entry], {
        env: { ...env, [scriptModeVariable]: '1', [ENV_PROXY_VARIABLE]: '1' },
        stdio: 'inherit',
        detached: shouldDetachProcess(this.platform),
      });
    } catch (error) {
      this.lastError = errorMessage(error) || RUNNER_WOULD_NOT_START_MESSAGE;
      return this.runnerState();
    }
    const held: HeldRunner = {
      child,
      stopSignalled: false,
      exited: new Promise((resolve) => child.once('exit', () => resolve())),
    };
    this.held = held;
    this.monitor.watch(() => this.held === held);
    child.on('error', (error) => {
      this.lastError = error.message || RUNNER_WOULD_NOT_START_MESSAGE;
      this.release(held);
    });
    child.once('exit', (code) => {
      // An exit with 0 or by a signal leaves the error as it was.
      if (code !== null && code !== 0) this.lastError = runnerStoppedMessage(code);
      this.release(held);
    });
    return this.runnerState();
  }

  /** Sends the runner alone the stop signal and answers once it exited or 5 seconds passed. No forced kill follows. */
  async stopRunner(): Promise<RunnerChildState> {
    const held = this.held;
    if (!held) return this.runnerState();
    held.stopSignalled = true;
    try {
      held.child.kill('SIGTERM');
    } catch {
      // Already gone: its exit handler drops it.
    }
    await this.exitOrTimeout(held, RUNNER_STOP_WAIT_MS);
    return this.runnerState();
  }

  /** Starts the runner when its configuration file exists. */
  async startConfiguredRunner(): Promise<RunnerChildState> {
    const { env = process.env, homeDir = homedir, exists = existsSync } = this.options;
    if (!exists(runnerConfigPath(env, homeDir()))) return this.runnerState();
    return this.startRunner();
  }

  /** Ends the runner's whole tree; completes when it is gone. Nothing starts afterwards. */
  async stopRunnerOnQuit(): Promise<void> {
    this.quitting = true;
    const held = this.held;
    if (held) {
      await this.endTree(held);
      this.release(held);
    }
    this.monitor.stop();
  }

  // -------------------------------------------------------------------------

  private entry(): string | null {
    return runnerEntry(this.options, this.options.exists);
  }

  private release(held: HeldRunner): void {
    if (this.held !== held) return;
    this.held = null;
    this.monitor.stop();
  }

  /** A stopped runner gets the stop's own wait to leave; after that its tree is ended. */
  private async endWindingDown(held: HeldRunner): Promise<void> {
    if (await this.exitOrTimeout(held, RUNNER_STOP_WAIT_MS)) return;
    await this.endTree(held);
    await this.exitOrTimeout(held, RUNNER_STOP_WAIT_MS);
  }

  private async endTree(held: HeldRunner): Promise<void> {
    const { terminate = terminateProcessTree } = this.options;
    await terminate(held.child, { graceMs: RUNNER_QUIT_GRACE_MS, platform: this.platform }).catch(() => {});
  }

  /** True once the runner exited, false when `ms` passed first. */
  private exitOrTimeout(held: HeldRunner, ms: number): Promise<boolean> {
    if (held.child.exitCode !== null || held.child.signalCode !== null) return Promise.resolve(true);
    return new Promise((resolve) => {
      const cancel = this.clock.schedule(ms, () => resolve(false));
      void held.exited.then(() => {
        cancel();
        resolve(true);
      });
    });
  }
}
