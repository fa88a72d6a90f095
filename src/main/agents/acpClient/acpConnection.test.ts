import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeResult, openSession, rejection, stopped, wire, type Wired } from '../../../test-support/agents/acpPeer.js';
import { AcpConnection, MAX_LINE_BYTES, MAX_PENDING_REQUESTS, RPC_TIMEOUT_MS, STOP_WAIT_MS } from './acpConnection.js';
import { AcpDeadlineError, AcpRpcError, AgentFailureError } from '../failure.js';
import type { JsonRecord } from '../json.js';
import { CONFIG_TIMEOUT_MS } from '../models.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AcpConnection handshake', () => {
  it('asks for version 1 with no file system and negotiates native sub-sessions', async () => {
    const wired = wire();
    const ready = wired.connection.initialize();
    const request = await wired.peer.serve('initialize', initializeResult({ agentCapabilities: { sessionCapabilities: { subagents: {} } } }));
    await ready;
    expect(request).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: 1, clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, subagents: {} }, clientInfo: { name: 'tarvel', version: '1' } },
    });
    expect(wired.connection.sessions.native).toBe(true);
  });

  it('leaves sub-sessions out, and off, when they are disabled', async () => {
    const wired = wire({ enableSubagents: false });
    const ready = wired.connection.initialize();
    const request = await wired.peer.serve('initialize', initializeResult({ agentCapabilities: { sessionCapabilities: { subagents: {} } } }));
    await ready;
    expect(request.params?.clientCapabilities).toEqual({ fs: { readTextFile: false, writeTextFile: false } });
    expect(wired.connection.sessions.native).toBe(false);
  });

  it.each<[string, unknown]>([
    ['version 2', { protocolVersion: 2 }],
    ['the text "1"', { protocolVersion: '1' }],
    ['no object', [1]],
  ])('refuses an answer with %s', async (_name, result) => {
    const wired = wire();
    const ready = rejection(wired.connection.initialize());
    await wired.peer.serve('initialize', result);
    expect(await ready).toMatchObject({ failure: 'protocol', message: "The agent does not support Tarvel's ACP protocol (version 1)." });
  });
});

describe('AcpConnection requests', () => {
  it('ignores a response whose id is text, then fails the request at its deadline', async () => {
    const wired = wire();
    const ready = rejection(wired.connection.initialize());
    const request = await wired.peer.next('initialize');
    wired.peer.send({ jsonrpc: '2.0', id: String(request.id), result: initializeResult() });
    wired.peer.send({ jsonrpc: '2.0', id: 99, result: {} });
    await vi.advanceTimersByTimeAsync(RPC_TIMEOUT_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await ready;
    expect(failure).toBeInstanceOf(AcpDeadlineError);
    expect(failure).toMatchObject({ failure: 'timeout', method: 'initialize', message: 'The agent did not answer initialize in time.' });
    // A late answer is ignored.
    wired.peer.reply(request, initializeResult());
  });

  it('matches answers by id in any order and skips noise on the wire', async () => {
    const wired = wire();
    const first = wired.connection.request('a', {});
    const second = wired.connection.request('b', {});
    const [a, b] = [await wired.peer.next('a'), await wired.peer.next('b')];
    wired.peer.toClient.write('Loading agent...\n\n42\n{"broken\n');
    wired.peer.reply(b, 'B');
    wired.peer.send({ jsonrpc: '2.0', id: a.id, result: null, error: null });
    expect(await Promise.all([first, second])).toEqual([null, 'B']);
  });

  it('refuses a 33rd request at once, and every request after the connection closed', async () => {
    const wired = wire();
    const pending = Array.from({ length: MAX_PENDING_REQUESTS }, (_, n) => rejection(wired.connection.request(`m${n}`, {})));
    await expect(wired.connection.request('one-too-many', {})).rejects.toMatchObject({ failure: 'protocol', message: 'Too many pending ACP requests.' });
    await stopped(wired.connection);
    for (const failure of await Promise.all(pending)) expect(failure).toMatchObject({ failure: 'process_exited', message: 'The agent session is closed.' });
    await expect(wired.connection.request('late', {})).rejects.toMatchObject({ failure: 'process_exited', message: 'The agent session is closed.' });
    expect(wired.onDisconnect).not.toHaveBeenCalled();
  });

  it('fails a write when nothing is attached', async () => {
    const connection = new AcpConnection({ cwd: '/w', allowedToolNames: [], onUpdate: () => {} });
    await expect(connection.request('initialize', {})).rejects.toMatchObject({ failure: 'process_exited', message: 'The agent is not running.' });
  });

  it('passes an encoding failure on as the plain error it is', async () => {
    const wired = wire();
    const failure = await rejection(wired.connection.request('x', { n: 1n }));
    expect(failure).not.toBeInstanceOf(AgentFailureError);
    expect((failure as Error).message).toBe('Could not encode an ACP message.');
  });

  const secret = `sk-ant-api03-${'Q'.repeat(40)}`;
  it.each<[string, unknown, string]>([
    ['a message alone', { code: -32000, message: 'Authentication required' }, 'Authentication required'],
    ['no message', { code: -32603 }, 'The adapter refused the request.'],
    ['text data', { code: 1, message: 'Bad', data: 'quota exceeded' }, 'Bad: quota exceeded'],
    ['object data', { message: 'Bad', data: { message: 'first', details: 'second', other: 3 } }, 'Bad: first\nsecond'],
    ['a secret in its data', { message: 'Bad', data: `invalid x-api-key ${secret}` }, 'Bad: invalid x-api-key [REDACTED]'],
    ['a secret in its message', { message: `key ${secret} rejected` }, 'key [REDACTED] rejected'],
  ])('turns an error answer with %s into an AcpRpcError', async (_name, error, message) => {
    const wired = wire();
    const outcome = rejection(wired.connection.request('session/prompt', {}));
    const request = await wired.peer.next('session/prompt');
    wired.peer.send({ jsonrpc: '2.0', id: request.id, error });
    const failure = await outcome;
    expect(failure).toBeInstanceOf(AcpRpcError);
    expect(failure).toMatchObject({ failure: 'adapter_refused', message });
    const { code, data } = error as { code?: unknown; data?: unknown };
    expect((failure as AcpRpcError).code).toBe(typeof code === 'number' ? code : undefined);
    expect((failure as AcpRpcError).details).toEqual(data);
  });

  it('cuts the detail to 2,000 characters and ends the message with the redacted error-output hint', async () => {
    const wired = wire();
    wired.connection.recordStderr(`starting\nAuthorization: Bearer abcdefghijklmnop\r\nfatal: ${'z'.repeat(300)}\n`);
    const outcome = rejection(wired.connection.request('session/new', {}));
    const request = await wired.peer.next('session/new');
    wired.peer.send({ jsonrpc: '2.0', id: request.id, error: { message: 'Bad', data: 'd'.repeat(2500) } });
    const hint = ` ${`Authorization: Bearer [REDACTED] fatal: ${'z'.repeat(300)}`.slice(0, 200)}`;
    expect(wired.connection.hint()).toBe(hint);
    expect((await outcome as Error).message).toBe(`Bad: ${'d'.repeat(2000)}${hint}`);
  });

  it('answers a request it does not serve with -32601, and nothing to such a notification', async () => {
    const wired = wire();
    wired.peer.send({ jsonrpc: '2.0', method: 'fs/read_text_file', params: { path: '/etc/hosts' } });
    wired.peer.send({ jsonrpc: '2.0', id: 7, method: 'fs/read_text_file', params: { path: '/etc/hosts' } });
    expect(await wired.peer.answerTo(7)).toEqual({ jsonrpc: '2.0', id: 7, error: { code: -32601, message: 'Tarvel does not support fs/read_text_file.' } });
    expect(wired.peer.received).toHaveLength(1);
  });
});

describe('AcpConnection session', () => {
  it('opens the session, keeps its catalog and refuses a relative folder', async () => {
    const wired = wire();
    await expect(wired.connection.newSession('project', [])).rejects.toThrow('The session folder must be an absolute path.');
    const opened = wired.connection.newSession('/work/project', [], { claudeCode: { options: {} } });
    const request = await wired.peer.serve('session/new', { sessionId: 'root', models: { currentModelId: 'a', availableModels: [{ modelId: 'a' }] } });
    expect(await opened).toBe('root');
    expect(request.params).toEqual({ cwd: '/work/project', mcpServers: [], _meta: { claudeCode: { options: {} } } });
    expect(wired.connection.sessions.rootId).toBe('root');
    expect(wired.connection.modelCatalog()).toEqual({ models: [{ id: 'a', label: 'a' }], currentModelId: 'a', supportsSwitching: false });
  });

  it.each([{}, { sessionId: '' }, { sessionId: 5 }, null])('fails when the answer %j opens no session', async (result) => {
    const wired = wire();
    const opened = rejection(wired.connection.newSession('/work/project', []));
    await wired.peer.serve('session/new', result);
    expect(await opened).toMatchObject({ failure: 'protocol', message: 'The agent opened no session.' });
    await expect(wired.connection.prompt('hi')).rejects.toMatchObject({ failure: 'protocol', message: 'The agent opened no session.' });
    await expect(wired.connection.applyModel('a')).rejects.toMatchObject({ failure: 'protocol' });
  });

  it('leaves a self-approving mode for "default" before the session is handed out', async () => {
    const wired = wire();
    let done = false;
    const opened = wired.connection.newSession('/work/project', []).then((id) => ((done = true), id));
    await wired.peer.serve('session/new', { sessionId: 'root', modes: { currentModeId: 'bypassPermissions', availableModes: [{ id: 'default' }, { id: 'bypassPermissions' }] } });
    const setMode = await wired.peer.next('session/set_mode');
    expect(setMode.params).toEqual({ sessionId: 'root', modeId: 'default' });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    wired.peer.reply(setMode, null);
    expect(await opened).toBe('root');
  });

  it.each(['default', 'plan'])('leaves a session that opened in "%s" as it is', async (mode) => {
    const wired = wire();
    await openSession(wired, { sessionId: 'root', modes: { currentModeId: mode, availableModes: [] } });
    expect(wired.peer.methods()).not.toContain('session/set_mode');
  });

  it('refuses a session offering only self-approving modes, and still cancels it on stop', async () => {
    const wired = wire();
    const opened = rejection(wired.connection.newSession('/work/project', []));
    await wired.peer.serve('session/new', { sessionId: 'root', modes: { currentModeId: 'bypassPermissions', availableModes: [{ id: 'auto' }, { id: 'bypassPermissions' }] } });
    expect(await opened).toMatchObject({
      failure: 'protocol',
      message: 'The agent opened in "bypassPermissions", a mode that approves its own tools, and offers no other.',
    });
    expect(wired.peer.methods()).not.toContain('session/set_mode');
    await stopped(wired.connection);
    expect(await wired.peer.next('session/cancel')).toMatchObject({ params: { sessionId: 'root' } });
  });

  it('fails newSession when leaving the mode is refused', async () => {
    const wired = wire();
    const opened = rejection(wired.connection.newSession('/work/project', []));
    await wired.peer.serve('session/new', { sessionId: 'root', modes: { currentModeId: 'auto', availableModes: [{ id: 'default' }] } });
    const setMode = await wired.peer.next('session/set_mode');
    wired.peer.send({ jsonrpc: '2.0', id: setMode.id, error: { code: -32602, message: 'no' } });
    expect(await opened).toMatchObject({ failure: 'adapter_refused', message: 'no' });
  });

  it('answers the stop reason, "end_turn" by default, after giving the usage to onUsage', async () => {
    const usage = vi.fn();
    const wired = wire({ onUsage: usage });
    await openSession(wired);
    const first = wired.connection.prompt('Hello', 5000);
    const request = await wired.peer.serve('session/prompt', { usage: { inputTokens: 3, outputTokens: 4 } });
    expect(request.params).toEqual({ sessionId: 'root', prompt: [{ type: 'text', text: 'Hello' }] });
    expect(await first).toBe('end_turn');
    expect(usage.mock.calls).toEqual([[{ inputTokens: 3, outputTokens: 4 }]]);
    const second = wired.connection.prompt('Again');
    await wired.peer.serve('session/prompt', { stopReason: 'max_tokens' });
    expect(await second).toBe('max_tokens');
    expect(usage).toHaveBeenCalledTimes(1);
  });

  it("takes a root's config_option_update sent while the model setter is outstanding as its echo", async () => {
    const wired = wire();
    const modelOption = (current: string) => ({ id: 'model', category: 'model', currentValue: current, options: [{ value: 'a' }, { value: 'b' }] });
    await openSession(wired, { sessionId: 'root', configOptions: [modelOption('a')] });
    const applied = wired.connection.applyModel('b');
    const setter = await wired.peer.next('session/set_config_option');
    wired.peer.send({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'root', update: { sessionUpdate: 'config_option_update', configOptions: [modelOption('b')] } } });
    wired.peer.reply(setter, {});
    expect(await applied).toBe('b');
    expect(wired.connection.modelApplication).toEqual({ requested: 'b', effective: 'b', status: 'applied' });
    expect(wired.updates.map(([update]) => update.sessionUpdate)).toEqual(['config_option_update']);
  });

  it('gives the reasoning setter 2,000 ms', async () => {
    const wired = wire();
    await openSession(wired, { sessionId: 'root', configOptions: [{ id: 'effort', category: 'thought_level', currentValue: 'low', options: [{ value: 'low' }, { value: 'high' }] }] });
    const applied = rejection(wired.connection.applyThoughtLevel('high'));
    await wired.peer.next('session/set_config_option');
    await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS);
    expect(await applied).toMatchObject({ failure: 'timeout', message: 'The agent did not answer session/set_config_option in time.' });
  });
});

describe('AcpConnection updates', () => {
  const update = (sessionId: string | undefined, body: JsonRecord) => ({ jsonrpc: '2.0', method: 'session/update', params: { ...(sessionId !== undefined && { sessionId }), update: body } });

  it('hands updates over in order with their session, dropping malformed and foreign ones', async () => {
    const wired = wire();
    wired.peer.send(update(undefined, { sessionUpdate: 'available_commands_update' }));
    await openSession(wired);
    wired.peer.send(update('root', { sessionUpdate: 'agent_message_chunk', n: 1 }));
    wired.peer.send(update('root', { notAnUpdate: true }));
    wired.peer.send({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'root', update: 'text' } });
    wired.peer.send(update('stranger', { sessionUpdate: 'agent_message_chunk' }));
    wired.peer.send(update(undefined, { sessionUpdate: 'agent_message_chunk', n: 2 }));
    const done = wired.connection.prompt('x');
    await wired.peer.serve('session/prompt', { stopReason: 'end_turn' });
    await done;
    expect(wired.updates).toEqual([
      [{ sessionUpdate: 'available_commands_update' }, ''],
      [{ sessionUpdate: 'agent_message_chunk', n: 1 }, 'root'],
      [{ sessionUpdate: 'agent_message_chunk', n: 2 }, 'root'],
    ]);
  });

  it('knows its root while the session/new answer is handled, so a stranger in the same read is dropped', async () => {
    const wired = wire();
    const opened = wired.connection.newSession('/work/project', []);
    const request = await wired.peer.next('session/new');
    const lines = [
      { jsonrpc: '2.0', id: request.id, result: { sessionId: 'root' } },
      update('stranger', { sessionUpdate: 'agent_message_chunk', n: 1 }),
      update('root', { sessionUpdate: 'agent_message_chunk', n: 2 }),
    ];
    wired.peer.toClient.write(lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
    expect(await opened).toBe('root');
    expect(wired.updates).toEqual([[{ sessionUpdate: 'agent_message_chunk', n: 2 }, 'root']]);
  });

  it('ends the connection with kind "protocol" when a child report breaks the limits', async () => {
    const wired = wire();
    await openSession(wired, { sessionId: 'root' }, initializeResult({ agentCapabilities: { sessionCapabilities: { subagents: {} } } }));
    const prompt = rejection(wired.connection.prompt('x'));
    await wired.peer.next('session/prompt');
    for (const child of ['a', 'b', 'c', 'd']) wired.peer.send(update('root', { sessionUpdate: 'subagent_spawned', subagentSessionId: child }));
    const failure = await prompt;
    expect(failure).toMatchObject({ failure: 'protocol', message: 'Native delegation exceeded the allowed depth or child capacity.' });
    expect(wired.onDisconnect).toHaveBeenCalledWith(failure);
    expect(wired.updates).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2 * STOP_WAIT_MS);
  });
});

describe('AcpConnection stop and end of connection', () => {
  it('sends no session/cancel before a session exists', async () => {
    const wired = wire();
    await stopped(wired.connection);
    expect(wired.peer.received).toEqual([]);
  });

  it('cancels the root and the children that may be cancelled, then fails what is still pending', async () => {
    const wired = wire();
    await openSession(wired, { sessionId: 'root' }, initializeResult({ agentCapabilities: { sessionCapabilities: { subagents: {} } } }));
    const children: [string, unknown][] = [['yes-true', true], ['yes-object', {}], ['yes-list', []], ['no-false', false], ['no-null', null], ['no-absent', undefined]];
    for (const [id, cancel] of children.slice(0, 3)) {
      wired.peer.send({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'root', update: { sessionUpdate: 'subagent_spawned', subagentSessionId: id, capabilities: { cancel }, state: 'completed' } } });
    }
    for (const [id, cancel] of children.slice(3)) {
      wired.peer.send({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'root', update: { sessionUpdate: 'subagent_spawned', subagentSessionId: id, capabilities: cancel === undefined ? {} : { cancel }, state: 'idle' } } });
    }
    wired.peer.send({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'root', update: { sessionUpdate: 'state_update', state: 'completed' } } });
    const answered = wired.connection.prompt('x');
    const stuck = rejection(wired.connection.request('session/set_mode', {}));
    const prompt = await wired.peer.next('session/prompt');
    const stopping = wired.connection.shutdown();
    expect(wired.connection.shutdown()).toBe(stopping);
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS / 2);
    // Answers during the waits still complete their requests.
    wired.peer.reply(prompt, { stopReason: 'cancelled' });
    expect(await answered).toBe('cancelled');
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS * 2);
    await stopping;
    expect(wired.peer.received.filter((m) => m.method === 'session/cancel')).toEqual(
      ['root', 'yes-true', 'yes-object', 'yes-list'].map((sessionId) => ({ jsonrpc: '2.0', method: 'session/cancel', params: { sessionId } })),
    );
    expect(await stuck).toMatchObject({ failure: 'process_exited', message: 'The agent session is closed.' });
    expect(wired.connection.sessions.permits('root')).toBe(false);
    expect(wired.onDisconnect).not.toHaveBeenCalled();
  });

  it.each<[string, (wired: Wired) => void, string]>([
    ['its output ends', (w) => w.peer.toClient.end(), "The agent's output stream disconnected."],
    ['its output fails', (w) => w.peer.toClient.destroy(new Error('read ECONNRESET')), 'read ECONNRESET'],
    ['its input fails', (w) => w.peer.toAgent.destroy(new Error('write EPIPE')), 'write EPIPE'],
    ['the owner reports an exit', (w) => w.connection.disconnected(new AgentFailureError('process_exited', 'The agent stopped.')), 'The agent stopped.'],
  ])('fails every pending request with kind "process_exited" when %s', async (_name, end, message) => {
    const wired = wire();
    const pending = [rejection(wired.connection.request('a', {})), rejection(wired.connection.request('b', {}))];
    await wired.peer.next('b');
    end(wired);
    const failures = await Promise.all(pending);
    expect(failures[0]).toBeInstanceOf(AgentFailureError);
    expect(failures[0]).toMatchObject({ failure: 'process_exited', message });
    expect(failures[1]).toBe(failures[0]);
    expect(wired.onDisconnect).toHaveBeenCalledTimes(1);
    expect(wired.onDisconnect).toHaveBeenCalledWith(failures[0]);
    expect(wired.connection.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(2 * STOP_WAIT_MS);
    wired.connection.disconnected(new Error('later'));
    expect(wired.onDisconnect).toHaveBeenCalledTimes(1);
  });

  it('fails pending requests with kind "process_exited" when the adapter stops reading its input', async () => {
    const wired = wire();
    await openSession(wired);
    wired.peer.hold();
    const prompt = rejection(wired.connection.prompt('p'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await prompt).toMatchObject({ failure: 'process_exited', message: 'The agent stopped reading its input.' });
    expect(wired.onDisconnect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2 * STOP_WAIT_MS);
  });

  it('after a line over the bound reads nothing more, fails with kind "protocol", stops, and is not reusable', async () => {
    const wired = wire();
    await openSession(wired);
    const pending = rejection(wired.connection.prompt('x'));
    const prompt = await wired.peer.next('session/prompt');
    wired.peer.toClient.write(`{"jsonrpc":"2.0","method":"session/update","params":{"pad":"${'x'.repeat(MAX_LINE_BYTES)}"}}\n`);
    wired.peer.reply(prompt, { stopReason: 'end_turn' });
    const failure = await pending;
    expect(failure).toMatchObject({ failure: 'protocol', message: 'The agent sent more in one line than we will read.' });
    expect(wired.connection.closed).toBe(true);
    expect(wired.onDisconnect).toHaveBeenCalledWith(failure);
    await vi.advanceTimersByTimeAsync(2 * STOP_WAIT_MS);
    // The stop sequence ran while the adapter's input still worked.
    expect(await wired.peer.next('session/cancel')).toMatchObject({ params: { sessionId: 'root' } });
    expect(wired.updates).toEqual([]);
  });
});
