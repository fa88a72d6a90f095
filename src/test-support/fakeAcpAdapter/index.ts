// A fake ACP adapter for tests: a real child process speaking ACP over stdio
// through the official SDK's agent side, answering as a scenario says and
// recording every line it reads and writes.
//
//   const adapter = createFakeAcpAdapter({ replies: { 'session/new': { result: { sessionId: 's1' } } } });
//   const client = new AcpClient({ command: adapter.command, args: adapter.args, env: adapter.env, ... });
//   ...
//   expect(adapter.requests('session/set_mode')).toEqual([{ sessionId: 's1', modeId: 'default' }]);
//   adapter.cleanup();
//
// The record is written synchronously as lines arrive, and the program reads what
// is left in its input pipe when it is sent SIGTERM, so once the client has
// answered, been answered, or stopped the adapter, the record holds every line the
// client wrote before that.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { trackProcessGroup } from '@ostravine/runner/test-support/processGroups';

export const FAKE_ACP_ADAPTER_PROGRAM = fileURLToPath(new URL('./fakeAcpAdapterProgram.mjs', import.meta.url));

/** One scripted action of the adapter. */
export type FakeAcpStep =
  /** A `session/update` notification; `sessionId` defaults to the session of the request being answered (else the last opened). */
  | { update: Record<string, unknown>; sessionId?: string }
  /** A `session/request_permission` request with these params (`sessionId` added unless present); waits for the answer unless `wait` is false. */
  | { permission: Record<string, unknown>; wait?: boolean }
  /** Any request to the client, such as "fs/read_text_file". */
  | { request: { method: string; params?: unknown }; wait?: boolean }
  /** Any notification to the client. */
  | { notify: { method: string; params?: unknown } }
  /** Text written to stdout as it stands (add the line feed yourself); "{{id}}" becomes the id of the request being answered. */
  | { raw: string }
  /** One line of exactly this many bytes before its line feed. */
  | { longLine: number }
  /** Text written to stderr. */
  | { stderr: string }
  /** Exits with this status once stdout and stderr are flushed. */
  | { exit: number }
  /** Waits until the client has sent a message with this method since the request being answered (or since the start). */
  | { await: string }
  /**
   * Calls a tool through an MCP server of the session's `session/new` (the first, or the one
   * named): the server is started from its entry on first use, as an agent would, and kept
   * for the session. Waits for the answer (unless `wait` is false), which goes to the record
   * as a "tool-result". An argument "{{last:<field>}}" is that field's text in the previous
   * call's result.
   */
  | { callTool: { name: string; arguments?: Record<string, unknown> }; server?: string; wait?: boolean }
  /** Waits this many milliseconds: an adapter that takes its time to start or to answer. */
  | { sleep: number };

/** How the adapter answers one call of a method. */
export interface FakeAcpReply {
  before?: FakeAcpStep[];
  /** The answer's `result`, sent as it stands (the SDK does not check results). */
  result?: unknown;
  /** An error answer instead of a result. */
  error?: { code: number; message?: string; data?: unknown };
  /** Never answers this call. */
  silent?: boolean;
  /** Steps run once the answer has been sent. */
  after?: FakeAcpStep[];
}

/**
 * Without a scripted reply the adapter answers as a cooperative adapter does:
 * "initialize" with protocol version 1; "session/new" with "fake-session-N"; "session/set_mode"
 * and "session/set_model" with {} (updating the session's state); "session/set_config_option" by
 * echoing the session's `configOptions` with the new current value; "session/prompt" with
 * stop reason "end_turn"; anything else with -32601.
 */
export interface FakeAcpScenario {
  /** Per method: one reply for every call, or one per call with the last repeating. */
  replies?: Record<string, FakeAcpReply | FakeAcpReply[]>;
  /**
   * Steps run as soon as the program is up (stderr, noise, an early exit). A TERM that
   * arrives before the program is up kills it unrecorded, so a test that stops an
   * adapter which never answers should start it with `{ stderr: 'ready\n' }` here
   * and wait for that line first.
   */
  onStart?: FakeAcpStep[];
  /** Reads and records everything and answers nothing, not even "initialize". */
  silent?: boolean;
  /** Survives SIGTERM (only SIGKILL ends it). */
  ignoreSigterm?: boolean;
  /** Keeps running when its stdin ends (a real adapter exits). */
  ignoreStdinEnd?: boolean;
}

export type FakeAcpRecord =
  | { from: 'client'; message: unknown }
  | { from: 'client'; unparsed: string }
  | { from: 'adapter'; message: unknown }
  | { from: 'adapter'; raw: string; bytes: number }
  | { from: 'adapter'; event: 'start'; pid: number; argv: string[]; cwd: string; env: Record<string, string> }
  | { from: 'adapter'; event: 'stdin-end' | 'sigterm' }
  | { from: 'adapter'; event: 'mcp-start'; server: string; pid: number | undefined }
  | { from: 'adapter'; event: 'tool-result'; name: string; result?: unknown; error?: string }
  | { from: 'adapter'; event: 'exit'; code: number };

export interface JsonRpcMessage {
  jsonrpc?: string;
  id?: number | string | null;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: unknown;
}

export interface PermissionExchange {
  /** The request's params as sent. */
  params: Record<string, unknown>;
  /** The client's answer: its `result` or `error` member; neither when unanswered. */
  result?: unknown;
  error?: unknown;
  answered: boolean;
  /** The `kind` of the offered option the answer selected, when it selected one. */
  chosenKind?: string;
  /** "selected", "cancelled", or none. */
  outcome?: string;
}

export interface FakeAcpAdapter {
  /** `process.execPath`. */
  readonly command: string;
  /** The program and the scenario file. */
  readonly args: string[];
  /** An environment the program runs with (it needs nothing of the parent's). */
  readonly env: Record<string, string>;
  readonly scenarioPath: string;
  readonly recordPath: string;
  /** Every record entry so far, in order. */
  log(): FakeAcpRecord[];
  /** Every message the client sent, in order. */
  received(): JsonRpcMessage[];
  /** The params of every request (with an id) the client sent with this method. */
  requests(method: string): unknown[];
  /** The params of every notification the client sent with this method. */
  notifications(method: string): unknown[];
  /** Each permission request the adapter sent, with the client's answer. */
  permissionAnswers(): PermissionExchange[];
  /** Each tool call made through an MCP server, in order, with its result or failure. */
  toolResults(): Extract<FakeAcpRecord, { event: 'tool-result' }>[];
  /** The program's pid once it has started. */
  pid(): number | undefined;
  /** The environment the program saw. */
  startEnv(): Record<string, string> | undefined;
  /**
   * Starts the program directly (for tests that do not go through the ACP client),
   * as the leader of its own process group, tracked by the process-group guard.
   */
  spawn(options?: { cwd?: string; env?: Record<string, string> }): ChildProcessWithoutNullStreams;
  /** Removes the scenario and the record. */
  cleanup(): void;
}

/**
 * `program` is the adapter's script, for a caller bundled away from this folder (a benchmark);
 * the scenario and the record go in a folder of their own inside `parent` (the temporary folder by default).
 */
export function createFakeAcpAdapter(scenario: FakeAcpScenario = {}, program = FAKE_ACP_ADAPTER_PROGRAM, parent: string = tmpdir()): FakeAcpAdapter {
  const dir = mkdtempSync(path.join(parent, 'pellory-fake-acp-'));
  const scenarioPath = path.join(dir, 'scenario.json');
  const recordPath = path.join(dir, 'record.jsonl');
  writeFileSync(recordPath, '');
  writeFileSync(scenarioPath, JSON.stringify({ ...scenario, record: recordPath }));

  const args = [program, scenarioPath];
  const env: Record<string, string> = {};

  const log = (): FakeAcpRecord[] =>
    readFileSync(recordPath, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as FakeAcpRecord);

  const messagesFrom = (from: 'client' | 'adapter'): JsonRpcMessage[] =>
    log().flatMap((entry) => (entry.from === from && 'message' in entry ? [entry.message as JsonRpcMessage] : []));

  const received = (): JsonRpcMessage[] => messagesFrom('client');

  const start = (): Extract<FakeAcpRecord, { event: 'start' }> | undefined =>
    log().find((entry): entry is Extract<FakeAcpRecord, { event: 'start' }> => 'event' in entry && entry.event === 'start');

  return {
    command: process.execPath,
    args,
    env,
    scenarioPath,
    recordPath,
    log,
    received,
    requests: (method) => received().filter((message) => message.method === method && message.id !== undefined).map((message) => message.params),
    notifications: (method) => received().filter((message) => message.method === method && message.id === undefined).map((message) => message.params),
    permissionAnswers: () => {
      const answers = received().filter((message) => message.method === undefined && message.id !== undefined);
      return messagesFrom('adapter')
        .filter((message) => message.method === 'session/request_permission')
        .map((request) => {
          const params = (request.params ?? {}) as Record<string, unknown>;
          const answer = answers.find((candidate) => candidate.id === request.id);
          const exchange: PermissionExchange = { params, answered: answer !== undefined };
          if (answer && 'result' in answer) exchange.result = answer.result;
          if (answer && 'error' in answer) exchange.error = answer.error;
          const outcome = (exchange.result as { outcome?: { outcome?: unknown; optionId?: unknown } } | undefined)?.outcome;
          if (typeof outcome?.outcome === 'string') exchange.outcome = outcome.outcome;
          if (outcome?.outcome === 'selected' && Array.isArray(params.options)) {
            const chosen = (params.options as { optionId?: unknown; kind?: unknown }[]).find((option) => option?.optionId === outcome.optionId);
            if (typeof chosen?.kind === 'string') exchange.chosenKind = chosen.kind;
          }
          return exchange;
        });
    },
    toolResults: () => log().filter((entry): entry is Extract<FakeAcpRecord, { event: 'tool-result' }> => 'event' in entry && entry.event === 'tool-result'),
    pid: () => start()?.pid,
    startEnv: () => start()?.env,
    spawn: (options = {}) => {
      const child = spawn(process.execPath, args, {
        cwd: options.cwd,
        env: options.env ?? env,
        detached: process.platform !== 'win32',
        stdio: 'pipe',
        windowsHide: true,
      });
      trackProcessGroup(child.pid);
      return child;
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

// ---- scenario builders --------------------------------------------------------

/** An "initialize" result; `subagents` offers native sub-sessions. */
export function initializeResult({ protocolVersion = 1 as unknown, subagents = false } = {}): Record<string, unknown> {
  return {
    protocolVersion,
    agentCapabilities: subagents ? { sessionCapabilities: { subagents: {} } } : {},
    authMethods: [],
  };
}

/** The `modes` member of a "session/new" result. */
export function sessionModes(currentModeId: string, available: string[]): Record<string, unknown> {
  return { currentModeId, availableModes: available.map((id) => ({ id, name: id })) };
}

export interface CatalogEntry {
  value: string;
  name?: string;
  displayName?: string;
}

/** One entry of `configOptions` (the stable shape), of category "model" or "thought_level". */
export function configOption(category: string, id: string, currentValue: string | null, options: (string | CatalogEntry)[]): Record<string, unknown> {
  return {
    id,
    name: id,
    category,
    type: 'select',
    currentValue,
    options: options.map((entry) => (typeof entry === 'string' ? { value: entry, name: entry } : entry)),
  };
}

/** The provisional `models` member of a "session/new" result. */
export function modelState(currentModelId: string | null, models: (string | { modelId: string; name?: string; displayName?: string })[]): Record<string, unknown> {
  return {
    currentModelId,
    availableModels: models.map((model) => (typeof model === 'string' ? { modelId: model, name: model } : model)),
  };
}

/** Permission options, one per kind, with the ids "<kind>-<n>". */
export function permissionOptions(...kinds: string[]): { optionId: string; name: string; kind: string }[] {
  return kinds.map((kind, index) => ({ optionId: `${kind}-${index + 1}`, name: kind, kind }));
}
