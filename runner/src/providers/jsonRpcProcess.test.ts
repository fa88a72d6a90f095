/*
 * Checks the JSON-RPC client at two levels. The first group drives `JsonRpcEndpoint` alone: a
 * subclass keeps written lines in memory, the tests feed incoming frames through `receive`, and
 * time passes only when a manual timer is fired. The second group starts `JsonRpcProcess` on a
 * scripted fake Codex program, so framing, character decoding, exit and termination go through a
 * real child process. Both groups watch the end of a connection through `onClose` and compare the
 * reason's message, since waiting requests fail with that same reason.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test-support/deferred.js';
import { manualTimers } from '../../test-support/manualTimers.js';
import { guardProcessGroups, processIsLive } from '../../test-support/processGroups.js';
import { useFakeProviderHome } from '../../test-support/providers/fakeProviders.js';
import { JsonRpcEndpoint, JsonRpcProcess, MAX_FRAME_BYTES } from './jsonRpcProcess.js';
import { providerEnvironment } from './providerEnvironment.js';

guardProcessGroups();

/** The client with its frames captured instead of sent. */
class MemoryEndpoint extends JsonRpcEndpoint {
  /**
   * Parsed frames, for comparisons where member order does not matter; `lines` keeps the raw text
   * for the test that checks order and the closing newline.
   */
  readonly sent: Record<string, unknown>[] = [];
  readonly lines: string[] = [];
  /**
   * While true, `transmit` throws before it records anything, so a failed write leaves no trace in
   * `lines` or `sent`.
   */
  failWrites = false;

  protected transmit(line: string): void {
    if (this.failWrites) throw new Error('pipe is gone');
    this.lines.push(line);
    this.sent.push(JSON.parse(line) as Record<string, unknown>);
  }

  /**
   * There is no process to wait for, so `close` runs synchronously and the endpoint is already
   * closed when the promise is returned.
   */
  stop(reason?: Error): Promise<void> {
    this.close(reason ?? new Error('Runtime stopped'));
    return Promise.resolve();
  }
}

/** Lets queued replies to server requests be written. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('JsonRpcEndpoint', () => {
  it('numbers requests from 1, writes "jsonrpc" first and one object per line, and matches replies in any order', async () => {
    const client = new MemoryEndpoint(manualTimers());
    const first = client.request('model/list', { limit: 100 });
    const second = client.request('config/read', { includeLayers: false });
    client.notify('initialized', {});
    // Compared as text because `toEqual` on parsed objects would accept "jsonrpc" in any position
    // and could not see the newline. The notification carries no id and uses up no number.
    expect(client.lines).toEqual([
      '{"jsonrpc":"2.0","id":1,"method":"model/list","params":{"limit":100}}\n',
      '{"jsonrpc":"2.0","id":2,"method":"config/read","params":{"includeLayers":false}}\n',
      '{"jsonrpc":"2.0","method":"initialized","params":{}}\n',
    ]);
    // Id 2 is answered before id 1; a client that paired replies by arrival would give `first` the
    // config result.
    client.receive({ jsonrpc: '2.0', id: 2, result: { config: {} } });
    client.receive({ jsonrpc: '2.0', id: 1, result: { data: [] } });
    await expect(first).resolves.toEqual({ data: [] });
    await expect(second).resolves.toEqual({ config: {} });
  });

  it("fails a request with the error reply's message", async () => {
    const client = new MemoryEndpoint(manualTimers());
    const read = client.request('account/rateLimits/read', {});
    client.receive({ id: 1, error: { code: -32600, message: 'codex account authentication required to read rate limits' } });
    await expect(read).rejects.toThrow('codex account authentication required to read rate limits');
  });

  it('ignores a reply whose id is text or matches nothing, and one that comes after its time-out', async () => {
    const clock = manualTimers();
    const client = new MemoryEndpoint(clock);
    const read = client.request('account/read', {});
    // The waiting request has the number 1, so the text '1' must not settle it.
    client.receive({ id: '1', result: 'text id' });
    client.receive({ id: 7, result: 'stranger' });
    // With no third argument, `request` waits 15 seconds; firing that timer by hand spares the
    // test the wait.
    (await clock.next(15_000)).fire();
    await expect(read).rejects.toThrow('Runtime account/read timed out');
    client.receive({ id: 1, result: 'late' });
    expect(client.closed).toBe(false);
    // This request gets id 2 although request 1 has timed out. Numbers are not reused, so a late
    // reply to 1 cannot settle a newer request. The third argument replaces the default limit,
    // hence one pending 500 ms timer.
    const next = client.request('model/list', {}, 500);
    expect(clock.pending(500)).toHaveLength(1);
    client.receive({ id: 2, result: 'fine' });
    await expect(next).resolves.toBe('fine');
  });

  // The server chooses its own ids, so each shape has to come back unchanged, even null and false,
  // which a truthiness test would take for a missing id.
  it.each<[string, unknown]>([
    ['a numeric id', 9],
    ['a null id', null],
    ['a text id', 'approval-1'],
    ['an object id', { turn: 3 }],
    ['a list id', [1, 2]],
    ['a boolean id', false],
    ['a fractional id', 1.5],
  ])('refuses a server request with %s at once, echoing the id, and stays open', async (_, id) => {
    const client = new MemoryEndpoint(manualTimers());
    // Holds id 1 throughout, to show that refusing a server request leaves the client's own
    // requests able to finish.
    const waiting = client.request('turn/start', {});
    client.receive({ jsonrpc: '2.0', id, method: 'item/commandExecution/requestApproval', params: { command: 'rm -rf /' } });
    await settled();
    expect(client.sent.at(-1)).toEqual({ jsonrpc: '2.0', id, error: { code: -32601, message: 'Operation is not authorized' } });
    client.receive({ id: 1, result: {} });
    await expect(waiting).resolves.toEqual({});
  });

  it('answers a server request with the result of a handler that accepts it', async () => {
    const client = new MemoryEndpoint(manualTimers());
    client.onRequest = async (method) => ({ decision: method === 'ping' ? 'pong' : 'no' });
    client.receive({ id: 5, method: 'ping' });
    await settled();
    // Comparing the whole list also shows that one reply was written and no refusal followed it.
    expect(client.sent).toEqual([{ jsonrpc: '2.0', id: 5, result: { decision: 'pong' } }]);
  });

  it('stops with "Runtime response disconnected" when a reply cannot be written', async () => {
    const client = new MemoryEndpoint(manualTimers());
    const closed = deferred<Error>();
    client.onClose(closed.resolve);
    client.failWrites = true;
    client.receive({ id: 5, method: 'approve' });
    await expect(closed.promise).resolves.toMatchObject({ message: 'Runtime response disconnected' });
  });

  it('hands notifications to the handler, and nothing once closed', () => {
    const client = new MemoryEndpoint(manualTimers());
    const seen: [string, unknown][] = [];
    client.onNotification = (method, params) => seen.push([method, params]);
    client.receive({ method: 'turn/started', params: { threadId: 't' } });
    // No await is needed: this `stop` closes before it returns, so the next frame already meets a
    // closed endpoint.
    void client.stop();
    client.receive({ method: 'turn/completed', params: {} });
    expect(seen).toEqual([['turn/started', { threadId: 't' }]]);
  });

  it('on stop fails every waiting request with the reason, then refuses everything with "Runtime is closed"', async () => {
    const clock = manualTimers();
    const client = new MemoryEndpoint(clock);
    const waiting = [client.request('a', {}), client.request('b', {})];
    const reasons: string[] = [];
    client.onClose((reason) => reasons.push(reason.message));
    await client.stop(new Error('Launch closed'));
    for (const request of waiting) await expect(request).rejects.toThrow('Launch closed');
    // Closing must also clear the timers of the failed requests.
    expect(clock.pending()).toEqual([]);
    expect(reasons).toEqual(['Launch closed']);
    // A request reports the closed state by rejecting, while `notify` and `write` throw at once,
    // so the assertions differ in form.
    await expect(client.request('c', {})).rejects.toThrow('Runtime is closed');
    expect(() => client.notify('initialized', {})).toThrow('Runtime is closed');
    expect(() => client.write({ id: 1 })).toThrow('Runtime is closed');
    // A listener added after the close still hears the original reason, so callers need not
    // register before the end comes.
    const late = deferred<Error>();
    client.onClose(late.resolve);
    await expect(late.promise).resolves.toMatchObject({ message: 'Launch closed' });
  });
});

describe('JsonRpcProcess', () => {
  const homes = useFakeProviderHome();

  function server(scenario: object = {}): JsonRpcProcess {
    const executable = homes.fake.installProgram('.local/bin/codex', 'codex', scenario);
    return new JsonRpcProcess(executable, ['app-server'], { cwd: homes.profile, env: providerEnvironment(homes.profile) });
  }

  function closeReason(client: JsonRpcProcess): Promise<string> {
    const reason = deferred<string>();
    client.onClose((error) => reason.resolve(error.message));
    return reason.promise;
  }

  it('runs in the given folder and environment and echoes text whole, a character split across writes included', async () => {
    // The euro sign is the bytes e2 82 ac in UTF-8. The first write ends after e2 and the second
    // starts with 82 ac, so decoding each chunk by itself would damage it.
    const client = server({ startup: [{ bytes: [...Buffer.from('{"jsonrpc":"2.0","method":"hello","params":{"text":"h\u00e9'), 0xe2] }, { bytes: [0x82, 0xac, ...Buffer.from('"}}\n')] }] });
    const hello = deferred<unknown>();
    client.onNotification = (_, params) => hello.resolve(params);
    await expect(hello.promise).resolves.toEqual({ text: 'h\u00e9\u20ac' });
    await expect(client.request('test/echo', { text: 'Zoë 🦊' })).resolves.toEqual({ text: 'Zoë 🦊' });
    const [call] = homes.fake.log<{ cwd: string; env: Record<string, string> }>('codex-calls');
    expect(call?.cwd).toBe(homes.profile);
    expect(call?.env.CODEX_HOME).toBe(`${homes.profile}/.codex`);
    await client.stop();
  });

  it.each<[string, object[], string]>([
    ['a line that is not JSON', [{ raw: 'WARNING: proceeding\n' }], 'Runtime returned an invalid protocol frame'],
    ['a line over 4 MiB', [{ fill: MAX_FRAME_BYTES + 1 }], 'Runtime protocol frame exceeded its limit'],
    ['the server exiting', [{ exit: 0 }], 'Runtime disconnected'],
  ])('stops on %s, failing the waiting request', async (_, startup, message) => {
    // The script leaves this request unanswered, so only the closing of the connection can settle
    // it.
    const client = server({ startup, responses: { 'account/read': { silent: true } } });
    const reason = closeReason(client);
    const waiting = client.request('account/read', { refreshToken: true });
    await expect(waiting).rejects.toThrow(message);
    await expect(reason).resolves.toBe(message);
    await client.stop();
  });

  it('stops with "Runtime returned an invalid protocol frame" when the notification handler fails', async () => {
    const client = server({ startup: [{ notify: 'turn/started' }] });
    // The thrown message does not reach the close reason: a failing handler ends the connection
    // with the same message as a line that is not JSON.
    client.onNotification = () => {
      throw new Error('handler bug');
    };
    await expect(closeReason(client)).resolves.toBe('Runtime returned an invalid protocol frame');
    await client.stop();
  });

  it('closes with "Runtime could not start" for a program that cannot start', async () => {
    const client = new JsonRpcProcess(`${homes.fake.home}/.local/bin/missing`, [], { cwd: homes.profile, env: {} });
    // A failed spawn leaves no pid at once, but its error event comes later, so the listener added
    // on the next line is in time.
    expect(client.pid).toBeUndefined();
    await expect(closeReason(client)).resolves.toBe('Runtime could not start');
    await expect(client.stop()).resolves.toBeUndefined();
  });

  it('makes every stop wait for the one stop of a server that ignores the terminate signal', async () => {
    const client = server({ ignoreTerm: true });
    // The answer proves that the program is up and serving before it is told to stop.
    await expect(client.request('test/echo', 1)).resolves.toBe(1);
    const pid = client.pid!;
    const first = client.stop(new Error('Launch closed'));
    // A caller that stops again and then removes the homes.profile must not race the grace period.
    await client.stop();
    // Checked after the second stop but before `first` is awaited: had the second call returned
    // early, the process could still be alive here.
    expect(processIsLive(pid)).toBe(false);
    await first;
    expect(homes.fake.log('codex-calls')).toHaveLength(1);
  });
});
