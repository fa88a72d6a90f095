import { request as httpRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../test-support/agents/mcpShimProgram.js';
import {
  encodeGatewayAnswer,
  MAX_ANSWER_BYTES,
  MAX_CALL_BODY_CHARS,
  startGateway,
  type CallEnding,
  type GatewayHandle,
  type GatewayOptions,
} from './gateway.js';
import {
  ANSWER_TIMED_OUT,
  RESULT_TOO_LARGE,
  TOO_MANY_PENDING_CALLS,
  TURN_ENDED,
  UNDISPATCHED_CALL,
  UNENCODABLE_RESULT,
} from './agentSentences.js';
import type { ToolDefinition } from '@ostravine/desktop-bridge/turns';

const TOOLS: ToolDefinition[] = [
  { name: 'read_file', description: 'Reads a file.', inputSchema: { type: 'object' } },
  { name: 'generate_visual', description: 'Draws.', inputSchema: { type: 'object' }, deferLoading: true },
];

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Call {
  callId: string;
  name: string;
  args: Record<string, unknown>;
}

interface Harness {
  gateway: GatewayHandle;
  calls: Call[];
  endings: [string, CallEnding][];
  /** The next admitted call, as the owner sees it. */
  nextCall(): Promise<Call>;
  /** The next ending the owner is told of. */
  nextEnding(): Promise<[string, CallEnding]>;
}

const gateways: GatewayHandle[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
});

async function harness(onToolCall?: GatewayOptions['onToolCall']): Promise<Harness> {
  const calls: Call[] = [];
  const endings: [string, CallEnding][] = [];
  const callWaiters: Deferred<Call>[] = [];
  const endingWaiters: Deferred<[string, CallEnding]>[] = [];
  const gateway = await startGateway({
    tools: TOOLS,
    onToolCall: (callId, name, args) => {
      const call = { callId, name, args };
      calls.push(call);
      callWaiters.shift()?.resolve(call);
      onToolCall?.(callId, name, args);
    },
    onCallEnded: (callId, how) => {
      endings.push([callId, how]);
      endingWaiters.shift()?.resolve([callId, how]);
    },
  });
  gateways.push(gateway);
  const waiter = <T>(queue: () => Deferred<T>[], seen: () => number, take: (index: number) => T) => {
    let asked = 0;
    return (): Promise<T> => {
      const index = asked++;
      if (index < seen()) return Promise.resolve(take(index));
      const gate = deferred<T>();
      queue().push(gate);
      return gate.promise;
    };
  };
  return {
    gateway,
    calls,
    endings,
    nextCall: waiter(() => callWaiters, () => calls.length, (i) => calls[i]!),
    nextEnding: waiter(() => endingWaiters, () => endings.length, (i) => endings[i]!),
  };
}

interface Send {
  method?: string;
  path?: string;
  /** Omitted: the gateway's own bearer header. */
  authorization?: string | null;
  /** Written in pieces, to split characters across chunks. */
  body?: string | Buffer[];
}

/** One request on its own connection; `abort` destroys it. */
function send(gateway: GatewayHandle, { method = 'POST', path = '/call', authorization, body }: Send = {}) {
  const url = new URL(gateway.url);
  const headers: OutgoingHttpHeaders = { 'content-type': 'application/json' };
  const auth = authorization === undefined ? `Bearer ${gateway.token}` : authorization;
  if (auth !== null) headers.authorization = auth;
  const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers, agent: false });
  const reply = new Promise<Reply>((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.once('error', reject);
    });
  });
  for (const piece of typeof body === 'string' ? [body] : (body ?? [])) req.write(piece);
  req.end();
  return { reply, abort: () => req.destroy() };
}

const call = (gateway: GatewayHandle, payload: unknown) => send(gateway, { body: JSON.stringify(payload) });

describe('startGateway', () => {
  it('listens on loopback with a fresh 64-character token each time', async () => {
    const [a, b] = await Promise.all([harness(), harness()]);
    expect(a.gateway.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(a.gateway.token).toMatch(/^[0-9a-f]{64}$/);
    expect(b.gateway.token).not.toBe(a.gateway.token);
  });

  it('serves the tool list unchanged and in order', async () => {
    const { gateway } = await harness();
    const reply = await send(gateway, { method: 'GET', path: '/tools' }).reply;
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(JSON.parse(reply.body)).toEqual({ tools: TOOLS });
  });
});

describe('gateway authorization', () => {
  it.each<[string, (token: string) => string | null]>([
    ['no header', () => null],
    ['a wrong token', () => 'Bearer 0000'],
    ['the scheme in lower case', (token) => `bearer ${token}`],
    ['the token alone', (token) => token],
    ['two blanks after the scheme', (token) => `Bearer  ${token}`],
    ['the token and one more character', (token) => `Bearer ${token}a`],
    ['the token cut short', (token) => `Bearer ${token.slice(0, -1)}`],
    ['the token with its first character changed', (token) => `Bearer ${token[0] === '0' ? '1' : '0'}${token.slice(1)}`],
    ['the token with a non-ASCII last character', (token) => `Bearer ${token.slice(0, -1)}\u00e9`],
  ])('answers %s with 401 and an empty body, before the path or the body is looked at', async (_case, header) => {
    const { gateway, calls } = await harness();
    const auth = header(gateway.token);
    const replies = await Promise.all([
      send(gateway, { method: 'GET', path: '/tools', authorization: auth }).reply,
      send(gateway, { method: 'GET', path: '/nowhere', authorization: auth }).reply,
      send(gateway, { authorization: auth, body: JSON.stringify({ name: 'read_file' }) }).reply,
    ]);
    expect(replies.map(({ status, body }) => [status, body])).toEqual([
      [401, ''],
      [401, ''],
      [401, ''],
    ]);
    expect(calls).toEqual([]);
  });
});

describe('gateway routes and call validation', () => {
  it.each([
    ['GET', '/tools?x=1'],
    ['GET', '/tools/'],
    ['POST', '/call/'],
    ['POST', '/call?x=1'],
    ['GET', '/call'],
    ['POST', '/tools'],
    ['HEAD', '/tools'],
    ['GET', '/'],
  ])('answers %s %s with 404', async (method, path) => {
    const { gateway } = await harness();
    const reply = await send(gateway, { method, path }).reply;
    expect([reply.status, reply.body]).toEqual([404, '']);
  });

  it.each([
    ['text that is not JSON', '{"name":', 400],
    ['null', 'null', 400],
    ['an array', '[{"name":"read_file"}]', 400],
    ['a scalar', '"read_file"', 400],
    ['no name', '{"arguments":{}}', 400],
    ['a name that is not text', '{"name":7}', 400],
    ['a blank name', '{"name":"  "}', 400],
    ['an unserved name', '{"name":"write_file"}', 403],
    ['a name in the wrong case', '{"name":"Read_File"}', 403],
    ['an unserved name with malformed arguments', '{"name":"write_file","arguments":"x"}', 403],
    ['arguments that are a list', '{"name":"read_file","arguments":[]}', 400],
    ['arguments that are text', '{"name":"read_file","arguments":"x"}', 400],
    ['arguments that are a number', '{"name":"read_file","arguments":1}', 400],
  ])('refuses %s without reaching the owner', async (_case, body, status) => {
    const { gateway, calls } = await harness();
    const reply = await send(gateway, { body }).reply;
    expect([reply.status, reply.body]).toEqual([status, '']);
    expect(calls).toEqual([]);
  });

  it.each([
    ['absent', { name: 'read_file' }, {}],
    ['null', { name: 'read_file', arguments: null }, {}],
    ['an object', { name: 'read_file', arguments: { path: 'a b(1).txt' } }, { path: 'a b(1).txt' }],
  ])('hands the owner the arguments when %s', async (_case, payload, args) => {
    const { gateway, nextCall } = await harness();
    const pending = call(gateway, payload);
    const admitted = await nextCall();
    expect(admitted).toEqual({ callId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), name: 'read_file', args });
    gateway.answer(admitted.callId, { result: 'ok' });
    expect((await pending.reply).status).toBe(200);
  });

  it('decodes a character split across chunks and counts the body limit in UTF-16 units, not bytes', async () => {
    const { gateway, nextCall } = await harness();
    const head = '{"name":"read_file","arguments":{"text":"';
    const tail = '"}}';
    // "é" is two UTF-8 bytes: this body is 4,000,000 characters but far more bytes.
    const text = 'é'.repeat(MAX_CALL_BODY_CHARS - head.length - tail.length);
    const bytes = Buffer.from(head + text + tail, 'utf8');
    const split = Buffer.byteLength(head, 'utf8') + 1;
    const pending = send(gateway, { body: [bytes.subarray(0, split), bytes.subarray(split)] });
    const admitted = await nextCall();
    expect(admitted.args.text).toBe(text);
    gateway.answer(admitted.callId, { result: null });
    expect((await pending.reply).status).toBe(200);
  });

  it('drops the connection without a reply once the body passes the limit', async () => {
    const { gateway, calls } = await harness();
    const body = JSON.stringify({ name: 'read_file', arguments: { text: 'x'.repeat(MAX_CALL_BODY_CHARS) } });
    await expect(send(gateway, { body }).reply).rejects.toThrow();
    expect(calls).toEqual([]);
    // The gateway serves on.
    expect((await send(gateway, { method: 'GET', path: '/tools' }).reply).status).toBe(200);
  });
});

describe('gateway answers', () => {
  it('replies with the answer and its call id: overwritten in place, or added last', async () => {
    const { gateway, nextCall } = await harness();
    const first = call(gateway, { name: 'read_file' });
    const a = await nextCall();
    const second = call(gateway, { name: 'read_file' });
    const b = await nextCall();
    gateway.answer(a.callId, { turnKey: 'c:t', callId: 'page-copy', result: { text: 'é' }, childId: 'k' });
    gateway.answer(b.callId, { error: 'No such file.' });
    const [replyA, replyB] = await Promise.all([first.reply, second.reply]);
    expect(replyA.status).toBe(200);
    expect(replyA.headers['content-type']).toBe('application/json');
    expect(replyA.body).toBe(`{"turnKey":"c:t","callId":"${a.callId}","result":{"text":"é"},"childId":"k"}`);
    expect(replyB.body).toBe(`{"error":"No such file.","callId":"${b.callId}"}`);
  });

  it('answers 500 with the dispatch sentence when the owner throws', async () => {
    const { gateway, endings } = await harness(() => {
      throw new Error('page gone: /Users/someone/secret');
    });
    const reply = await call(gateway, { name: 'read_file' }).reply;
    expect([reply.status, JSON.parse(reply.body)]).toEqual([500, { error: UNDISPATCHED_CALL }]);
    expect(endings.map(([, how]) => how)).toEqual(['undispatched']);
  });

  it('holds 16 calls, refuses a 17th with 429, and admits again once one is answered', async () => {
    const { gateway, nextCall } = await harness();
    const held = Array.from({ length: 16 }, () => call(gateway, { name: 'read_file' }));
    const admitted: Call[] = [];
    for (const _ of held) admitted.push(await nextCall());
    const refused = await call(gateway, { name: 'read_file' }).reply;
    expect([refused.status, refused.headers['content-type'], JSON.parse(refused.body)]).toEqual([429, 'application/json', { error: TOO_MANY_PENDING_CALLS }]);

    gateway.answer(admitted[0]!.callId, { result: 1 });
    expect((await held[0]!.reply).status).toBe(200);
    const again = call(gateway, { name: 'read_file' });
    const seventeenth = await nextCall();
    for (const { callId } of [...admitted.slice(1), seventeenth]) gateway.answer(callId, { result: 2 });
    const replies = await Promise.all([...held.slice(1), again].map((pending) => pending.reply));
    expect(replies.map(({ status }) => status)).toEqual(Array(16).fill(200));
  });

  it('encodes an answer that has no JSON form, or is too large, as an error reply with status 200', async () => {
    const { gateway, nextCall } = await harness();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const cases = [{ result: cyclic }, { result: 1n }, { result: 'x'.repeat(MAX_ANSWER_BYTES) }];
    const pendings = cases.map(() => call(gateway, { name: 'read_file' }));
    for (const answer of cases) gateway.answer((await nextCall()).callId, answer);
    const replies = await Promise.all(pendings.map((pending) => pending.reply));
    expect(replies.map(({ status, body }) => [status, JSON.parse(body)])).toEqual([
      [200, { error: UNENCODABLE_RESULT }],
      [200, { error: UNENCODABLE_RESULT }],
      [200, { error: RESULT_TOO_LARGE }],
    ]);
  });

  it('measures the answer limit in UTF-8 bytes', () => {
    // Each "é" is two bytes: within the limit by characters, over it by bytes.
    const overhead = encodeGatewayAnswer({ result: '' }).length;
    expect(encodeGatewayAnswer({ result: 'é'.repeat((MAX_ANSWER_BYTES - overhead) / 2) })).not.toContain('"error"');
    expect(JSON.parse(encodeGatewayAnswer({ result: 'é'.repeat((MAX_ANSWER_BYTES - overhead) / 2 + 1) }))).toEqual({ error: RESULT_TOO_LARGE });
  });
});

describe('gateway completion happens exactly once', () => {
  it.each([
    ['read_file', 60_000],
    ['generate_visual', 150_000],
  ])('times %s out after %i ms, and ignores a later answer', async (name, timeoutMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { gateway, nextCall, endings } = await harness();
    const pending = call(gateway, { name });
    const { callId } = await nextCall();
    vi.advanceTimersByTime(timeoutMs - 1);
    expect(endings).toEqual([]);
    vi.advanceTimersByTime(1);
    const reply = await pending.reply;
    expect([reply.status, JSON.parse(reply.body)]).toEqual([200, { error: ANSWER_TIMED_OUT }]);
    gateway.answer(callId, { result: 'late' });
    expect(endings).toEqual([[callId, 'timed_out']]);
  });

  it('cancels the timer of an answered call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { gateway, nextCall, endings } = await harness();
    const pending = call(gateway, { name: 'read_file' });
    const { callId } = await nextCall();
    gateway.answer(callId, { result: 'now' });
    gateway.answer(callId, { result: 'again' });
    expect(JSON.parse((await pending.reply).body)).toEqual({ result: 'now', callId });
    vi.advanceTimersByTime(60_000);
    expect(endings).toEqual([[callId, 'answered']]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a call whose client went away; the answer, the timer and close change nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { gateway, nextCall, nextEnding, endings } = await harness();
    const pending = call(gateway, { name: 'read_file' });
    pending.reply.catch(() => undefined);
    const { callId } = await nextCall();
    pending.abort();
    expect(await nextEnding()).toEqual([callId, 'client_gone']);
    expect(vi.getTimerCount()).toBe(0);
    gateway.answer(callId, { result: 'late' });
    await gateway.close();
    expect(endings).toEqual([[callId, 'client_gone']]);
  });

  it('answers every pending call "The turn ended." on close, then stops listening', async () => {
    const { gateway, nextCall, endings } = await harness();
    const pendings = [0, 1, 2].map(() => call(gateway, { name: 'read_file' }));
    const ids: string[] = [];
    for (const _ of pendings) ids.push((await nextCall()).callId);
    const closed = gateway.close();
    const replies = await Promise.all(pendings.map((pending) => pending.reply));
    expect(replies.map(({ status, body }) => [status, JSON.parse(body)])).toEqual(Array(3).fill([200, { error: TURN_ENDED }]));
    await closed;
    expect(gateway.close()).toBe(closed);
    for (const id of ids) gateway.answer(id, { result: 'late' });
    expect(endings).toEqual(ids.map((id) => [id, 'turn_ended']));
    // Refused, or answered by a stranger that has since taken the port.
    expect(await send(gateway, { method: 'GET', path: '/tools' }).reply.then(({ status }) => String(status), (error: Error) => error.message)).toMatch(/ECONNREFUSED|^401$/);
  });

  it('closes promptly while a client is still sending a call body', async () => {
    const { gateway, calls } = await harness();
    const url = new URL(gateway.url);
    const headers = { authorization: `Bearer ${gateway.token}`, 'content-length': 1000, expect: '100-continue' };
    const req = httpRequest({ host: url.hostname, port: url.port, method: 'POST', path: '/call', agent: false, headers });
    const failed = new Promise((resolve) => req.once('error', resolve));
    req.flushHeaders();
    // "100 Continue" is written as the server hands the request to the gateway: the body is being read from then on.
    await new Promise((resolve) => req.once('continue', resolve));
    req.write('{"name":"read_file"');
    await gateway.close();
    await failed;
    expect(calls).toEqual([]);
  });
});
