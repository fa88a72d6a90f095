// Runtime workers: agent programs on this computer that run for a long time
// and take workflow tasks from the service over its worker endpoint. The page
// turns one on and off per runtime; at most one runs per runtime. Its output
// goes to the runtime's log, a crash shows the page one redacted line and is
// restarted under the runtime's restart breaker, and a receipt lets the next
// launch end a worker that a dead app left behind.
//
// Per runtime:
//
//   idle --start--> live --exit / platform failure / stop--> stopping --tree gone--> idle
//                                                                    \--crashed--> pending restart --timer--> live
//                                                                    \--breaker gives up--> idle (given up)
//
// A start on request first waits for the login shell's search path. A stop, a
// forget or the stop of all ends such a waiting start too: each raises the
// runtime's start generation, which the start checks after the wait. Once the
// app quits, nothing starts any more.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { errorMessage } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import type { SpawnProcess } from '@ostravine/runner/process/boundedRun';
import { shouldDetachProcess, terminateProcessTree, type TerminableChild, type TerminateOptions } from '@ostravine/runner/process/treeTermination';
import { commandResolver, type CommandResolver } from './commands/commandResolution.js';
import { crashLine } from './crashLine.js';
import { isValidRuntimeId, type RuntimeDefinition } from './catalog/customRuntimes.js';
import { identityForStart, isSafeServiceAddress, type IdentityStore, type RuntimeWorkerStartOptions } from './identity.js';
import { binaryFor, launchSpec } from './launchSpec.js';
import type { WorkerReceipts } from './reap.js';
import { redactSecrets } from './commands/redaction.js';
import { RestartBreaker } from './restartPolicy.js';
import { exitMarker, RotatingLog, RUNTIME_LOG_MAX_BYTES, runtimeLogPath, startMarker } from './runtimeLog.js';
import { WorkerProcess, type WorkerEnd } from './workers/workerProcess.js';
import {
  CONNECTED_ACCOUNT_MESSAGE,
  FINISHED_BY_ITSELF_MESSAGE,
  GAVE_UP_SUFFIX,
  STOPPED_MESSAGE,
  TOOL_MISSING_MESSAGE,
  UNSAFE_SERVICE_ADDRESS_MESSAGE,
  WORKER_WOULD_NOT_START_MESSAGE,
  workerStoppedMessage,
} from './runtimeSentences.js';

export const WORKER_STOP_GRACE_MS = 5000;

/** Runtimes whose connected accounts serve workflows another way. */
const ACCOUNT_RUNTIMES: ReadonlySet<string> = new Set(['claude-code', 'codex']);

export interface RuntimeWorkerState {
  runtimeId: string;
  /** Also while the worker is being stopped. */
  running: boolean;
  workerName: string | null;
  workerId: string | null;
  baseUrl: string | null;
  error: string | null;
  /** Epoch milliseconds of a pending restart. */
  restartAt: number | null;
  hasLog: boolean;
}

/** One live worker. */
interface TrackedWorker {
  readonly process: WorkerProcess;
  readonly workerName: string;
  readonly startedAt: number;
  readonly secrets: readonly string[];
  stopping: Promise<void> | null;
  /** Set by a stop the person or the app asked for. */
  stopRequested: boolean;
  /** The platform reported a failure: the worker is stopped without a restart. */
  failed: boolean;
  /** It ended by itself with a failure: once stopped, it is restarted unless a stop was asked for meanwhile. */
  crashed: boolean;
}

type StartOptions = Omit<RuntimeWorkerStartOptions, 'worker'>;

export interface RuntimeWorkersOptions {
  identities: IdentityStore;
  receipts: WorkerReceipts;
  /** The folder of the runtimes' logs. */
  logsFolder: string;
  /** The person's runtime definitions, read afresh at each launch. */
  loadDefinitions: () => RuntimeDefinition[];
  /** Opens a file with its default app; answers "" or the system's failure text. */
  openPath: (path: string) => Promise<string>;
  resolver?: Pick<CommandResolver, 'warmLoginShellPath' | 'resolveCommand' | 'augmentedPath'>;
  /** The app's own environment. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawnProcess?: SpawnProcess;
  terminate?: (child: TerminableChild, options: TerminateOptions) => Promise<void>;
  clock?: Clock;
  newBreaker?: () => RestartBreaker;
  graceMs?: number;
  drainMs?: number;
  logMaxBytes?: number;
  /** Told when a worker's stop is over and its restart, if any, is decided. */
  onStopped?: (runtimeId: string) => void;
}

export class RuntimeWorkers {
  private readonly live = new Map<string, TrackedWorker>();
  private readonly errors = new Map<string, string>();
  private readonly breakers = new Map<string, RestartBreaker>();
  private readonly pendingRestarts = new Map<string, { cancel: () => void; at: number }>();
  private readonly lastStart = new Map<string, StartOptions>();
  private readonly startGenerations = new Map<string, number>();
  /** Raised by the stop of all: ends every start still waiting. */
  private epoch = 0;
  private quitting = false;

  private readonly resolver: NonNullable<RuntimeWorkersOptions['resolver']>;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly spawnProcess: SpawnProcess;
  private readonly terminate: NonNullable<RuntimeWorkersOptions['terminate']>;
  private readonly clock: Clock;
  private readonly newBreaker: () => RestartBreaker;
  private readonly graceMs: number;

  constructor(private readonly options: RuntimeWorkersOptions) {
    this.resolver = options.resolver ?? commandResolver;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.spawnProcess = options.spawnProcess ?? spawn;
    this.terminate = options.terminate ?? terminateProcessTree;
    this.clock = options.clock ?? systemClock;
    this.newBreaker = options.newBreaker ?? (() => new RestartBreaker());
    this.graceMs = options.graceMs ?? WORKER_STOP_GRACE_MS;
  }

  /** Start on request. Fails for runtimes whose accounts serve workflows elsewhere, and when the identities file cannot be kept. */
  async startRuntimeWorker(options: RuntimeWorkerStartOptions): Promise<RuntimeWorkerState> {
    const { runtimeId } = options;
    if (ACCOUNT_RUNTIMES.has(runtimeId)) throw new Error(CONNECTED_ACCOUNT_MESSAGE);
    // Parsed at the channel already; checked again here because the token goes there.
    if (!isSafeServiceAddress(options.baseUrl)) throw new Error(UNSAFE_SERVICE_ADDRESS_MESSAGE);
    if (this.live.has(runtimeId) || this.quitting) return this.state(runtimeId);
    const generation = this.startGeneration(runtimeId);
    await this.resolver.warmLoginShellPath();
    // A concurrent start won, or a stop, forget or quit came while this one waited.
    if (this.live.has(runtimeId) || this.quitting || this.startGeneration(runtimeId) !== generation) return this.state(runtimeId);
    this.cancelRestart(runtimeId);
    // The way back after the breaker gave up.
    this.breakers.set(runtimeId, this.newBreaker());
    this.lastStart.set(runtimeId, { runtimeId, baseUrl: options.baseUrl });
    this.launch(options, true);
    return this.state(runtimeId);
  }

  /** Stop on request; the error, breaker, start options and identity stay. */
  async stopRuntimeWorker(runtimeId: string): Promise<RuntimeWorkerState> {
    this.endPendingStarts(runtimeId);
    this.cancelRestart(runtimeId);
    await this.stopWorker(runtimeId, true);
    return this.state(runtimeId);
  }

  /** Stops the worker, then forgets its error and identity. */
  async forgetRuntimeWorker(runtimeId: string): Promise<void> {
    await this.stopRuntimeWorker(runtimeId);
    this.errors.delete(runtimeId);
    this.options.identities.forget(runtimeId);
  }

  /** Cancels every pending restart and waiting start, and stops every worker at the same time (sign-out). */
  async stopAllRuntimeWorkers(): Promise<void> {
    this.epoch += 1;
    for (const runtimeId of [...this.pendingRestarts.keys()]) this.cancelRestart(runtimeId);
    await Promise.all([...this.live.keys()].map((runtimeId) => this.stopWorker(runtimeId, true)));
  }

  /** The quit's stop of all; no worker starts after it. */
  stopRuntimeWorkersOnQuit(): Promise<void> {
    this.quitting = true;
    return this.stopAllRuntimeWorkers();
  }

  /** Live workers in start order, then remembered identities in file order, then errors, then pending restarts. */
  runtimeWorkerStates(): RuntimeWorkerState[] {
    const identities = this.options.identities.list();
    const ids = new Set([...this.live.keys(), ...identities.map(([runtimeId]) => runtimeId), ...this.errors.keys(), ...this.pendingRestarts.keys()]);
    const remembered = new Map(identities);
    return [...ids].map((runtimeId) => this.state(runtimeId, remembered));
  }

  /** Opens the runtime's log with the person's default app; nothing when it has none. */
  async openRuntimeWorkerLog(runtimeId: string): Promise<void> {
    const file = this.logPath(runtimeId);
    if (file === null || !existsSync(file)) return;
    const failure = await this.options.openPath(file);
    if (failure) throw new Error(failure);
  }

  // -------------------------------------------------------------------------

  private state(runtimeId: string, remembered = new Map(this.options.identities.list())): RuntimeWorkerState {
    const entry = this.live.get(runtimeId);
    const identity = remembered.get(runtimeId);
    const file = this.logPath(runtimeId);
    return {
      runtimeId,
      running: entry !== undefined,
      workerName: entry?.workerName ?? identity?.workerName ?? null,
      workerId: identity?.workerId ?? null,
      baseUrl: identity?.baseUrl ?? null,
      error: this.errors.get(runtimeId) ?? null,
      restartAt: this.pendingRestarts.get(runtimeId)?.at ?? null,
      hasLog: file !== null && existsSync(file),
    };
  }

  /** Only an id that passes the runtime id rule names a file. */
  private logPath(runtimeId: string): string | null {
    return isValidRuntimeId(runtimeId) ? runtimeLogPath(this.options.logsFolder, runtimeId) : null;
  }

  private startGeneration(runtimeId: string): string {
    return `${this.epoch}:${this.startGenerations.get(runtimeId) ?? 0}`;
  }

  private endPendingStarts(runtimeId: string): void {
    this.startGenerations.set(runtimeId, (this.startGenerations.get(runtimeId) ?? 0) + 1);
  }

  private cancelRestart(runtimeId: string): void {
    const pending = this.pendingRestarts.get(runtimeId);
    if (!pending) return;
    pending.cancel();
    this.pendingRestarts.delete(runtimeId);
  }

  /**
   * Starts the runtime's worker; on request (`onRequest`) or as a restart.
   * Makes all its changes before any other event is handled. Failures land in
   * the runtime's error, except that a start on request fails when the
   * identities file cannot be read or written.
   */
  private launch(options: RuntimeWorkerStartOptions, onRequest: boolean): void {
    const { runtimeId } = options;
    this.errors.delete(runtimeId);
    const binary = binaryFor(runtimeId, (command) => this.resolver.resolveCommand(command), this.options.loadDefinitions);
    if (!binary) {
      this.errors.set(runtimeId, TOOL_MISSING_MESSAGE);
      return;
    }
    const { identities } = this.options;
    let identity;
    try {
      const choice = identityForStart(options, identities.get(runtimeId));
      if ('error' in choice) {
        this.errors.set(runtimeId, choice.error);
        return;
      }
      identity = choice.identity;
      identities.remember(runtimeId, identity);
    } catch (error) {
      if (onRequest) throw error;
      this.errors.set(runtimeId, errorMessage(error));
      return;
    }

    const spec = launchSpec(binary, identity, { parentEnv: this.env, searchPath: this.resolver.augmentedPath(), platform: this.platform });
    const log = this.openLog(runtimeId);
    let child: ChildProcess;
    try {
      child = this.spawnProcess(spec.command, spec.args, {
        env: spec.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: shouldDetachProcess(this.platform),
      });
    } catch (error) {
      void log?.close();
      this.errors.set(runtimeId, redactSecrets(errorMessage(error) || WORKER_WOULD_NOT_START_MESSAGE, spec.secrets));
      return;
    }

    let entry!: TrackedWorker;
    const process = new WorkerProcess(
      child,
      log,
      this.clock,
      {
        error: (error) => this.onPlatformFailure(runtimeId, entry, error),
        end: (end) => this.onEnd(runtimeId, entry, end),
      },
      this.options.drainMs,
    );
    entry = {
      process,
      workerName: identity.workerName,
      startedAt: this.clock.now(),
      secrets: spec.secrets,
      stopping: null,
      stopRequested: false,
      failed: false,
      crashed: false,
    };
    this.live.set(runtimeId, entry);
    if (this.platform !== 'win32' && child.pid !== undefined) {
      void this.options.receipts.recordReceipt(runtimeId, child.pid, () => this.live.get(runtimeId) === entry);
    }
  }

  /** The runtime's log with its start marker, or none when that fails. */
  private openLog(runtimeId: string): RotatingLog | null {
    const file = this.logPath(runtimeId);
    if (file === null) return null;
    let log: RotatingLog | null = null;
    try {
      log = new RotatingLog(file, this.options.logMaxBytes ?? RUNTIME_LOG_MAX_BYTES);
      log.write(startMarker(this.clock.now()));
      return log;
    } catch {
      void log?.close();
      return null;
    }
  }

  private onPlatformFailure(runtimeId: string, entry: TrackedWorker, error: Error): void {
    if (this.live.get(runtimeId) !== entry) return;
    entry.failed = true;
    this.errors.set(runtimeId, redactSecrets(error.message || WORKER_WOULD_NOT_START_MESSAGE, entry.secrets));
    void this.stopEntry(runtimeId, entry, false);
  }

  private onEnd(runtimeId: string, entry: TrackedWorker, { code, signal }: WorkerEnd): void {
    if (this.live.get(runtimeId) !== entry) return;
    if (entry.failed) {
      // Its error is the platform's report; a process that never started has no exit to log.
      if (entry.process.child.pid !== undefined) entry.process.writeLog(exitMarker(code ?? signal ?? 'killed', this.clock.now()));
      return;
    }
    // An end by a signal counts as a crash.
    entry.crashed = !entry.stopRequested && code !== 0;
    if (entry.crashed) {
      const how = code !== null ? `exit ${code}` : (signal ?? 'killed');
      this.errors.set(runtimeId, workerStoppedMessage(how, crashLine(entry.process.stderrTail, entry.secrets)));
    } else if (!entry.stopRequested) {
      this.errors.set(runtimeId, FINISHED_BY_ITSELF_MESSAGE);
    }
    entry.process.writeLog(exitMarker(code ?? signal ?? 'killed', this.clock.now()));
    // The stop takes whatever is left of the process group, then decides on the restart.
    void this.stopEntry(runtimeId, entry, false);
  }

  private stopWorker(runtimeId: string, requested: boolean): Promise<void> {
    const entry = this.live.get(runtimeId);
    return entry ? this.stopEntry(runtimeId, entry, requested) : Promise.resolve();
  }

  /** Single-flight per worker: every caller waits for the first stop. */
  private stopEntry(runtimeId: string, entry: TrackedWorker, requested: boolean): Promise<void> {
    if (requested) entry.stopRequested = true;
    if (entry.stopping) return entry.stopping;
    entry.stopping = (async () => {
      const { child } = entry.process;
      try {
        await this.terminate(child, { graceMs: this.graceMs, platform: this.platform });
      } catch {
        // Only a held Windows job can fail to stop; its kill-on-close rule still ends it.
      }
      // Dropped only once its output is drained and its exit logged; bounded in case the process cannot be ended.
      await new Promise<void>((resolve) => {
        const cancel = this.clock.schedule(this.graceMs, resolve);
        void entry.process.ended.then(() => {
          cancel();
          resolve();
        });
      });
      if (this.live.get(runtimeId) === entry) await this.drop(runtimeId, entry);
      if (entry.crashed && !entry.stopRequested) this.scheduleRestart(runtimeId, entry.startedAt);
      this.options.onStopped?.(runtimeId);
    })();
    return entry.stopping;
  }

  /** Leaves `live` at once; completes once its log is closed. */
  private drop(runtimeId: string, entry: TrackedWorker): Promise<void> {
    this.live.delete(runtimeId);
    void this.options.receipts.forgetReceipt(runtimeId);
    return entry.process.closeLog();
  }

  private scheduleRestart(runtimeId: string, startedAt: number): void {
    const options = this.lastStart.get(runtimeId);
    if (!options || this.quitting || this.live.has(runtimeId) || this.pendingRestarts.has(runtimeId)) return;
    let breaker = this.breakers.get(runtimeId);
    if (!breaker) {
      breaker = this.newBreaker();
      this.breakers.set(runtimeId, breaker);
    }
    const now = this.clock.now();
    const decision = breaker.recordCrash(now, startedAt);
    if (decision.kind === 'give_up') {
      this.errors.set(runtimeId, (this.errors.get(runtimeId) ?? STOPPED_MESSAGE) + GAVE_UP_SUFFIX);
      return;
    }
    const cancel = this.clock.schedule(decision.delayMs, () => {
      this.pendingRestarts.delete(runtimeId);
      // No fresh identity: a restart always runs as the remembered one.
      this.launch(options, false);
    });
    this.pendingRestarts.set(runtimeId, { cancel, at: now + decision.delayMs });
  }
}
