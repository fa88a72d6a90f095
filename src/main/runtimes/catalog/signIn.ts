// Vendor sign-in for Claude Code and Codex: when the program's sign-in probe
// says signed out, start the vendor's own browser sign-in command and wait
// until the probe says signed in. The program's output is discarded and no
// credential is read; its start or exit proves nothing, only the probe counts.
//
// One attempt:
//
//   probe --logged_in--> connected (nothing started)
//     | otherwise
//   start program, then the first of:
//     cancel --> cancelled      poll finds logged_in --> connected
//     exit / error / 120 s --> one last probe: logged_in --> connected, else failed
//   and in every case the program's whole tree is stopped before the answer.

import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import type { SpawnProcess } from '@ostravine/runner/process/boundedRun';
import { DEFAULT_TERMINATION_GRACE_MS, shouldDetachProcess, terminateProcessTree } from '@ostravine/runner/process/treeTermination';
import { adapterChildEnv, type AdapterChildEnv } from '../commands/agentEnvironment.js';
import { commandResolver, type CommandResolver } from '../commands/commandResolution.js';
import { OWN_SIGN_IN_MESSAGE, SIGN_IN_TIMED_OUT_MESSAGE } from '../runtimeSentences.js';

export const LOGIN_ARGS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'claude-code': Object.freeze(['auth', 'login', '--claudeai']),
  codex: Object.freeze(['login']),
});
export const LOGIN_TIMEOUT_MS = 120_000;
export const LOGIN_POLL_MS = 2000;

export const installFirstMessage = (label: string): string => `Install ${label} first.`;
export const couldNotVerifyMessage = (label: string): string => `Couldn't verify ${label} sign-in. Try again or use the terminal instructions.`;
export const couldNotOpenMessage = (label: string): string => `Couldn't open ${label} sign-in. Use the terminal instructions and check again.`;

export interface LoginResult {
  status: 'connected' | 'cancelled' | 'failed';
  /** For "failed" only: one sentence for the person. */
  message?: string;
}

/** What sign-in needs of a built-in runtime. */
export interface SignInRuntime {
  label: string;
  commands: readonly string[];
}

export interface RuntimeSignInsOptions<R extends SignInRuntime> {
  knownRuntime(runtimeId: string): R | null | undefined;
  /** The runtime's sign-in probe; never fails. */
  probeAuth(runtime: R): PromiseLike<{ status: string }> | { status: string };
  resolver?: Pick<CommandResolver, 'warmLoginShellPath' | 'resolveCommand'>;
  childEnv?: AdapterChildEnv;
  homeDir?: () => string;
  platform?: NodeJS.Platform;
  spawnProcess?: SpawnProcess;
  /** Times the sign-in limit and the polls. */
  clock?: Clock;
  loginTimeoutMs?: number;
  pollMs?: number;
  graceMs?: number;
}

export interface RuntimeSignIns {
  /** The attempt in flight for the runtime, or a new one. */
  connectRuntime(runtimeId: string): Promise<LoginResult>;
  /** Cancels the attempt in flight, if any, and completes once it has settled. */
  cancelRuntimeLogin(runtimeId: unknown): Promise<void>;
  /** Cancels every attempt in flight and completes once all have stopped their programs. */
  stopRuntimeLoginsOnQuit(): Promise<void>;
  /** One attempt; never fails. */
  login(runtimeId: string, signal: AbortSignal): Promise<LoginResult>;
}

type Outcome = 'cancelled' | 'failed' | 'exited' | 'timeout' | 'connected';

const CONNECTED: LoginResult = { status: 'connected' };
const CANCELLED: LoginResult = { status: 'cancelled' };
const failed = (message: string): LoginResult => ({ status: 'failed', message });

export function createRuntimeSignIns<R extends SignInRuntime>(options: RuntimeSignInsOptions<R>): RuntimeSignIns {
  const {
    knownRuntime,
    probeAuth,
    resolver = commandResolver,
    childEnv = adapterChildEnv,
    homeDir = homedir,
    platform = process.platform,
    spawnProcess = spawn,
    clock = systemClock,
    loginTimeoutMs = LOGIN_TIMEOUT_MS,
    pollMs = LOGIN_POLL_MS,
    graceMs = DEFAULT_TERMINATION_GRACE_MS,
  } = options;

  const attempts = new Map<string, { controller: AbortController; result: Promise<LoginResult> }>();

  const signedIn = async (runtime: R): Promise<boolean> => (await probeAuth(runtime)).status === 'logged_in';

  /** The first outcome of the race between cancel, the program's end, the limit and the polls. */
  function waitForOutcome(child: ChildProcess, runtime: R, signal: AbortSignal): Promise<Outcome> {
    return new Promise((resolve) => {
      let over = false;
      const stops: (() => void)[] = [];
      const finish = (outcome: Outcome): void => {
        if (over) return;
        over = true;
        for (const stop of stops) stop();
        resolve(outcome);
      };
      // Kept for the child's life: an 'error' without a listener would throw.
      child.on('error', () => finish('failed'));
      child.once('exit', (code) => finish(code === 0 ? 'exited' : 'failed'));
      if (signal.aborted) return finish('cancelled');
      const onAbort = (): void => finish('cancelled');
      signal.addEventListener('abort', onAbort, { once: true });
      stops.push(() => signal.removeEventListener('abort', onAbort));
      stops.push(clock.schedule(loginTimeoutMs, () => finish('timeout')));

      // One probe at a time: the next is scheduled only once this one has answered.
      let cancelPoll = clock.schedule(pollMs, poll);
      stops.push(() => cancelPoll());
      function poll(): void {
        signedIn(runtime).then(
          (yes) => {
            if (over) return;
            if (yes) finish('connected');
            else cancelPoll = clock.schedule(pollMs, poll);
          },
          () => {
            if (!over) cancelPoll = clock.schedule(pollMs, poll);
          },
        );
      }
    });
  }

  async function login(runtimeId: string, signal: AbortSignal): Promise<LoginResult> {
    let label = runtimeId;
    let child: ChildProcess | undefined;
    try {
      const runtime = knownRuntime(runtimeId);
      const args = Object.hasOwn(LOGIN_ARGS, runtimeId) ? LOGIN_ARGS[runtimeId] : undefined;
      if (!runtime || !args) return failed(OWN_SIGN_IN_MESSAGE);
      label = runtime.label;

      await resolver.warmLoginShellPath();
      if (signal.aborted) return CANCELLED;
      const command = runtime.commands[0];
      const cliPath = command === undefined ? null : resolver.resolveCommand(command);
      if (cliPath === null) return failed(installFirstMessage(label));

      if (await signedIn(runtime)) return CONNECTED;
      // Cancelled while the probe ran: no browser page opens for an attempt nobody waits for.
      if (signal.aborted) return CANCELLED;

      child = spawnProcess(cliPath, [...args], {
        cwd: homeDir(),
        env: childEnv(null, runtimeId, cliPath, null),
        stdio: 'ignore',
        detached: shouldDetachProcess(platform),
        windowsHide: true,
      });
      const outcome = await waitForOutcome(child, runtime, signal);
      if (outcome === 'cancelled') return CANCELLED;
      if (outcome === 'connected') return CONNECTED;

      // A sign-in finished at the last moment still counts.
      const last = await signedIn(runtime);
      if (signal.aborted) return CANCELLED;
      if (last) return CONNECTED;
      return failed(outcome === 'timeout' ? SIGN_IN_TIMED_OUT_MESSAGE : couldNotVerifyMessage(label));
    } catch {
      return failed(couldNotOpenMessage(label));
    } finally {
      // The answer waits for this, so a quit does not end while a sign-in program is being stopped.
      if (child) await terminateProcessTree(child, { graceMs, platform }).catch(() => {});
    }
  }

  function connectRuntime(runtimeId: string): Promise<LoginResult> {
    const inFlight = attempts.get(runtimeId);
    if (inFlight) return inFlight.result;
    const controller = new AbortController();
    const attempt = {
      controller,
      result: login(runtimeId, controller.signal).finally(() => {
        if (attempts.get(runtimeId) === attempt) attempts.delete(runtimeId);
      }),
    };
    attempts.set(runtimeId, attempt);
    return attempt.result;
  }

  async function cancelRuntimeLogin(runtimeId: unknown): Promise<void> {
    const attempt = typeof runtimeId === 'string' ? attempts.get(runtimeId) : undefined;
    if (!attempt) return;
    attempt.controller.abort();
    await attempt.result;
  }

  async function stopRuntimeLoginsOnQuit(): Promise<void> {
    const all = [...attempts.values()];
    for (const attempt of all) attempt.controller.abort();
    await Promise.all(all.map((attempt) => attempt.result));
  }

  return { connectRuntime, cancelRuntimeLogin, stopRuntimeLoginsOnQuit, login };
}
