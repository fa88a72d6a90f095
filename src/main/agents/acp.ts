// One ACP adapter as a child process: spawns it, wires its pipes to the
// protocol core (acpConnection.ts), turns its exit and start failure into the
// end of the connection, and ends its whole process tree when the connection
// stops.

import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { shouldDetachProcess, terminateProcessTree, type TerminableChild } from '@ostravine/runner/process/treeTermination';
import { AcpConnection, type AcpConnectionOptions } from './acpClient/acpConnection.js';
import { AgentFailureError } from './failure.js';
import { secretEnvValues } from '../runtimes/commands/redaction.js';

export * from './acpClient/acpConnection.js';

/**
 * A child's pipes close as it exits, and Node reports the end of its output
 * before the exit itself, and may report the exit before the last of its error
 * output. Each waits at most this long for the other: the end of output for an
 * exit (or a start failure) to say what happened, the exit for the error
 * output to close, so the message carries the exit status and the adapter's
 * last words rather than only "output stream disconnected".
 */
export const EXIT_GRACE_MS = 250;

export type SpawnAdapter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface AcpClientOptions extends AcpConnectionOptions {
  /** The adapter program; replaced by `configureLaunch` until the child is started. */
  command: string;
  args: readonly string[];
  /** The child's whole environment: nothing of the app's own is added. */
  env: Record<string, string>;
  /** The variables a person typed into the runtime's definition: never shown back, whatever their names. */
  definitionEnv?: Readonly<Record<string, string>>;
  spawn?: SpawnAdapter;
  terminateTree?: (child: TerminableChild) => Promise<void>;
  exitGraceMs?: number;
}

export class AcpClient extends AcpConnection {
  private command: string;
  private env: Record<string, string>;
  private definitionEnv: Readonly<Record<string, string>>;
  private readonly launch: AcpClientOptions;
  private child: ChildProcess | undefined;
  private started = false;
  private endGraceTimer: ReturnType<typeof setTimeout> | undefined;
  private stderrClosed = false;

  constructor(options: AcpClientOptions) {
    super(options);
    this.launch = options;
    this.command = options.command;
    this.env = { ...options.env };
    this.definitionEnv = { ...options.definitionEnv };
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  configureLaunch(command: string, env: Record<string, string>, definitionEnv: Readonly<Record<string, string>> = this.definitionEnv): void {
    if (this.started) throw new Error("Cannot replace a running adapter's launch");
    this.command = command;
    this.env = { ...env };
    this.definitionEnv = { ...definitionEnv };
  }

  /** Spawns the adapter and wires its streams; does not wait for anything. */
  start(): void {
    if (this.started) throw new Error('The adapter was already started.');
    this.started = true;
    const platform = this.options.platform ?? process.platform;
    const spawn = this.launch.spawn ?? spawnChild;
    // Whatever the adapter prints about its own environment stays hidden.
    this.secrets.push(...secretEnvValues(this.env, this.definitionEnv));
    const child = spawn(this.command, [...this.launch.args], {
      cwd: this.options.cwd,
      env: this.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so the stop reaches everything it started.
      detached: shouldDetachProcess(platform),
    });
    this.child = child;

    child.once('exit', (code) => {
      clearTimeout(this.endGraceTimer);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (): void => {
        clearTimeout(timer);
        this.disconnected(
          new AgentFailureError('process_exited', code === 0 ? 'The agent stopped.' : `The agent stopped (exit ${code}).${this.hint()}`),
        );
      };
      if (this.stderrClosed || !child.stderr) return end();
      timer = setTimeout(end, this.grace());
      child.stderr.once('close', end);
    });
    // A start failure ends the connection with the system's own error, so that
    // ENOENT reads as a missing harness.
    child.on('error', (error) => {
      clearTimeout(this.endGraceTimer);
      this.disconnected(error);
    });
    if (child.stderr) {
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => this.recordStderr(text));
      child.stderr.on('error', () => {});
      child.stderr.once('close', () => (this.stderrClosed = true));
    }
    if (child.stdout && child.stdin) this.attach({ readable: child.stdout, writable: child.stdin });
  }

  // A write to an adapter that has just exited fails (EPIPE) before the exit is
  // seen; the exit, with its status and error output, is the better reason.
  protected override inputFailed(error: Error): void {
    if (this.closed || this.child === undefined) {
      super.inputFailed(error);
      return;
    }
    clearTimeout(this.endGraceTimer);
    this.endGraceTimer = setTimeout(() => super.inputFailed(error), this.grace());
  }

  protected override outputEnded(): void {
    const child = this.child;
    if (this.closed || child === undefined || child.exitCode !== null || child.signalCode !== null) {
      super.outputEnded();
      return;
    }
    this.endGraceTimer = setTimeout(() => super.outputEnded(), this.grace());
  }

  private grace(): number {
    return this.launch.exitGraceMs ?? EXIT_GRACE_MS;
  }

  protected override async terminate(): Promise<void> {
    clearTimeout(this.endGraceTimer);
    const child = this.child;
    if (child === undefined) return;
    const platform = this.options.platform ?? process.platform;
    await (this.launch.terminateTree ?? ((target) => terminateProcessTree(target, { platform })))(child);
    if (this.child === child) this.child = undefined;
  }
}
