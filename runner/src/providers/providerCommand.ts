// One run of a provider program in its private profile, with a deadline and a
// bound on what it may print. Every way a run can go wrong stops it the same
// way: the first failure is kept, the process tree is terminated, and the run
// fails with that failure once the child has closed.
//
// The provider gets nothing on standard input before its process is owned
// (recorded in "runtime.json", on Windows held in its job): a run that is cut
// short after that point can always be found and stopped by the reaper.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { lineReader } from '../process/lineReader.js';
import { shouldDetachProcess, terminateProcessTree } from '../process/treeTermination.js';
import { recordProvider } from './ownership.js';
import { layEnvironment, programFolderFirst, providerEnvironment, type ProviderEnvironment } from './providerEnvironment.js';
import {
  FRAME_OVER_LIMIT,
  INPUT_DISCONNECTED,
  INTERRUPTED,
  NOT_STARTED,
  OUTPUT_OVER_LIMIT,
  OWNERSHIP_NOT_RECORDED,
  ProviderError,
  REQUEST_FAILED,
  RESTRICTIONS_FAILED,
  TIMED_OUT,
} from './providerErrors.js';
import { resolveSystem, type ProviderSystem } from './providerSystem.js';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BYTES = 4_194_304;
export const STOP_GRACE_MS = 100;
export const VERSION_TIMEOUT_MS = 5000;
export const VERSION_MAX_BYTES = 4096;
export const VERSION_MAX_CHARACTERS = 200;

export interface ProviderInputWriter {
  write(text: string): void;
  end(): void;
}

/** Text written whole and then closed, or an operation that writes the input itself. */
export type ProviderInput = string | ((writer: ProviderInputWriter) => void | Promise<void>);

export interface ProviderCommandOptions {
  /** Claude sign-in token, passed as `CLAUDE_CODE_OAUTH_TOKEN`. */
  token?: string;
  /** Laid over the provider environment; a name given without a value is removed. */
  env?: Readonly<Record<string, string | undefined>>;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Bound on the whole standard output, and on each line when `onLine` is given. */
  maxBytes?: number;
  onLine?: (line: string) => void;
  input?: ProviderInput;
  /** False writes the input without recording ownership first. */
  recordOwnership?: boolean;
  /** A non-zero exit still gives the output, provided there is some. */
  allowErrorOutput?: boolean;
}

function commandEnvironment(
  executable: string,
  profile: string,
  options: ProviderCommandOptions,
  system: ProviderSystem,
): ProviderEnvironment {
  const { windows } = resolveSystem(system);
  const env = layEnvironment(providerEnvironment(profile, options.token, system), options.env, windows);
  return windows ? programFolderFirst(executable, env) : env;
}

function restrictionsFailure(error: unknown): ProviderError {
  const message = error instanceof Error && error.message !== '' ? error.message : RESTRICTIONS_FAILED;
  return new ProviderError(message, { cause: error });
}

/** The whole standard output of one run of `executable` with `args` in `profile`. */
export function providerCommand(
  executable: string,
  args: readonly string[],
  profile: string,
  options: ProviderCommandOptions = {},
  system: ProviderSystem = {},
): Promise<string> {
  const { platform, windowsJobs } = resolveSystem(system);
  const { signal, timeoutMs = DEFAULT_TIMEOUT_MS, maxBytes = DEFAULT_MAX_BYTES, onLine, input } = options;
  const recordOwnership = options.recordOwnership !== false;
  // Cancelled before it began: nothing is started.
  if (signal?.aborted) return Promise.reject(new ProviderError(INTERRUPTED));

  return new Promise<string>((resolve, reject) => {
    let child: ChildProcessWithoutNullStreams;
    try {
      // No shell: `args` reach the program exactly as given.
      child = spawn(executable, [...args], {
        cwd: profile,
        env: commandEnvironment(executable, profile, options, system),
        stdio: 'pipe',
        windowsHide: true,
        detached: shouldDetachProcess(platform),
      });
    } catch (error) {
      reject(new ProviderError(NOT_STARTED, { code: 'provider_start', cause: error }));
      return;
    }

    let failure: ProviderError | undefined;
    let closed = false;
    const stop = (error: ProviderError): void => {
      failure ??= error;
      // Once the child has closed its id may belong to another process.
      if (closed) return;
      terminateProcessTree(child, { graceMs: STOP_GRACE_MS, platform, heldJobs: windowsJobs }).catch(() => {
        // The outcome is already decided; a failed stop does not change it.
      });
    };

    const deadline = setTimeout(() => stop(new ProviderError(TIMED_OUT, { code: 'provider_timeout' })), timeoutMs);
    const onAbort = (): void => stop(new ProviderError(INTERRUPTED));
    signal?.addEventListener('abort', onAbort, { once: true });

    const chunks: Buffer[] = [];
    let outputBytes = 0;
    // Fed raw bytes, the reader joins a character split between two reads before decoding it.
    const feedLines =
      onLine &&
      lineReader(
        (line) => {
          if (failure) return;
          try {
            onLine(line);
          } catch (error) {
            stop(restrictionsFailure(error));
          }
        },
        { maxBytes, onOverflow: () => stop(new ProviderError(FRAME_OVER_LIMIT)) },
      );
    child.stdout.on('data', (chunk: Buffer) => {
      if (failure) return;
      feedLines?.(chunk);
      outputBytes += chunk.length;
      if (outputBytes > maxBytes) stop(new ProviderError(OUTPUT_OVER_LIMIT));
      else chunks.push(chunk);
    });
    child.stderr.resume();
    child.stdin.on('error', () => stop(new ProviderError(INPUT_DISCONNECTED, { code: 'provider_disconnected' })));

    child.on('error', (error) => {
      // Only a failed start comes without a pid; later errors are of signalling.
      if (child.pid === undefined) stop(new ProviderError(NOT_STARTED, { code: 'provider_start', cause: error }));
    });

    const deliverInput = async (): Promise<void> => {
      if (input === undefined) {
        child.stdin.end();
        return;
      }
      // Runs in the tick of 'spawn', before the child can have been reaped:
      // the stamp taken here is the child's own.
      if (recordOwnership) await (system.recordProvider?.(profile, child.pid) ?? recordProvider(profile, child.pid, system));
      if (failure) return;
      if (typeof input === 'string') {
        child.stdin.end(input);
        return;
      }
      await input({ write: (text) => void child.stdin.write(text), end: () => void child.stdin.end() });
    };
    child.once('spawn', () => {
      deliverInput().catch((error: unknown) =>
        stop(new ProviderError(OWNERSHIP_NOT_RECORDED, { code: 'provider_ownership', cause: error })),
      );
    });

    child.once('close', (code) => {
      closed = true;
      clearTimeout(deadline);
      signal?.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else if (code !== 0 && !(options.allowErrorOutput && outputBytes > 0)) reject(new ProviderError(REQUEST_FAILED));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

function firstCharacters(text: string, count: number): string {
  // By code point, so a cut never leaves half a surrogate pair.
  return Array.from(text).slice(0, count).join('');
}

/** The program's version banner for display, or "unknown"; never fails. */
export async function providerVersion(
  executable: string,
  profile: string,
  env?: Readonly<Record<string, string | undefined>>,
  system: ProviderSystem = {},
): Promise<string> {
  try {
    const output = await providerCommand(
      executable,
      ['--version'],
      profile,
      { env, timeoutMs: VERSION_TIMEOUT_MS, maxBytes: VERSION_MAX_BYTES },
      system,
    );
    return firstCharacters(output.trim(), VERSION_MAX_CHARACTERS) || 'unknown';
  } catch {
    return 'unknown';
  }
}
