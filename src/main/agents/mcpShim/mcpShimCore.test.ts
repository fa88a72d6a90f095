/*
 * Checks how McpShim turns JSON-RPC messages into gateway requests and answers, with no real
 * gateway behind it. Most tests script a gateway with fakeGateway, wrap it in shimWith, send
 * requests through the shim and compare the parsed messages it wrote. State lives in the shim
 * instance (last tool list, discovered names, blocked flag, calls in flight), so each test builds
 * its own. Order matters in the discovery tests: a tools/list has to run before a search, because
 * the shim looks matches up in the list it fetched last.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../test-support/agents/mcpShimProgram.js';
import { RequestCancel, type GatewayRequest, type GatewayRequestInit } from './gatewayClient.js';
import { GatewayRefused, NOT_A_TOOL_ENDPOINT, sentenceFor, TOOL_CALLS_BUSY, UNREADABLE_TOOL_CALL } from '../gatewayRefusal.js';
import type { JsonRecord } from '../json.js';
import {
  McpShim,
  serveMcpShim,
  MAX_DISCOVERED,
  SEARCH_SCHEMA_BUDGET_BYTES,
} from './mcpShimCore.js';
import { BLOCKED_SENTENCE, DISCOVERY_AUTHORITY, DISCOVERY_COMPATIBILITY } from './shimSentences.js';

/**
 * A function is called with the call's arguments and may return a promise, which lets a test hold
 * a call open. Any other value is given back as the gateway's answer unchanged.
 */
type CallReply = unknown | ((args: unknown) => unknown | Promise<unknown>);

/** A gateway that serves `tools` and answers each call by tool name; records every request. */
function fakeGateway(tools: JsonRecord[], replies: Record<string, CallReply> = {}) {
  // Filled before the reply is chosen, so calls that end in a refusal are recorded too.
  const requests: [string, GatewayRequestInit][] = [];
  const gateway: GatewayRequest = async (path, init) => {
    requests.push([path, init]);
    if (path === '/tools') return { tools };
    // Every path other than /tools is taken as a call, so a body must be present here.
    const { name, arguments: args } = JSON.parse(init.body!) as JsonRecord;
    // A call sent without a name looks up the key "undefined", finds no reply and is refused like
    // an unscripted tool.
    const reply = replies[String(name)];
    // Thrown as GatewayRefused, so the shim reports a failed tool result and not a JSON-RPC error.
    if (reply === undefined) throw new GatewayRefused(403, sentenceFor(403, ''));
    return typeof reply === 'function' ? reply(args) : reply;
  };
  // The bodies are decoded when calls() runs, so it reflects what has been sent up to that moment.
  return { gateway, requests, calls: () => requests.filter(([path]) => path === '/call').map(([, init]) => JSON.parse(init.body!) as JsonRecord) };
}

/**
 * Collects what the shim writes as parsed messages. JSON.parse accepts the trailing line feed, and
 * would throw if one write held two messages.
 */
function shimWith(gateway: GatewayRequest) {
  const written: JsonRecord[] = [];
  const shim = new McpShim({ gateway, write: (line) => written.push(JSON.parse(line) as JsonRecord) });
  // Numeric ids are handed out from 1, so tests that use these helpers and also call handle()
  // directly pick a string id such as 'late' to avoid a clash.
  let nextId = 1;
  /** Sends a request and resolves with the answer to it. */
  const request = async (method: string, params?: unknown): Promise<JsonRecord> => {
    const id = nextId++;
    // handle() resolves after the answer has been written, which is why the lookup below can rely
    // on finding it.
    await shim.handle({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });
    return written.find((message) => message.id === id)!;
  };
  // Yields undefined when the shim answers with a JSON-RPC error; tests of that case use request()
  // and read its error member.
  const call = async (name: string, args?: unknown): Promise<JsonRecord> =>
    (await request('tools/call', { name, ...(args === undefined ? {} : { arguments: args }) })).result as JsonRecord;
  // Does more than read names: the request makes the shim fetch and store the definitions, so
  // several tests call it just for that effect and drop the result.
  const listedNames = async (): Promise<string[]> => {
    const { result } = await request('tools/list');
    return (result as { tools: JsonRecord[] }).tools.map((tool) => tool.name as string);
  };
  return { shim, written, request, call, listedNames };
}

/**
 * The extras are spread last, so a caller can replace the description or add members. The member
 * order is fixed, which the byte counts and exact text comparisons below depend on.
 */
const tool = (name: string, extra: JsonRecord = {}): JsonRecord => ({ name, description: `The ${name} tool.`, inputSchema: { type: 'object' }, ...extra });
const deferredTool = (name: string, extra: JsonRecord = {}) => tool(name, { deferLoading: true, ...extra });
const textOf = (result: JsonRecord): string => ((result.content as JsonRecord[])[0] as { text: string }).text;
/**
 * Matches carry nothing but a name because that is the one member the shim reads from them.
 */
const searchFinding = (...names: string[]) => JSON.stringify({ tools: names.map((name) => ({ name })) });

describe('McpShim protocol', () => {
  it.each([
    ['initialize, whatever version was asked', { jsonrpc: '2.0', id: 7, method: 'initialize', params: { protocolVersion: '2099-01-01', capabilities: { roots: {} } } }, [
      { jsonrpc: '2.0', id: 7, result: { protocolVersion: '2024-11-05', capabilities: { tools: { listChanged: true } }, serverInfo: { name: 'tarvel', version: '1' } } },
    ]],
    ['ping, with an empty result', { jsonrpc: '2.0', id: 'p', method: 'ping' }, [{ jsonrpc: '2.0', id: 'p', result: {} }]],
    ['a method it does not serve', { jsonrpc: '2.0', id: 3, method: 'resources/list' }, [{ jsonrpc: '2.0', id: 3, error: { code: -32601, message: 'No method resources/list.' } }]],
    ['a notification of a method it does not serve', { jsonrpc: '2.0', method: 'resources/list' }, []],
    ['the initialized notification', { jsonrpc: '2.0', method: 'notifications/initialized' }, []],
    ['a value that is not an object', [1, 2], []],
    ['a message with an id but no method', { jsonrpc: '2.0', id: 4 }, [{ jsonrpc: '2.0', id: 4, error: { code: -32600, message: 'Invalid request.' } }]],
    ['a response, since it asked nothing', { jsonrpc: '2.0', id: 5, result: {} }, []],
  ])('answers %s', async (_case, message, expected) => {
    const { shim, written } = shimWith(fakeGateway([]).gateway);
    await shim.handle(message);
    // Comparing the whole list means an empty expectation proves that nothing at all was written.
    expect(written).toEqual(expected);
  });

  it('ignores a line that is not JSON', async () => {
    const { shim, written } = shimWith(fakeGateway([]).gateway);
    // Goes through receive() because the raw text has to reach the parser; handle() takes a
    // message that is already parsed.
    await shim.receive('Debugger listening on ws://127.0.0.1');
    expect(written).toEqual([]);
  });

  it('writes answers as calls complete, not in the order they came', async () => {
    const slow = deferred<unknown>();
    const { shim, written } = shimWith(fakeGateway([tool('slow'), tool('fast')], { slow: () => slow.promise, fast: { result: 'fast' } }).gateway);
    // Not awaited, since it cannot finish yet. The shim runs synchronously up to the gateway's
    // pending reply, so this call is in flight before the next one starts.
    const first = shim.handle({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'slow' } });
    await shim.handle({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'fast' } });
    // Released after the second answer is out, which fixes the expected order as 2, then 1.
    slow.resolve({ result: 'slow' });
    await first;
    expect(written.map((message) => message.id)).toEqual([2, 1]);
  });

  it('aborts the gateway request of a call the client cancels, and answers it nothing', async () => {
    const cancels = new Map<string, RequestCancel>();
    const gateway: GatewayRequest = (_path, init) => {
      const { name } = JSON.parse(init.body!) as { name: string };
      // Keeps each call's cancel handle under its tool name, so the test can see which of the two
      // was cancelled.
      cancels.set(name, init.cancel!);
      // Like the real client: a cancelled request fails.
      return new Promise((_resolve, reject) => init.cancel!.onCancel(() => reject(new Error('cancelled'))));
    };
    const { shim, written } = shimWith(gateway);
    const cancelled = shim.handle({ jsonrpc: '2.0', id: 'a', method: 'tools/call', params: { name: 'first' } });
    // Stays pending for the whole test, so it is deliberately not awaited; it shows that a cancel
    // reaches just the request it names.
    void shim.handle({ jsonrpc: '2.0', id: 'b', method: 'tools/call', params: { name: 'second' } });
    await shim.handle({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 'a', reason: 'The agent gave up.' } });
    // The aborted request rejects and the shim builds an error reply from it, but drops that reply
    // because the cancel flag is set. The promise still resolves.
    await cancelled;
    expect([cancels.get('first')?.cancelled, cancels.get('second')?.cancelled]).toEqual([true, false]);
    expect(written).toEqual([]);
    // A cancel for a request that is not outstanding changes nothing.
    await shim.handle({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 'unknown' } });
    expect(cancels.get('second')?.cancelled).toBe(false);
  });

  it('serves over a stream pair and ends with the input, whatever is still outstanding', async () => {
    const never = deferred<unknown>();
    const input = new PassThrough();
    const output = new PassThrough();
    const lines: string[] = [];
    // One chunk may hold several lines, and splitting leaves an empty string after the final line
    // feed, which the filter removes.
    output.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
    const served = serveMcpShim({ input, output, gateway: fakeGateway([tool('wait')], { wait: () => never.promise }).gateway });
    // One request split mid-character, then a call left waiting.
    const ping = Buffer.from('{"jsonrpc":"2.0","id":"é","method":"ping"}\n{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"wait"}}\n');
    input.write(ping.subarray(0, 29));
    input.end(ping.subarray(29));
    // Would hang here if serving waited for calls in flight, because the reply to "wait" is never
    // resolved.
    await served;
    expect(lines.map((line) => JSON.parse(line))).toEqual([{ jsonrpc: '2.0', id: 'é', result: {} }]);
  });
});

describe('McpShim tools/list', () => {
  it('leaves out deferred tools until a search finds them, then lists them without the flag', async () => {
    const { gateway } = fakeGateway([tool('read_file'), deferredTool('send_email'), tool('search_assistant_tools')], {
      search_assistant_tools: { result: searchFinding('send_email'), callId: 'c1' },
    });
    const { request, call, written, listedNames } = shimWith(gateway);
    const listed = await request('tools/list');
    expect(listed.result).toEqual({ tools: [tool('read_file'), tool('search_assistant_tools')] });

    const found = await call('search_assistant_tools', { query: 'email' });
    expect(written.at(-2)).toEqual({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' });
    // Identity, not equality: call() returned the result object of the message it found, so this
    // proves that the answer is the last thing written, directly after the notification.
    expect(written.at(-1)?.result).toBe(found);
    // The found tool appears in the gateway's order, between the other two, because the shim
    // filters the fetched list and does not append discoveries to it.
    expect(await listedNames()).toEqual(['read_file', 'send_email', 'search_assistant_tools']);
    const [, again] = (written.at(-1)!.result as { tools: JsonRecord[] }).tools;
    expect(again).toEqual(tool('send_email'));
  });

  it.each([
    ['a refusal', new GatewayRefused(401, sentenceFor(401, '')), 'Tarvel answered 401.'],
    ['an unreachable gateway', new TypeError('fetch failed'), 'fetch failed'],
    ['a failure without a message', new Error(''), 'Failed.'],
  ])('answers -32603 when the list cannot be fetched: %s', async (_case, failure, message) => {
    // Fails for any path. Unlike a tool call, a list request has no failed-result form, so even a
    // refusal becomes a JSON-RPC error carrying the message, or the fallback text when that is
    // empty.
    const { request } = shimWith(async () => {
      throw failure;
    });
    expect((await request('tools/list')).error).toEqual({ code: -32603, message });
  });
});

describe('McpShim tool search discovery', () => {
  const search = (result: unknown) => ({ search_assistant_tools: { result } });

  it('rewrites an object result: its own members keep their places, ours follow', async () => {
    const definitions = [tool('search_assistant_tools'), deferredTool('a'), deferredTool('b')];
    // "ghost" is not in the tool list, so it must end up among the unloaded names. "authority"
    // exists already, so its new value stays in third place, while members the search did not have
    // are appended.
    const original = { query: 'x', tools: [{ name: 'a', score: 1 }, { name: 'ghost' }, { name: 'b' }], authority: 'old' };
    const { call, listedNames } = shimWith(fakeGateway(definitions, search(JSON.stringify(original))).gateway);
    // Without this the shim would hold no definitions, and 'a' and 'b' would be reported as
    // unloaded too.
    await listedNames();
    const text = textOf(await call('search_assistant_tools'));
    // The sizes include the deferLoading flag, because a search returns definitions as fetched;
    // the flag is stripped in tools/list alone.
    const bytes = Buffer.byteLength(JSON.stringify(definitions[1]), 'utf8') + Buffer.byteLength(JSON.stringify(definitions[2]), 'utf8');
    // The compact text as delivered, member order included.
    expect(text).toBe(
      JSON.stringify({
        query: 'x',
        tools: [definitions[1], definitions[2]],
        authority: DISCOVERY_AUTHORITY,
        unloaded_names: ['ghost'],
        compatibility_schema_bytes: bytes,
        compatibility: DISCOVERY_COMPATIBILITY,
      }),
    );
  });

  it('rewrites a list result into an object of ours alone', async () => {
    const { call, listedNames } = shimWith(fakeGateway([deferredTool('a')], search(JSON.stringify([{ name: 'a' }]))).gateway);
    await listedNames();
    // With no members to keep, the order is that of the shim's assignments, so "authority" comes
    // fourth here, not in a place the search chose.
    expect(Object.keys(JSON.parse(textOf(await call('search_assistant_tools'))) as JsonRecord)).toEqual([
      'tools',
      'unloaded_names',
      'compatibility_schema_bytes',
      'authority',
      'compatibility',
    ]);
  });

  it('examines only the first 8 matches', async () => {
    const names = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'ninth'];
    const { call, listedNames } = shimWith(fakeGateway(names.map((name) => deferredTool(name)), search(searchFinding(...names))).gateway);
    await listedNames();
    await call('search_assistant_tools');
    // The ninth name is neither loaded nor reported as unloaded, and stays deferred.
    expect(await listedNames()).toEqual(names.slice(0, 8));
  });

  it('keeps whole definitions up to the schema budget, lists the rest as unloaded, and marks all of them discovered', async () => {
    const padded = (name: string, bytes: number) => {
      const bare = deferredTool(name, { description: '' });
      // Each 'd' adds exactly one byte to the JSON, so the finished definition measures exactly
      // the requested size. For 'c' the bare form takes 81 bytes, so 19 are added. A size below
      // the bare form would make repeat() throw.
      return deferredTool(name, { description: 'd'.repeat(bytes - Buffer.byteLength(JSON.stringify(bare), 'utf8')) });
    };
    // 1,000 + 3,000 fill the budget exactly, so nothing more fits; the huge one never does.
    const definitions = [padded('huge', 5_000), padded('a', 1_000), padded('b', 3_000), padded('c', 100)];
    const { call, listedNames } = shimWith(fakeGateway(definitions, search(searchFinding('huge', 'a', 'b', 'c'))).gateway);
    await listedNames();
    const rewritten = JSON.parse(textOf(await call('search_assistant_tools'))) as JsonRecord;
    // Traced: 'huge' exceeds 4,000 alone and is skipped with 0 taken; 'a' brings the total to
    // 1,000 and 'b' to 4,000, which is still allowed; 'c' would make 4,100. An oversized match
    // does not stop the ones after it.
    expect((rewritten.tools as JsonRecord[]).map((definition) => definition.name)).toEqual(['a', 'b']);
    expect(rewritten.tools).toEqual([definitions[1], definitions[2]]);
    expect(rewritten.unloaded_names).toEqual(['huge', 'c']);
    expect(rewritten.compatibility_schema_bytes).toBe(SEARCH_SCHEMA_BUDGET_BYTES);
    expect(await listedNames()).toEqual(['huge', 'a', 'b', 'c']);
  });

  it('lists a lone oversized definition as unloaded with 0 bytes taken, yet discovered', async () => {
    const huge = deferredTool('huge', { description: 'd'.repeat(5_000) });
    const { call, listedNames } = shimWith(fakeGateway([huge], search(searchFinding('huge'))).gateway);
    await listedNames();
    const rewritten = JSON.parse(textOf(await call('search_assistant_tools'))) as JsonRecord;
    // A definition is left out whole, not cut short, so nothing counts against the budget.
    expect([rewritten.tools, rewritten.unloaded_names, rewritten.compatibility_schema_bytes]).toEqual([[], ['huge'], 0]);
    // Being discovered does not depend on the budget; this is how the agent still gets a
    // definition too large for the search result.
    expect(await listedNames()).toEqual(['huge']);
  });

  it(`remembers the ${MAX_DISCOVERED} names found most recently; a name found again counts as new`, async () => {
    const names = Array.from({ length: MAX_DISCOVERED + 1 }, (_, i) => `t${i}`);
    // Read by the reply function at each call, so changing it changes what the next search finds.
    let finding = '';
    const { call, listedNames } = shimWith(fakeGateway(names.map((name) => deferredTool(name)), { search_assistant_tools: () => ({ result: finding }) }).gateway);
    await listedNames();
    // One search per name gives a definite age order and fills the memory exactly, from t0 as the
    // oldest to t31.
    for (const name of names.slice(0, MAX_DISCOVERED)) {
      finding = searchFinding(name);
      await call('search_assistant_tools');
    }
    // Moves t0 from the oldest end to the newest, so the order becomes t1 to t31, then t0.
    finding = searchFinding('t0');
    await call('search_assistant_tools');
    // A 33rd distinct name overflows the limit of 32 and pushes out the oldest entry.
    finding = searchFinding(`t${MAX_DISCOVERED}`);
    await call('search_assistant_tools');
    // t1 was found longest ago once t0 was found again.
    expect(await listedNames()).toEqual(names.filter((name) => name !== 't1'));
  });

  it(`keeps ${MAX_DISCOVERED} distinct names when one search matches a name twice`, async () => {
    const names = Array.from({ length: MAX_DISCOVERED }, (_, i) => `t${i}`);
    let finding = '';
    const { call, listedNames } = shimWith(fakeGateway(names.map((name) => deferredTool(name)), { search_assistant_tools: () => ({ result: finding }) }).gateway);
    await listedNames();
    // Steps of 8 match the number of results the shim examines per search. The batches hold 8, 8,
    // 8 and 7 names, which leaves 31 discovered and one place free.
    for (let start = 0; start < MAX_DISCOVERED - 1; start += 8) {
      finding = searchFinding(...names.slice(start, Math.min(start + 8, MAX_DISCOVERED - 1)));
      await call('search_assistant_tools');
    }
    const last = names.at(-1)!;
    // If both matches were stored, the memory would hold 33 entries and drop t0, although just 32
    // distinct names were found.
    finding = searchFinding(last, last);
    await call('search_assistant_tools');
    expect(await listedNames()).toEqual(names);
  });

  it.each([
    ['plain text', 'No tools matched.'],
    ['JSON without a list of matches', '{"matches":"none"}'],
    ['a JSON scalar', '42'],
  ])('passes %s through unchanged, without a notification', async (_case, result) => {
    const { call, written } = shimWith(fakeGateway([deferredTool('a')], search(result)).gateway);
    expect(textOf(await call('search_assistant_tools'))).toBe(result);
    // Notifications carry a method and answers do not, so this looks for a notification of any
    // kind.
    expect(written.some((message) => message.method !== undefined)).toBe(false);
  });

  it('leaves a result of another tool alone', async () => {
    // A well-formed search finding, so the tool's name is the one thing that keeps it from being
    // rewritten.
    const finding = searchFinding('a');
    const { call, written } = shimWith(fakeGateway([tool('other'), deferredTool('a')], { other: { result: finding } }).gateway);
    expect(textOf(await call('other'))).toBe(finding);
    // One message means just the answer: no list_changed notification went out.
    expect(written).toHaveLength(1);
  });
});

describe('McpShim tools/call', () => {
  it('forwards the name and arguments, and returns the result with the call id as metadata', async () => {
    const { gateway, calls } = fakeGateway([tool('read_file')], { read_file: { result: { text: 'hello' }, callId: 'call-1' } });
    const { call } = shimWith(gateway);
    expect(await call('read_file', { path: 'a.txt' })).toEqual({ _meta: { pelloryToolCallId: 'call-1' }, content: [{ type: 'text', text: '{"text":"hello"}' }] });
    // Sent without arguments, to show that the shim fills in an empty object for the gateway.
    await call('read_file');
    expect(calls()).toEqual([
      { name: 'read_file', arguments: { path: 'a.txt' } },
      { name: 'read_file', arguments: {} },
    ]);
  });

  it('sends a call without params as one with no name and no arguments', async () => {
    const { gateway, requests } = fakeGateway([]);
    const { request } = shimWith(gateway);
    await request('tools/call');
    // JSON.stringify drops a member whose value is undefined, so the body has no name at all. The
    // scripted gateway refuses this call, which does not matter here because the request alone is
    // checked.
    expect(requests).toEqual([['/call', { method: 'POST', body: '{"arguments":{}}', cancel: expect.any(RequestCancel) }]]);
  });

  it.each([
    ['the page failed', { error: 'No such file.', callId: 'c9' }, { _meta: { pelloryToolCallId: 'c9' }, content: [{ type: 'text', text: 'No such file.' }], isError: true }],
    ['the gateway timed out', { error: 'Tarvel took too long to answer that.' }, { content: [{ type: 'text', text: 'Tarvel took too long to answer that.' }], isError: true }],
    ['a blank error is no failure', { result: 'ok', error: '' }, { content: [{ type: 'text', text: 'ok' }] }],
  ])('reports a failed call as a failed tool result: %s', async (_case, reply, expected) => {
    const { call } = shimWith(fakeGateway([tool('read_file')], { read_file: reply }).gateway);
    // The call id is passed on for failures as well, and _meta is absent, not empty, when the
    // gateway gave none. isError appears just when the error has content, so the blank one yields
    // an ordinary result.
    expect(await call('read_file')).toEqual(expected);
  });

  // Empty or blank bodies yield a sentence chosen by status. The last row expects the body itself,
  // trimmed and cut to 400 characters: the 10 characters of the opening and 390 of the 500 x's.
  it.each([
    [429, '', TOOL_CALLS_BUSY],
    [400, '', UNREADABLE_TOOL_CALL],
    [404, '', NOT_A_TOOL_ENDPOINT],
    [403, '', 'Tarvel answered 403.'],
    [401, '   ', 'Tarvel answered 401.'],
    [500, `  {"error":"${'x'.repeat(500)}"}  `, `{"error":"${'x'.repeat(500)}"}`.slice(0, 400)],
  ])('turns a gateway refusal with status %i into a failed result the model can read', async (status, body, sentence) => {
    const { call } = shimWith(async () => {
      throw new GatewayRefused(status, sentenceFor(status, body));
    });
    // The result has no _meta, because a refusal brings an error message and no call id.
    expect(await call('read_file')).toEqual({ content: [{ type: 'text', text: sentence }], isError: true });
  });

  it('answers -32603 when the gateway cannot be reached or does not answer JSON', async () => {
    // Not a GatewayRefused, so callTool throws it on and the client gets a JSON-RPC error in place
    // of a tool result.
    const { request } = shimWith(async () => {
      throw new SyntaxError('Unexpected token < in JSON at position 0');
    });
    expect((await request('tools/call', { name: 'read_file' })).error).toEqual({ code: -32603, message: 'Unexpected token < in JSON at position 0' });
  });
});

describe('McpShim after a blocked delivery', () => {
  // Of this envelope the shim reads delivery.status alone; the other members pass through to the
  // model as text.
  const blockedReceipt = JSON.stringify({ receipt_incomplete: true, delivery: { version: 1, status: 'blocked', recovery: { mode: 'unavailable' } } });

  it('returns the blocked result, then serves only the two reads, without asking the gateway for the rest', async () => {
    const { gateway, calls } = fakeGateway([tool('write_file'), tool('read_file'), tool('read_conversation')], {
      write_file: { result: blockedReceipt, callId: 'w1' },
      read_file: { result: 'file' },
      read_conversation: { result: 'conversation' },
    });
    const { call, shim } = shimWith(gateway);
    // The call that triggers the block still gets its full result, since the flag is set after its
    // content has been built.
    expect(await call('write_file')).toEqual({ _meta: { pelloryToolCallId: 'w1' }, content: [{ type: 'text', text: blockedReceipt }] });
    expect(shim.blocked).toBe(true);
    // Answered inside the shim, so there is no call id to report.
    expect(await call('write_file')).toEqual({ content: [{ type: 'text', text: BLOCKED_SENTENCE }], isError: true });
    expect(textOf(await call('read_file'))).toBe('file');
    expect(textOf(await call('read_conversation'))).toBe('conversation');
    // write_file appears once although it was called twice: the second call never reached the
    // gateway.
    expect(calls().map(({ name }) => name)).toEqual(['write_file', 'read_file', 'read_conversation']);
  });

  it('still answers a call that was already outstanding with its own result', async () => {
    const gate: Deferred<unknown> = deferred();
    const { gateway } = fakeGateway([tool('write_file'), tool('send')], { write_file: { result: blockedReceipt }, send: () => gate.promise });
    const { shim, written, call } = shimWith(gateway);
    // Passes the blocked check on entry, before the flag is set. The check is not repeated when
    // the reply arrives, so the result is delivered.
    const outstanding = shim.handle({ jsonrpc: '2.0', id: 'late', method: 'tools/call', params: { name: 'send' } });
    await call('write_file');
    gate.resolve({ result: 'sent' });
    await outstanding;
    expect(written.find((message) => message.id === 'late')?.result).toEqual({ content: [{ type: 'text', text: 'sent' }] });
  });

  it('is not set by a failed call that mentions a blocked delivery', async () => {
    // The same envelope placed under error. The shim returns failed answers before it looks for a
    // blocked delivery, so their text cannot set the flag.
    const { call, shim } = shimWith(fakeGateway([tool('write_file')], { write_file: { error: blockedReceipt } }).gateway);
    await call('write_file');
    expect(shim.blocked).toBe(false);
  });
});
