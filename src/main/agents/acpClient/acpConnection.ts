// The Agent Client Protocol core: framing, dispatch, requests, permission
// answers, sessions and the stop sequence of one ACP connection, over a pair
// of byte streams. It knows nothing of processes; `AcpClient` (acp.ts) spawns
// the adapter and wires its pipes here, and tests wire an in-memory pair.
// What a message is comes from the shared JSON-RPC core (jsonRpc.ts), the
// requests awaiting answers are a `JsonRpcRequests` table, and permission
// requests are kept by `AcpPermissions`.
//
//   configured --attach--> started --initialize--> initialized --newSession--> in session
//        any of them --(shutdown | over-long line | end of connection)--> stopping --> stopped
//
// `closed` is set on entering stopping and never cleared: a connection is never
// restarted. The wire is ACP version 1: JSON-RPC 2.0, one message per line.

import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { lineReader } from '@ostravine/runner/process/lineReader';
import { AcpPermissions, MAX_REMEMBERED_TOOLS, UNATTENDED_POLICY, type PermissionPolicy, type PermissionRefusal } from './acpPermissions.js';
import { AcpWriter, type LineSink } from './acpWriteQueue.js';
import { AcpDeadlineError, AcpRpcError, AgentFailureError } from '../failure.js';
import { asRecord, messageOr, type JsonRecord } from '../json.js';
import {
  errorResponse,
  JsonRpcError,
  METHOD_NOT_FOUND,
  notificationMessage,
  parseMessage,
  resultMessage,
  type JsonRpcId,
} from '@ostravine/runner/jsonRpc/jsonRpc';
import { JsonRpcRequests } from '@ostravine/runner/jsonRpc/jsonRpcRequests';
import { SessionModelState, type ModelApplication, type ModelCatalog, type ReasoningApplication } from '../models.js';
import { CANCELLED, type PermissionDecision, type PermissionRefusalReason } from '../permissions.js';
import type { ProtectedPathGuard } from '../protectedPaths.js';
import { AcpSessions } from '../sessions.js';
import { redactSecrets, secretEnvValues } from '../../runtimes/commands/redaction.js';

export const MAX_LINE_BYTES = 10_000_000;
export const RPC_TIMEOUT_MS = 60_000;
export { CONFIG_TIMEOUT_MS } from '../models.js';
/** Modes in which an adapter approves tools itself, so no permission request ever reaches the policy. */
export const SELF_APPROVING_MODES: readonly string[] = Object.freeze(['auto', 'acceptEdits', 'bypassPermissions']);
export const ASKING_MODE = 'default';
export const MAX_PENDING_REQUESTS = 32;
export const STDERR_TAIL_CHARS = 4000;
/** Each of the stop sequence's two waits. */
export const STOP_WAIT_MS = 250;

const HINT_CHARS = 200;
const DETAIL_CHARS = 2000;

export { MAX_REMEMBERED_TOOLS };
export type { JsonRpcId, PermissionDecision, PermissionPolicy, PermissionRefusal, PermissionRefusalReason, ProtectedPathGuard };

export interface AcpConnectionOptions {
  /** The session folder, and the folder relative tool-call paths are resolved against. */
  cwd: string;
  /** False turns native sub-sessions off; absent means on. */
  enableSubagents?: boolean;
  /** The tool names served for this turn. */
  allowedToolNames: Iterable<string>;
  protectedReadRoots?: readonly string[];
  permissionPolicy?: PermissionPolicy;
  /** Every `session/update` the connection acts on, in the order the adapter sent them. */
  onUpdate: (update: JsonRecord, sessionId: string) => void;
  onUsage?: (usage: unknown) => void;
  onPermissionRefused?: (refusal: PermissionRefusal) => void;
  /** The connection ended by itself; called at most once, never for a stop the owner asked for. */
  onDisconnect?: (error: Error) => void;
  /** Every chunk of the adapter's standard error, as it came. */
  onStderr?: (text: string) => void;
  platform?: NodeJS.Platform;
}

/** The adapter's two pipes, seen from the client: its output is our input. */
export interface AcpTransport {
  readable: NodeJS.ReadableStream;
  writable: LineSink;
}

/** An MCP server given to the adapter over standard input and output. */
export interface AcpMcpServer {
  name: string;
  command: string;
  args: string[];
  env: { name: string; value: string }[];
}

const ignore = (): void => {};

const sessionClosed = (): AgentFailureError => new AgentFailureError('process_exited', 'The agent session is closed.');
const noSession = (): AgentFailureError => new AgentFailureError('protocol', 'The agent opened no session.');

/** A child's `cancel` capability: true, or any object or list. */
function cancellable(capability: unknown): boolean {
  return capability === true || (typeof capability === 'object' && capability !== null);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class AcpConnection {
  readonly sessions = new AcpSessions();

  protected readonly options: AcpConnectionOptions;
  protected writer: AcpWriter | undefined;
  /** Known secret values hidden from every message built from the adapter's words. */
  protected secrets: string[] = [];

  private readonly requests = new JsonRpcRequests({
    limit: MAX_PENDING_REQUESTS,
    timeoutMs: RPC_TIMEOUT_MS,
    tooMany: () => new AgentFailureError('protocol', 'Too many pending ACP requests.'),
    deadline: (method) => new AcpDeadlineError(method),
  });
  private readonly permissions: AcpPermissions;
  private readonly models: SessionModelState;
  private rootSessionId: string | undefined;
  private stderrTail = '';
  private isClosed = false;
  private shutdownPromise: Promise<void> | undefined;

  constructor(options: AcpConnectionOptions) {
    this.options = options;
    this.permissions = new AcpPermissions(options.permissionPolicy ?? UNATTENDED_POLICY, options.allowedToolNames);
    this.models = new SessionModelState((method, params, timeoutMs) => this.request(method, params, timeoutMs));
  }

  /** The root session's id, once `newSession` has opened it. */
  get sessionId(): string | undefined {
    return this.rootSessionId;
  }

  /** Set once the connection stops or ends; never cleared. */
  get closed(): boolean {
    return this.isClosed;
  }

  get modelApplication(): ModelApplication | undefined {
    return this.models.modelApplication;
  }

  /** Wires the adapter's pipes: framing on its output, the write queue on its input. */
  attach({ readable, writable }: AcpTransport): void {
    if (this.writer !== undefined) throw new Error('The ACP connection is already attached.');
    // Stream errors reach the writer's own listener; its notice ends the connection.
    this.writer = new AcpWriter(writable, (error) => this.inputFailed(error));
    const feed = lineReader((line) => this.handleLine(line), { maxBytes: MAX_LINE_BYTES, onOverflow: () => this.overflowed() });
    readable.on('data', (chunk: string | Buffer) => feed(chunk));
    readable.on('end', () => this.outputEnded());
    // Unhandled, an error on the pipe would bring down the main process.
    readable.on('error', (error: Error) => this.disconnected(new AgentFailureError('process_exited', error.message, { cause: error })));
  }

  /** Keeps the last STDERR_TAIL_CHARS characters of the adapter's standard error. */
  recordStderr(text: string): void {
    const tail = this.stderrTail + text;
    this.stderrTail = tail.length > STDERR_TAIL_CHARS ? tail.slice(-STDERR_TAIL_CHARS) : tail;
    this.options.onStderr?.(text);
  }

  /**
   * The adapter's last two lines of error output, as " " plus at most 200
   * characters, or "". They end failure messages that reach the window, so
   * secrets are hidden before the cut (a cut token would no longer be found).
   */
  hint(): string {
    const lines = redactSecrets(this.stderrTail.trim(), this.secrets).split(/\r?\n/);
    const text = lines.slice(-2).join(' ').trim();
    return text === '' ? '' : ` ${text.slice(0, HINT_CHARS)}`;
  }

  protectedPaths(): ProtectedPathGuard | undefined {
    const roots = this.options.protectedReadRoots ?? [];
    return roots.length > 0 ? { roots: [...roots], cwd: this.options.cwd } : undefined;
  }

  async initialize(): Promise<void> {
    const subagents = this.options.enableSubagents !== false;
    const result = await this.request('initialize', {
      protocolVersion: 1,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, ...(subagents ? { subagents: {} } : {}) },
      clientInfo: { name: 'tarvel', version: '1' },
    });
    if (!isRecord(result) || result.protocolVersion !== 1) {
      throw new AgentFailureError('protocol', "The agent does not support Tarvel's ACP protocol (version 1).");
    }
    if (subagents) this.sessions.negotiate(result);
  }

  /** Opens the root session, leaves a self-approving mode, and answers the session id. */
  async newSession(cwd: string, mcpServers: readonly AcpMcpServer[], meta?: JsonRecord): Promise<string> {
    const paths = (this.options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
    if (!paths.isAbsolute(cwd)) throw new Error('The session folder must be an absolute path.');
    // The shim's gateway token travels in these entries; an adapter may echo it.
    for (const server of mcpServers) {
      this.secrets.push(...secretEnvValues(Object.fromEntries((server.env ?? []).map(({ name, value }) => [name, value]))));
    }
    const params: JsonRecord = { cwd, mcpServers };
    if (meta !== undefined) params._meta = meta;
    let sessionId: string | undefined;
    // The root is recorded as the answer is handled: an update for it may
    // follow in the same read, before this await resumes.
    const result = await this.request('session/new', params, undefined, (answer) => (sessionId = this.openRoot(answer)));
    if (sessionId === undefined) throw noSession();
    // Recorded before the mode is looked at, so a failure there still leaves a
    // session that the stop sequence cancels.
    await this.leaveSelfApprovingMode(sessionId, asRecord(asRecord(result).modes));
    return sessionId;
  }

  /** Records the root session of a `session/new` answer; none when the answer names no session. */
  private openRoot(answer: unknown): string | undefined {
    const sessionId = asRecord(answer).sessionId;
    if (typeof sessionId !== 'string' || sessionId === '') return undefined;
    this.rootSessionId = sessionId;
    this.sessions.open(sessionId);
    this.models.sessionNew = answer;
    return sessionId;
  }

  /** Runs one prompt; answers its stop reason. */
  async prompt(text: string, timeoutMs?: number): Promise<string> {
    const sessionId = this.sessionId;
    if (sessionId === undefined) throw noSession();
    const result = asRecord(await this.request('session/prompt', { sessionId, prompt: [{ type: 'text', text }] }, timeoutMs));
    if (result.usage !== undefined) this.options.onUsage?.(result.usage);
    return typeof result.stopReason === 'string' ? result.stopReason : 'end_turn';
  }

  modelCatalog(): ModelCatalog {
    return this.models.catalog();
  }

  updateConfigOptions(result: unknown): boolean {
    return this.models.updateConfigOptions(result);
  }

  applyModel(modelId: string): Promise<string> {
    return this.models.applyModel(this.sessionId, modelId);
  }

  applyThoughtLevel(desired: string): Promise<ReasoningApplication> {
    return this.models.applyThoughtLevel(this.sessionId, desired);
  }

  /**
   * One JSON-RPC request; its deadline covers the wait in the write queue too.
   * `answered` sees a successful result while its line is handled, before
   * any later line of the same read.
   */
  request(method: string, params: unknown, timeoutMs?: number, answered?: (result: unknown) => void): Promise<unknown> {
    if (this.isClosed) return Promise.reject(sessionClosed());
    const sent = this.requests.open(method, params, timeoutMs, answered);
    // A request that failed or timed out while queued is never written.
    if (sent.waiting()) {
      this.write(sent.message, sent.waiting).catch((error: unknown) => {
        // A broken input ends the connection, and that end fails the request
        // with the reason the adapter gives for it (its exit, its last words).
        if (error === this.writer?.failed) return;
        sent.fail(error instanceof Error ? error : new AgentFailureError('process_exited', 'ACP write failed.'));
      });
    }
    return sent.result;
  }

  /**
   * One permission answer. Checked when it reaches the head of the write queue:
   * once the connection is closing, the stop sequence's "cancelled" is the one
   * answer instead.
   */
  respond(id: JsonRpcId, result: unknown): void {
    this.write(resultMessage(id, result), () => {
      if (this.isClosed) return false;
      this.permissions.answered(id);
      return true;
    }).catch(ignore);
  }

  write(message: unknown, valid?: () => boolean): Promise<void> {
    if (this.writer === undefined) return Promise.reject(new AgentFailureError('process_exited', 'The agent is not running.'));
    return this.writer.write(message, valid);
  }

  failAll(error: Error): void {
    this.requests.failAll(error);
  }

  /** The end of a connection that ended by itself. */
  disconnected(error: Error): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.writer?.close(error);
    this.sessions.disconnect();
    this.failAll(error);
    this.options.onDisconnect?.(error);
    void this.shutdown();
  }

  /** The stop sequence, started once; every caller gets the same operation. Never fails. */
  shutdown(): Promise<void> {
    this.shutdownPromise ??= this.stop();
    return this.shutdownPromise;
  }

  /** The adapter's input broke. The process adapter first gives an exit the chance to explain it. */
  protected inputFailed(error: Error): void {
    this.disconnected(new AgentFailureError('process_exited', error.message, { cause: error }));
  }

  /** The end of the adapter's output. The process adapter first gives an exit the chance to explain it. */
  protected outputEnded(): void {
    this.disconnected(new AgentFailureError('process_exited', "The agent's output stream disconnected."));
  }

  /** Stops whatever runs the adapter; the process adapter ends its whole tree. */
  protected async terminate(): Promise<void> {}

  private overflowed(): void {
    if (this.isClosed) return;
    const error = new AgentFailureError('protocol', 'The agent sent more in one line than we will read.');
    this.failAll(error);
    void this.shutdown();
    // An adapter that broke framing cannot be trusted with another turn: the
    // owner hears of it as it does of any other end of the connection.
    this.options.onDisconnect?.(error);
  }

  private async stop(): Promise<void> {
    // From here on requests fail and permission requests are answered "cancelled".
    this.isClosed = true;
    const writes: Promise<void>[] = [];
    // Permission requests whose policy answer has not gone out yet get "cancelled" instead.
    for (const id of this.permissions.takeOpen()) writes.push(this.write(resultMessage(id, CANCELLED)));
    // Cancel every session that may be cancelled, the root first. A
    // notification is written directly: it has no id and gets no answer.
    for (const entry of this.sessions.entries.values()) {
      if (entry.parentId !== undefined && !cancellable(entry.capabilities.cancel)) continue;
      writes.push(this.write(notificationMessage('session/cancel', { sessionId: entry.id })));
    }
    // Give those writes until they settle, at most STOP_WAIT_MS.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.allSettled(writes), new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
    clearTimeout(timer);
    // Time for the adapter to unwind and close its own children. Responses
    // arriving meanwhile still complete their requests.
    await delay(STOP_WAIT_MS);
    // Close the wire: the writer, the session table and whatever is still pending.
    const error = sessionClosed();
    this.writer?.close(error);
    this.sessions.disconnect();
    this.failAll(error);
    // End the adapter's whole process tree; never fails, the termination has done what it could.
    try {
      await this.terminate();
    } catch {
      // Nothing more to do.
    }
    this.permissions.forgetTools();
  }

  private async leaveSelfApprovingMode(sessionId: string, modes: JsonRecord): Promise<void> {
    const current = modes.currentModeId;
    if (typeof current !== 'string' || !SELF_APPROVING_MODES.includes(current)) return;
    const available = Array.isArray(modes.availableModes) ? modes.availableModes : [];
    if (!available.some((mode) => asRecord(mode).id === ASKING_MODE)) {
      throw new AgentFailureError('protocol', `The agent opened in "${current}", a mode that approves its own tools, and offers no other.`);
    }
    await this.request('session/set_mode', { sessionId, modeId: ASKING_MODE });
  }

  private handleLine(line: string): void {
    // Noise on stdout (a banner, a stray log line) reads as invalid and is skipped.
    const message = parseMessage(line);
    switch (message.kind) {
      case 'response':
        return this.requests.settle(message.id, { result: message.result });
      case 'error':
        return this.requests.settle(message.id, { error: () => this.rpcError(message.error) });
      case 'notification':
      case 'request':
        return this.handleCall(message.method, message.params, message.kind === 'request' ? message.id : undefined);
      case 'invalid':
        return;
    }
  }

  /** A method the adapter calls; `id` is undefined for a notification. */
  private handleCall(method: string, params: unknown, id: JsonRpcId | undefined): void {
    // Updates are acted on whether or not the adapter gave them an id.
    if (method === 'session/update') return this.handleUpdate(asRecord(params));
    if (id === undefined) return;
    if (method === 'session/request_permission') return this.handlePermission(id, params);
    const refusal = new JsonRpcError(METHOD_NOT_FOUND, `Tarvel does not support ${method}.`);
    this.write(errorResponse(id, refusal, refusal.message)).catch(ignore);
  }

  /** The adapter's refusal, worded for the window: its own words pass through redaction first. */
  private rpcError(error: JsonRecord): AcpRpcError {
    const own = typeof error.message === 'string' && error.message !== '' ? error.message : 'The adapter refused the request.';
    let detail: string;
    if (typeof error.data === 'string') detail = error.data;
    else {
      const data = asRecord(error.data);
      detail = [data.message, data.details].filter((part): part is string => typeof part === 'string').join('\n');
    }
    let text = redactSecrets(own, this.secrets);
    if (detail !== '') text += `: ${redactSecrets(detail, this.secrets).slice(0, DETAIL_CHARS)}`;
    return new AcpRpcError(text + this.hint(), typeof error.code === 'number' ? error.code : undefined, 'data' in error ? error.data : undefined);
  }

  private handleUpdate(params: JsonRecord): void {
    const update = params.update;
    if (!isRecord(update) || typeof update.sessionUpdate !== 'string') return;
    const sessionId = typeof params.sessionId === 'string' ? params.sessionId : (this.sessionId ?? '');
    if (this.sessionId !== undefined) {
      let act: boolean;
      try {
        act = this.sessions.observe(sessionId, update);
      } catch (error) {
        this.disconnected(new AgentFailureError('protocol', messageOr(error, 'Invalid child session.')));
        return;
      }
      if (!act) return;
      if (sessionId === this.sessionId && update.sessionUpdate === 'config_option_update') this.models.updateConfigOptions(update);
    }
    this.permissions.observe(update, sessionId);
    this.options.onUpdate(update, sessionId);
  }

  private handlePermission(id: JsonRpcId, params: unknown): void {
    const request = asRecord(params);
    let sessionId = this.sessionId ?? '';
    if ('sessionId' in request) sessionId = typeof request.sessionId === 'string' ? request.sessionId : '';
    if (this.isClosed || (this.sessionId !== undefined && !this.sessions.permits(sessionId))) {
      this.write(resultMessage(id, CANCELLED)).catch(ignore);
      return;
    }
    const entry = this.sessions.entries.get(sessionId);
    const allowDelegation = this.sessions.native && entry !== undefined && entry.parentId === undefined;
    const decision = this.permissions.decide(id, params, sessionId, allowDelegation, this.protectedPaths());
    this.respond(id, decision.answer);
    if (decision.reason !== undefined) {
      this.options.onPermissionRefused?.({ reason: decision.reason, toolName: decision.toolName, kind: decision.kind, sessionId });
    }
  }
}
