import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guardProcessGroups, liveGroupMembers, trackProcessGroup } from '@ostravine/runner/test-support/processGroups';
import {
  configOption,
  createFakeAcpAdapter,
  permissionOptions,
  sessionModes,
  type FakeAcpAdapter,
  type FakeAcpScenario,
} from '../../test-support/fakeAcpAdapter/index.js';
import { AcpClient, MAX_LINE_BYTES, type AcpClientOptions } from './acp.js';
import { failureOf } from './failure.js';
import type { JsonRecord } from './json.js';

guardProcessGroups();

const adapters: FakeAcpAdapter[] = [];
afterEach(() => {
  for (const adapter of adapters.splice(0)) adapter.cleanup();
});

const SECRET = `sk-ant-api03-${'K'.repeat(40)}`;

function clientFor(scenario: FakeAcpScenario, options: Partial<AcpClientOptions> = {}) {
  const adapter = createFakeAcpAdapter(scenario);
  adapters.push(adapter);
  const updates: [JsonRecord, string][] = [];
  const onDisconnect = vi.fn<(error: Error) => void>();
  const client = new AcpClient({
    command: adapter.command,
    args: adapter.args,
    env: { ...adapter.env, ANTHROPIC_API_KEY: SECRET },
    cwd: process.cwd(),
    allowedToolNames: ['create_file'],
    onUpdate: (update, sessionId) => updates.push([update, sessionId]),
    onDisconnect,
    // An exit always gets to explain the end of the adapter's output.
    exitGraceMs: 60_000,
    ...options,
  });
  const start = (): void => {
    client.start();
    trackProcessGroup(client.pid);
  };
  return { adapter, client, updates, onDisconnect, start };
}

const rejection = (promise: Promise<unknown>): Promise<unknown> => promise.then(() => 'resolved', (error: unknown) => error);

describe('AcpClient against an adapter process', () => {
  it('runs a turn: handshake, leaving a self-approving mode, updates, a permission, and a stop that ends the adapter', async () => {
    const { adapter, client, updates, onDisconnect, start } = clientFor({
      replies: {
        'session/new': {
          result: {
            sessionId: 's1',
            modes: sessionModes('bypassPermissions', ['default', 'bypassPermissions']),
            configOptions: [configOption('model', 'model', 'sonnet', [{ value: 'sonnet', name: 'Sonnet' }, { value: 'opus', name: 'Opus' }])],
          },
        },
        'session/prompt': {
          before: [
            { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Reading' } } },
            { permission: { toolCall: { toolCallId: 'call-1', kind: 'read', rawInput: { file_path: 'README.md' } }, options: permissionOptions('allow_once', 'reject_once') } },
            { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Done' } } },
          ],
          result: { stopReason: 'end_turn', usage: { inputTokens: 10, outputTokens: 2 } },
        },
      },
    });
    start();
    await client.initialize();
    const shim = { name: 'tarvel', command: process.execPath, args: ['shim.js'], env: [{ name: 'OSTRAVINE_GATEWAY_TOKEN', value: 'gateway-token-0123456789' }] };
    expect(await client.newSession(process.cwd(), [shim])).toBe('s1');
    expect(adapter.requests('session/set_mode')).toEqual([{ sessionId: 's1', modeId: 'default' }]);
    expect(client.modelCatalog().models.map((model) => model.label)).toEqual(['Sonnet', 'Opus']);
    await expect(client.applyModel('opus')).resolves.toBe('opus');
    expect(client.modelApplication).toEqual({ requested: 'opus', effective: 'opus', status: 'applied' });

    expect(await client.prompt('Hello')).toBe('end_turn');
    expect(updates.map(([update, sessionId]) => [(update.content as JsonRecord).text, sessionId])).toEqual([
      ['Reading', 's1'],
      ['Done', 's1'],
    ]);
    expect(adapter.permissionAnswers().map((exchange) => exchange.chosenKind)).toEqual(['allow_once']);
    // The adapter got exactly the environment given, and the shim entry unchanged.
    expect(adapter.startEnv()).toEqual({ ...adapter.env, ANTHROPIC_API_KEY: SECRET });
    expect(adapter.requests('session/new')).toEqual([{ cwd: process.cwd(), mcpServers: [shim] }]);

    const pid = client.pid!;
    await client.shutdown();
    expect(adapter.notifications('session/cancel')).toEqual([{ sessionId: 's1' }]);
    expect(liveGroupMembers(pid)).toEqual([]);
    expect(client.pid).toBeUndefined();
    expect(onDisconnect).not.toHaveBeenCalled();
  });

  it.each<[string, FakeAcpScenario, string]>([
    [
      'an exit with status 1 and error output',
      { replies: { initialize: { before: [{ stderr: `warming up\nerror: invalid x-api-key ${SECRET}\r\nfatal: giving up\n` }, { exit: 1 }] } } },
      'The agent stopped (exit 1). error: invalid x-api-key [REDACTED] fatal: giving up',
    ],
    ['an exit with status 1 and no error output', { replies: { initialize: { before: [{ exit: 1 }] } } }, 'The agent stopped (exit 1).'],
    ['an exit with status 0', { replies: { initialize: { before: [{ stderr: 'bye\n' }, { exit: 0 }] } } }, 'The agent stopped.'],
  ])('fails pending requests with kind "process_exited" on %s', async (_name, scenario, message) => {
    const { client, onDisconnect, start } = clientFor(scenario);
    start();
    const failure = await rejection(client.initialize());
    expect(failure).toMatchObject({ failure: 'process_exited', message });
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(onDisconnect).toHaveBeenCalledWith(failure);
    await client.shutdown();
  });

  it('redacts a secret the adapter prints into its refusal and into the error-output hint', async () => {
    // Error output and answers come through different pipes, which the client
    // may read in either order: the adapter answers only once the client has
    // told it that the error output arrived, so the hint already holds it.
    const STDERR_SEEN = 'test/stderr_seen';
    const stderrLine = `auth failed for ${SECRET}\n`;
    let stderrText = '';
    const { client, start } = clientFor(
      {
        replies: {
          'session/new': {
            before: [{ stderr: stderrLine }, { await: STDERR_SEEN }],
            error: { code: -32000, message: 'Authentication required', data: { message: `key ${SECRET} was rejected` } },
          },
        },
      },
      {
        onStderr: (text) => {
          const complete = stderrText.includes(stderrLine);
          stderrText += text;
          if (!complete && stderrText.includes(stderrLine)) void client.write({ jsonrpc: '2.0', method: STDERR_SEEN }).catch(() => {});
        },
      },
    );
    start();
    await client.initialize();
    const failure = await rejection(client.newSession(process.cwd(), []));
    expect(failure).toMatchObject({
      failure: 'adapter_refused',
      code: -32000,
      message: 'Authentication required: key [REDACTED] was rejected auth failed for [REDACTED]',
    });
    expect(JSON.stringify((failure as Error).message)).not.toContain('KKKK');
    await client.shutdown();
  });

  it('fails with the system error, a missing harness, when the adapter cannot be started', async () => {
    const { client, onDisconnect } = clientFor({}, { command: '/nonexistent/tarvel-acp-adapter' });
    client.start();
    const failure = await rejection(client.initialize());
    expect(failure).toMatchObject({ code: 'ENOENT' });
    expect(failureOf(failure)).toBe('harness_missing');
    expect(onDisconnect).toHaveBeenCalledWith(failure);
    expect(client.pid).toBeUndefined();
    await client.shutdown();
  });

  it('stops an adapter that sends an over-long line, and reports it so the session is not reused', async () => {
    const { adapter, client, onDisconnect, start } = clientFor({
      replies: { 'session/prompt': { before: [{ longLine: MAX_LINE_BYTES + 1 }], result: { stopReason: 'end_turn' } } },
    });
    start();
    await client.initialize();
    await client.newSession(process.cwd(), []);
    const pid = client.pid!;
    const failure = await rejection(client.prompt('go'));
    expect(failure).toMatchObject({ failure: 'protocol', message: 'The agent sent more in one line than we will read.' });
    expect(onDisconnect).toHaveBeenCalledWith(failure);
    expect(client.closed).toBe(true);
    await client.shutdown();
    expect(adapter.notifications('session/cancel')).toEqual([{ sessionId: 'fake-session-1' }]);
    expect(liveGroupMembers(pid)).toEqual([]);
  });

  it('takes a new launch only until it starts', async () => {
    const { adapter, client, start } = clientFor({});
    client.configureLaunch(adapter.command, { ...adapter.env, ONLY_THIS: 'yes' });
    start();
    await client.initialize();
    expect(adapter.startEnv()).toEqual({ ...adapter.env, ONLY_THIS: 'yes' });
    expect(() => client.configureLaunch('/bin/true', {})).toThrow("Cannot replace a running adapter's launch");
    await client.shutdown();
  });
});

describe('an adapter that exits while the client writes to it', () => {
  it('fails the request with the exit and its last words, not with the broken pipe the write saw first', async () => {
    // The write's EPIPE lands before the exit is seen, as it can on a loaded machine.
    const child = new EventEmitter() as EventEmitter & Record<string, unknown>;
    const stderr = new PassThrough();
    Object.assign(child, {
      pid: undefined,
      exitCode: null,
      signalCode: null,
      stdout: new PassThrough(),
      stderr,
      stdin: new Writable({
        write(_chunk, _encoding, callback) {
          callback(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
          setImmediate(() => {
            stderr.end('no models file\n');
            child.exitCode = 3;
            child.emit('exit', 3, null);
          });
        },
      }),
      kill: () => true,
    });
    const client = new AcpClient({
      command: '/opt/agent',
      args: [],
      env: {},
      cwd: process.cwd(),
      allowedToolNames: [],
      onUpdate: () => {},
      spawn: (() => child) as unknown as NonNullable<AcpClientOptions['spawn']>,
      terminateTree: async () => {},
      exitGraceMs: 60_000,
    });
    client.start();
    const failure = await client.initialize().catch((error: unknown) => error);
    expect(failure).toMatchObject({ failure: 'process_exited', message: 'The agent stopped (exit 3). no models file' });
    await client.shutdown();
  });
});
