// Short probe runs of agent programs (version and sign-in probes) whose exit
// status and output the app reads. The run itself is the runner's captured
// run: it leads its own process group (hidden on Windows) and is stopped as a
// tree at its limit, at an overrun and after it ends, so nothing a probe
// started lives on past it. What it printed is redacted before anyone sees it.

import { runCaptured, exitCodeOf, type RunOptions } from '@ostravine/runner/process/boundedRun';
import { commandResolver, withSearchPath, type CommandResolver } from './commandResolution.js';
import { redactSecrets, secretEnvValues } from './redaction.js';

/** Most bytes a probe run captures on each output stream. */
export const PROBE_OUTPUT_LIMIT_BYTES = 1_048_576;

/** A probe's answer: the exit status (null when it did not start, was stopped or was ended by a signal) and its redacted output. */
export interface ProbeResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ProbeRunOptions extends Pick<RunOptions, 'platform' | 'spawnProcess' | 'graceMs' | 'clock'> {
  /** Gives the default environment's search path. */
  resolver?: Pick<CommandResolver, 'augmentedPath'>;
  /** The variables a person typed into the runtime's definition: hidden from the output whatever their names. */
  definitionEnv?: Readonly<Record<string, string>> | null;
}

/**
 * Runs one probe program to its end and answers its status and redacted
 * output; never fails. Without `env` the run gets the app's own environment
 * with `PATH` set to the augmented search path.
 */
export async function runProbe(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  env?: NodeJS.ProcessEnv,
  options: ProbeRunOptions = {},
): Promise<ProbeResult> {
  const { resolver = commandResolver, definitionEnv, ...runOptions } = options;
  const platform = runOptions.platform ?? process.platform;
  try {
    const runEnv = env ?? withSearchPath(process.env, resolver.augmentedPath(), platform);
    const run = await runCaptured(command, args, { ...runOptions, env: runEnv, timeoutMs, streamLimitBytes: PROBE_OUTPUT_LIMIT_BYTES, platform });
    const secrets = secretEnvValues(runEnv, definitionEnv ?? {});
    return { code: exitCodeOf(run.failure), stdout: redactSecrets(run.stdout, secrets), stderr: redactSecrets(run.stderr, secrets) };
  } catch {
    return { code: null, stdout: '', stderr: '' };
  }
}
