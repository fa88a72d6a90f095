// One-click install of a built-in runtime's command-line program: the
// vendor's own install lines for this operating system, run one after another.
// The page sends only a runtime id; the lines come from the built-in table, so
// nothing the page says reaches a shell. Every answer is a value: a refusal is
// a one-step failure with its sentence, a failing line its step with its
// output and exit code. Whatever reaches the page (step output, the progress
// line) is redacted first.

import type { Clock } from '@ostravine/runner/clock';
import { exitCodeOf, runCaptured, type SpawnProcess } from '@ostravine/runner/process/boundedRun';
import { commandResolver, withSearchPath, type CommandResolver } from '../commands/commandResolution.js';
import { redactSecrets, secretEnvValues } from '../commands/redaction.js';
import { INSTALL_RUNNING_MESSAGE, NOTHING_TO_INSTALL_MESSAGE, NO_INSTALL_STEPS_MESSAGE, NO_ONE_CLICK_INSTALL_MESSAGE } from '../runtimeSentences.js';

/** Limit of one install line. */
export const STEP_TIMEOUT_MS = 600_000;
/** Most bytes read from each output stream of a line. */
export const INSTALL_OUTPUT_LIMIT_BYTES = 8_388_608;
/** Lines of a step's output kept for the page. */
export const INSTALL_OUTPUT_LINES = 20;
/** Grace given to a stopped line's process tree. */
export const INSTALL_STOP_GRACE_MS = 3000;

export const INSTALL_STARTING = 'Starting…';

export interface InstallStep {
  /** "install" for a refusal before anything ran, "cli" for the program's install. */
  step: 'install' | 'cli';
  /** The install line, or empty when no line ran. */
  command: string;
  success: boolean;
  /** The last lines the line printed, redacted; or the refusal sentence. */
  output: string;
  /** Null when no line ran. */
  exitCode: number | null;
}

export interface InstallResult {
  success: boolean;
  steps: InstallStep[];
}

export interface ShellLineResult {
  exitCode: number;
  /** Standard output, then standard error, redacted. */
  output: string;
}

/** What an install needs of a built-in runtime. */
export interface InstallableRuntime {
  commands: readonly string[];
}

export interface RuntimeInstallsOptions<R extends InstallableRuntime> {
  /** The built-in runtime with this id, or none (presets and person-defined runtimes have no lines). */
  knownRuntime(runtimeId: string): R | null | undefined;
  /** The runtime's install lines for this operating system. */
  cliInstallCommandsForOs(runtime: R): readonly string[];
  resolver?: Pick<CommandResolver, 'warmLoginShellPath' | 'resolveCommand' | 'clearResolveCache' | 'augmentedPath'>;
  /** The app's environment, given whole to every line. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  stepTimeoutMs?: number;
  outputLimitBytes?: number;
  graceMs?: number;
  spawnProcess?: SpawnProcess;
  /** Times each line's limit. */
  clock?: Clock;
}

export interface RuntimeInstalls {
  installRuntime(runtimeId: unknown): Promise<InstallResult>;
  /** The running install's progress line, or null when none runs. */
  runtimeInstallOutput(runtimeId: unknown): string | null;
  runShellCommand(line: string): Promise<ShellLineResult>;
}

/**
 * The program and arguments that run one install line. On Windows no
 * PowerShell profile loads and nothing can ask the person for input.
 */
export function installShell(line: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', line] };
  return { command: '/bin/bash', args: ['-lc', line] };
}

const refusal = (step: InstallStep['step'], output: string): InstallResult => ({
  success: false,
  steps: [{ step, command: '', success: false, output, exitCode: null }],
});

function lastLines(output: string): string[] {
  const trimmed = output.trim();
  return trimmed === '' ? [] : trimmed.split('\n').slice(-INSTALL_OUTPUT_LINES);
}

export function createRuntimeInstalls<R extends InstallableRuntime>(options: RuntimeInstallsOptions<R>): RuntimeInstalls {
  const {
    knownRuntime,
    cliInstallCommandsForOs,
    resolver = commandResolver,
    env = process.env,
    platform = process.platform,
    stepTimeoutMs = STEP_TIMEOUT_MS,
    outputLimitBytes = INSTALL_OUTPUT_LIMIT_BYTES,
    graceMs = INSTALL_STOP_GRACE_MS,
    spawnProcess,
    clock,
  } = options;

  const running = new Set<string>();
  const progress = new Map<string, string>();

  async function runShellCommand(line: string): Promise<ShellLineResult> {
    try {
      const runEnv = withSearchPath(env, resolver.augmentedPath(), platform);
      const { command, args } = installShell(line, platform);
      const run = await runCaptured(command, args, {
        env: runEnv,
        timeoutMs: stepTimeoutMs,
        streamLimitBytes: outputLimitBytes,
        graceMs,
        platform,
        ...(spawnProcess ? { spawnProcess } : {}),
        ...(clock ? { clock } : {}),
      });
      // Keeps the last line of standard output apart from the first of standard error.
      const joined = run.stdout !== '' && !run.stdout.endsWith('\n') && run.stderr !== '' ? `${run.stdout}\n${run.stderr}` : run.stdout + run.stderr;
      return { exitCode: exitCodeOf(run.failure) ?? 1, output: redactSecrets(joined, secretEnvValues(runEnv)) };
    } catch {
      return { exitCode: 1, output: '' };
    }
  }

  async function runLines(runtimeId: string, runtime: R): Promise<InstallResult> {
    const installed = runtime.commands.some((command) => resolver.resolveCommand(command) !== null);
    const lines = installed ? [] : cliInstallCommandsForOs(runtime);
    if (lines.length === 0) return refusal('cli', installed ? NOTHING_TO_INSTALL_MESSAGE : NO_ONE_CLICK_INSTALL_MESSAGE);

    const steps: InstallStep[] = [];
    try {
      for (const line of lines) {
        progress.set(runtimeId, line);
        const { exitCode, output } = await runShellCommand(line);
        const kept = lastLines(output);
        progress.set(runtimeId, kept.at(-1) ?? '');
        steps.push({ step: 'cli', command: line, success: exitCode === 0, output: kept.join('\n'), exitCode });
        if (exitCode !== 0) break;
      }
    } finally {
      // Succeeded or not, the next lookup must see what the lines put on the computer.
      resolver.clearResolveCache();
    }
    return { success: steps.every((step) => step.success), steps };
  }

  function lookUp(runtimeId: string): R | undefined {
    try {
      return knownRuntime(runtimeId) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async function installRuntime(runtimeId: unknown): Promise<InstallResult> {
    try {
      await resolver.warmLoginShellPath();
    } catch {
      // The warm never fails; resolution then searches without the login shell.
    }
    const runtime = typeof runtimeId === 'string' ? lookUp(runtimeId) : undefined;
    if (typeof runtimeId !== 'string' || !runtime) return refusal('install', NO_INSTALL_STEPS_MESSAGE);
    // Tested and marked with nothing in between: of two requests at once, one runs.
    if (running.has(runtimeId)) return refusal('install', INSTALL_RUNNING_MESSAGE);
    running.add(runtimeId);
    progress.set(runtimeId, INSTALL_STARTING);
    try {
      return await runLines(runtimeId, runtime);
    } catch {
      // Only a fault of the runtime table lands here; the page still gets an answer.
      return refusal('cli', NO_ONE_CLICK_INSTALL_MESSAGE);
    } finally {
      running.delete(runtimeId);
      progress.delete(runtimeId);
    }
  }

  return {
    installRuntime,
    runtimeInstallOutput: (runtimeId) => (typeof runtimeId === 'string' ? progress.get(runtimeId) ?? null : null),
    runShellCommand,
  };
}
