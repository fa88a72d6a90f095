// A bounded JSON-RPC client over a child process's standard streams, for the
// Codex app server. It fails closed: every request the server sends is refused
// at once, so nothing ever waits for a person. Every request has a time limit,
// every line a size limit, and any breach of the protocol stops the client.
//
// `JsonRpcEndpoint` is the transport-free half, on the shared JSON-RPC core
// (message kinds, waiting requests with their time limits): the handlers and
// closing. `JsonRpcProcess` adds the child: spawning it in its own process
// group, framing its output, and stopping its tree.
//
//   open --stop(reason) / protocol breach / streams closed--> closed (for good)
//
// Closing fails every waiting request with the reason and tells the close
// listeners, so that a turn in progress ends with it instead of waiting out its
// own timer. Every `stop` completes when the first stop's process stop does.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { isRecord, messageOr } from '@ostravine/desktop-bridge/values';
import { systemClock, type Clock } from '../clock.js';
import {
  classifyMessage,
  errorResponse,
  INTERNAL_ERROR,
  JsonRpcError,
  METHOD_NOT_FOUND,
  notificationMessage,
  resultMessage,
  type JsonRpcId,
} from '../jsonRpc/jsonRpc.js';
import { JsonRpcRequests } from '../jsonRpc/jsonRpcRequests.js';
import { lineReader } from '../process/lineReader.js';
import { shouldDetachProcess, terminateProcessTree, type TerminateOptions } from '../process/treeTermination.js';
import { programFolderFirst } from './providerEnvironment.js';
import {
  ProviderError,
  RUNTIME_CLOSED,
  RUNTIME_DISCONNECTED,
  RUNTIME_FRAME_OVER_LIMIT,
  RUNTIME_INPUT_DISCONNECTED,
  RUNTIME_INVALID_FRAME,
  RUNTIME_NOT_AUTHORIZED,
  RUNTIME_NOT_STARTED,
  RUNTIME_REPLY_WITHOUT_MESSAGE,
  RUNTIME_RESPONSE_DISCONNECTED,
  RUNTIME_STOPPED,
  runtimeTimedOut,
} from './providerErrors.js';

export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_FRAME_BYTES = 4_194_304;
export const STOP_GRACE_MS = 250;

export type NotificationHandler = (method: string, params: unknown) => void;
export type ServerRequestHandler = (method: string, params: unknown) => Promise<unknown>;

export const ignoreNotification: NotificationHandler = () => {};
export const refuseServerRequest: ServerRequestHandler = () => Promise.reject(new Error(RUNTIME_NOT_AUTHORIZED));

/** The refusal every server request gets: the server learns nothing of why. */
const NOT_AUTHORIZED = new JsonRpcError(METHOD_NOT_FOUND, RUNTIME_NOT_AUTHORIZED);

/** A reply's error object, as the server worded it. */
function serverError(error: Record<string, unknown>): JsonRpcError {
  return new JsonRpcError(typeof error.code === 'number' ? error.code : INTERNAL_ERROR, messageOr(error, RUNTIME_REPLY_WITHOUT_MESSAGE), error.data);
}

export abstract class JsonRpcEndpoint {
  onNotification: NotificationHandler = ignoreNotification;
  /** Nothing in the app replaces it: every server request is refused. */
  onRequest: ServerRequestHandler = refuseServerRequest;

  private closedReason: Error | undefined;
  private readonly requests: JsonRpcRequests;
  private readonly closeListeners = new Set<(reason: Error) => void>();

  constructor(clock: Clock = systemClock) {
    this.requests = new JsonRpcRequests({
      // Bounded by their time limits alone: the client asks one thing at a time.
      limit: Number.POSITIVE_INFINITY,
      timeoutMs: REQUEST_TIMEOUT_MS,
      tooMany: () => new ProviderError(RUNTIME_CLOSED),
      // A request time-out does not stop the client; a late reply is ignored.
      deadline: (method) => new ProviderError(runtimeTimedOut(method)),
      clock,
    });
  }

  /** Sends one serialized frame, newline included; throws when it cannot. */
  protected abstract transmit(line: string): void;

  /** Closes the client; the process variant also stops its tree. */
  abstract stop(reason?: Error): Promise<void>;

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Calls `listener` once with the reason the client closed (at once when it already has); answers the removal. */
  onClose(listener: (reason: Error) => void): () => void {
    const reason = this.closedReason;
    if (reason !== undefined) {
      queueMicrotask(() => listener(reason));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  /** Handles one parsed incoming value; a failing notification handler fails this call. */
  receive(value: unknown): void {
    if (this.closed) return;
    // Any id makes a server request, one the shared core would not take as an
    // id included: left unanswered, the server would wait for ever.
    if (isRecord(value) && typeof value.method === 'string' && Object.hasOwn(value, 'id')) {
      this.answerServer(value.id, value.method, value.params);
      return;
    }
    const message = classifyMessage(value);
    switch (message.kind) {
      case 'notification':
        this.onNotification(message.method, message.params);
        return;
      case 'request':
        this.answerServer(message.id, message.method, message.params);
        return;
      case 'response':
        this.requests.settle(message.id, { result: message.result });
        return;
      case 'error':
        this.requests.settle(message.id, { error: () => serverError(message.error) });
        return;
      case 'invalid':
        return;
    }
  }

  /** The id goes back as it came, whatever JSON value it is. */
  private answerServer(id: unknown, method: string, params: unknown): void {
    let answer: Promise<unknown>;
    try {
      answer = this.onRequest(method, params);
    } catch (error) {
      answer = Promise.reject(error);
    }
    void answer
      .then(
        (result) => resultMessage(id as JsonRpcId, result === undefined ? null : result),
        // Whatever the handler failed with stays here.
        () => errorResponse(id as JsonRpcId, NOT_AUTHORIZED, RUNTIME_NOT_AUTHORIZED),
      )
      .then((frame) => {
        try {
          this.write(frame);
        } catch (error) {
          if (!this.closed) void this.stop(new ProviderError(RUNTIME_RESPONSE_DISCONNECTED, { cause: error }));
        }
      });
  }

  write(message: Record<string, unknown>): void {
    if (this.closed) throw new ProviderError(RUNTIME_CLOSED);
    this.transmit(`${JSON.stringify(message)}\n`);
  }

  notify(method: string, params: unknown): void {
    this.write(notificationMessage(method, params));
  }

  request(method: string, params: unknown, timeoutMs: number = REQUEST_TIMEOUT_MS): Promise<unknown> {
    if (this.closed) return Promise.reject(new ProviderError(RUNTIME_CLOSED));
    const sent = this.requests.open(method, params, timeoutMs);
    try {
      this.write(sent.message);
    } catch (error) {
      sent.fail(error instanceof Error ? error : new ProviderError(RUNTIME_INPUT_DISCONNECTED, { cause: error }));
    }
    return sent.result;
  }

  /** Marks the client closed for good; false when it already was. */
  protected close(reason: Error): boolean {
    if (this.closedReason !== undefined) return false;
    this.closedReason = reason;
    this.requests.failAll(reason);
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) listener(reason);
    return true;
  }
}

export interface JsonRpcProcessOptions {
  cwd: string;
  /** The child's whole environment. */
  env: Record<string, string>;
  platform?: NodeJS.Platform;
  clock?: Clock;
  /** How the tree is stopped (liveness probe, job registry); the grace is always 250 ms. */
  terminate?: Omit<TerminateOptions, 'graceMs' | 'platform'>;
}

export class JsonRpcProcess extends JsonRpcEndpoint {
  private readonly child: ChildProcessWithoutNullStreams | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly terminateOptions: JsonRpcProcessOptions['terminate'];
  private stopping: Promise<void> | undefined;

  /** Starts the child at once; there is no separate start step. */
  constructor(executable: string, args: readonly string[], options: JsonRpcProcessOptions) {
    super(options.clock);
    this.platform = options.platform ?? process.platform;
    this.terminateOptions = options.terminate;
    const env = this.platform === 'win32' ? programFolderFirst(executable, options.env) : options.env;
    let child: ChildProcessWithoutNullStreams;
    try {
      // No shell: the arguments reach the program exactly as given.
      child = spawn(executable, [...args], {
        cwd: options.cwd,
        env,
        stdio: 'pipe',
        windowsHide: true,
        detached: shouldDetachProcess(this.platform),
      });
    } catch (error) {
      this.child = undefined;
      void this.stop(new ProviderError(RUNTIME_NOT_STARTED, { cause: error }));
      return;
    }
    this.child = child;

    // Fed raw bytes, the reader decodes a line only once it is whole, so a
    // character split between two reads arrives whole.
    const feed = lineReader(
      (line) => {
        if (this.closed) return;
        try {
          this.receive(JSON.parse(line));
        } catch (error) {
          void this.stop(new ProviderError(RUNTIME_INVALID_FRAME, { cause: error }));
        }
      },
      { maxBytes: MAX_FRAME_BYTES, onOverflow: () => void this.stop(new ProviderError(RUNTIME_FRAME_OVER_LIMIT)) },
    );
    child.stdout.on('data', feed);
    // Drained so the server never blocks on a full pipe; its words are not read.
    child.stderr.resume();
    child.stdin.on('error', (error) => void this.stop(new ProviderError(RUNTIME_INPUT_DISCONNECTED, { cause: error })));
    child.on('error', (error) => {
      // Only a failed start comes without a pid; later errors are of signalling.
      if (child.pid === undefined) void this.stop(new ProviderError(RUNTIME_NOT_STARTED, { cause: error }));
    });
    child.once('close', () => void this.stop(new ProviderError(RUNTIME_DISCONNECTED)));
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  protected transmit(line: string): void {
    const stdin = this.child?.stdin;
    if (stdin === undefined || stdin.destroyed || !stdin.writable) throw new ProviderError(RUNTIME_INPUT_DISCONNECTED);
    stdin.write(line);
  }

  /**
   * Closes the client, failing waiting requests with `reason`, and stops the
   * process tree. Every call answers the first call's stop: a caller that stops
   * and then removes the profile never races a server still in its grace.
   */
  stop(reason: Error = new ProviderError(RUNTIME_STOPPED)): Promise<void> {
    if (this.stopping !== undefined) return this.stopping;
    const child = this.child;
    this.stopping =
      child === undefined
        ? Promise.resolve()
        : terminateProcessTree(child, { ...this.terminateOptions, graceMs: STOP_GRACE_MS, platform: this.platform });
    // A failed stop reaches whoever awaits it, and crashes nobody who does not.
    this.stopping.catch(() => {});
    this.close(reason);
    return this.stopping;
  }
}
