/*
 * Runs a real `workflowMcp` endpoint on the loopback interface and checks it from two sides:
 * through the MCP SDK client, and with hand-made HTTP requests the client would not send. A
 * recording handler stands behind the tools, and each test swaps in the behaviour it needs. The
 * endpoint, the open clients, the recorded calls and the behaviours are shared by the tests and
 * reset after each one. `start` has to run before anything reads the endpoint's address or token;
 * `sdkClient` and `request` take care of that themselves.
 */
import { connect } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { encodedEvidenceBytes } from '@ostravine/api-client';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test-support/deferred.js';
import { ATTEMPT_BLOCKED } from './providerErrors.js';
import { workflowMcp, type TaskMcp, type TaskTool, type TaskToolHandler } from './taskMcp.js';
import { answerStatus } from '../../test-support/closedServer.js';

const TOOLS: TaskTool[] = [
  { name: 'read_step_input', description: 'Reads the step input.', inputSchema: { type: 'object', properties: {} } },
  { name: 'write_note', description: 'Writes a note.', inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] } },
  { name: 'finish', description: 'Hands the result in.', inputSchema: { type: 'object', additionalProperties: true } },
];

/**
 * Filled before a tool's behaviour runs, so a call that fails is listed too. An empty list
 * therefore proves that a request was turned away before the handler.
 */
const calls: [string, Record<string, unknown>][] = [];
/** By tool name; a tool not listed echoes its arguments. */
let behaviour: Record<string, TaskToolHandler> = {};
const handler: TaskToolHandler = async (name, args) => {
  calls.push([name, args]);
  // The behaviour is looked up at call time, so a test may change it after the endpoint has
  // started.
  return (behaviour[name] ?? (async () => ({ ok: true, args })))(name, args);
};

let endpoint: TaskMcp | undefined;
const clients: Client[] = [];
// Clients are closed before the endpoint they talk to. `splice(0)` empties the shared list while
// handing out its items. The optional call covers a test that did not start an endpoint.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  await endpoint?.close();
  // `request` reuses an endpoint that is still set, so without this the next test would talk to a
  // closed one.
  endpoint = undefined;
  calls.length = 0;
  behaviour = {};
});

async function start(): Promise<{ url: string; authorization: string }> {
  // Replaces the shared reference without closing what it held, so call this at most once in a
  // test; `afterEach` closes only the last one.
  endpoint = await workflowMcp(TOOLS, handler);
  const entry = endpoint.config.mcpServers.tarvel!;
  return { url: entry.url, authorization: entry.headers.Authorization };
}

/** The official SDK client over its HTTP transport, as a model's program reaches the endpoint. */
async function sdkClient(headers?: Record<string, string>): Promise<Client> {
  const { url, authorization } = await start();
  const client = new Client({ name: 'agent', version: '1' });
  // Registered before connecting, so a client whose connection is refused is closed as well.
  clients.push(client);
  // The extra headers are spread last, which lets a test replace the right token or add an
  // `Origin` beside it.
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: authorization, ...headers } } }));
  return client;
}

const text = (result: object): string => ((result as { content: { text: string }[] }).content)[0]!.text;

describe('workflowMcp through the MCP SDK client', () => {
  it('hands out a loopback entry with a fresh 64-digit token, and serves exactly the offered tools', async () => {
    const client = await sdkClient();
    const entry = endpoint!.config.mcpServers.tarvel!;
    expect(entry).toEqual({ type: 'http', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/), headers: { Authorization: expect.stringMatching(/^Bearer [0-9a-f]{64}$/) } });
    expect(client.getServerVersion()).toEqual({ name: 'tarvel', version: '2' });

    await expect(client.listTools()).resolves.toEqual({ tools: TOOLS });
    await expect(client.ping()).resolves.toEqual({});
    const result = await client.callTool({ name: 'write_note', arguments: { text: 'Grüße 😀' } });
    expect(result).toEqual({ content: [{ type: 'text', text: '{"ok":true,"args":{"text":"Grüße 😀"}}' }] });
    expect(calls).toEqual([['write_note', { text: 'Grüße 😀' }]]);

    // A second endpoint with the same tools and handler must still get its own token. It is not
    // held in `endpoint`, so it is closed here by hand.
    const other = await workflowMcp(TOOLS, handler);
    expect(other.config.mcpServers.tarvel!.headers.Authorization).not.toBe(entry.headers.Authorization);
    await other.close();
  });

  it.each([
    ['a wrong token', { Authorization: `Bearer ${'0'.repeat(64)}` }],
    ['the right token from a web page', { Origin: 'http://localhost:3000' }],
  ])('refuses %s before the client can initialize', async (_, headers) => {
    // Connecting sends the initialize request, so the 403 already surfaces here and no tool call
    // is ever possible.
    await expect(sdkClient(headers)).rejects.toMatchObject({ code: 403 });
    expect(calls).toEqual([]);
  });

  it('after a blocked delivery refuses every tool but read_step_input, without running them', async () => {
    const client = await sdkClient();
    // A receipt member no budget can hold: its delivery is blocked.
    behaviour.write_note = async () => ({ status: 'x'.repeat(20_000) });
    // The receipt's `status` is 20,000 characters long, far over the 8000 bytes a delivery may
    // take. The handler has already run by then; only the delivery of its result is blocked.
    const blocked = await client.callTool({ name: 'write_note', arguments: { text: 'a' } });
    expect(JSON.parse(text(blocked))).toMatchObject({ receipt_incomplete: true, delivery: { status: 'blocked' } });
    expect(endpoint!.blocked()).toBe(true);

    // The refusal arrives as a tool error inside a normal answer, so the model can read why, and
    // not as an HTTP failure.
    await expect(client.callTool({ name: 'finish', arguments: {} })).resolves.toEqual({ isError: true, content: [{ type: 'text', text: ATTEMPT_BLOCKED }] });
    await expect(client.callTool({ name: 'read_step_input', arguments: {} })).resolves.toMatchObject({ content: [{ text: '{"ok":true,"args":{}}' }] });
    // `finish` is missing from the list, so it was refused before the handler and not merely
    // answered with an error afterwards.
    expect(calls.map(([name]) => name)).toEqual(['write_note', 'read_step_input']);
  });

  it('lets a call that began before the latch was set complete normally', async () => {
    const client = await sdkClient();
    // Holds `finish` open until the test releases it, so that the blocked delivery falls in the
    // middle of that call.
    const gate = deferred<unknown>();
    behaviour.finish = () => gate.promise;
    behaviour.write_note = async () => ({ status: 'x'.repeat(20_000) });
    // Deliberately not awaited: it could not settle before the gate opens, and the test would hang
    // here.
    const early = client.callTool({ name: 'finish', arguments: {} });
    await client.callTool({ name: 'write_note', arguments: { text: 'a' } });
    gate.resolve({ accepted: true });
    await expect(early).resolves.toEqual({ content: [{ type: 'text', text: '{"accepted":true}' }] });
  });

  it('bounds a large result to a partial delivery within the default budget', async () => {
    const client = await sdkClient();
    // Each row has at least 46 characters, so 2000 of them exceed 90,000 and cannot fit the
    // budget. Unlike an oversized receipt member, rows can be left out, which makes the delivery
    // partial instead of blocked.
    behaviour.read_step_input = async () => ({ step_id: 's-1', rows: Array.from({ length: 2000 }, (_, i) => `row ${i} ${'y'.repeat(40)}`) });
    const delivered = text(await client.callTool({ name: 'read_step_input', arguments: {} }));
    expect(JSON.parse(delivered)).toMatchObject({ step_id: 's-1', observation_incomplete: true, delivery: { status: 'partial', recovery: { mode: 'unavailable' } } });
    // Measured with the evidence byte count and not with the string's length, which would count
    // characters.
    expect(encodedEvidenceBytes(delivered)).toBeLessThanOrEqual(8000);
  });

  // The last handler succeeds, but `JSON.stringify` throws on a BigInt, so the failure arises only
  // while its result is being encoded. It must still end as an ordinary tool error.
  it.each<[string, TaskToolHandler, string]>([
    ['its message', async () => Promise.reject(new Error('The note is locked.')), 'The note is locked.'],
    ['"Tool failed" without one', async () => Promise.reject(new Error('')), 'Tool failed'],
    ['"Tool failed" for a value without a JSON form', async () => 10n, 'Tool failed'],
  ])('answers a failed tool as an error result with %s, and does not latch', async (_, failing, message) => {
    const client = await sdkClient();
    behaviour.write_note = failing;
    await expect(client.callTool({ name: 'write_note', arguments: {} })).resolves.toEqual({ isError: true, content: [{ type: 'text', text: message }] });
    // A failed tool is not a blocked delivery, so the remaining tools stay usable after it.
    expect(endpoint!.blocked()).toBe(false);
  });
});

describe('workflowMcp over plain HTTP', () => {
  // `JSON.stringify` drops undefined members, so a call without `params` sends no such key. The id
  // falls back to 7 only when left out; an explicit null is sent as null.
  const rpc = (method: string, params?: unknown, id: unknown = 7): string => JSON.stringify({ jsonrpc: '2.0', id, method, params });

  async function request(init: { method?: string; path?: string; body?: string; headers?: Record<string, string> }): Promise<{ status: number; body: string; type: string | null }> {
    // Reuses a running endpoint, so several requests in one test reach the same server; otherwise
    // it starts one.
    const { url, authorization } = endpoint ? { url: endpoint.config.mcpServers.tarvel!.url, authorization: endpoint.config.mcpServers.tarvel!.headers.Authorization } : await start();
    const target = new URL(init.path ?? '/mcp', url);
    const response = await fetch(target, { method: init.method ?? 'POST', body: init.body, headers: { Authorization: authorization, ...init.headers } });
    return { status: response.status, body: await response.text(), type: response.headers.get('content-type') };
  }

  // The two GET rows fix the order of the checks: a wrong target gives 403 before the method can
  // give 405. A message without an id is a notification and gets 202, while one with an id but no
  // method gets 400. A list is accepted without being run, so the ping inside it gets no answer.
  // The JSON null is refused although the scalar 42 is accepted.
  it.each<[string, number, Parameters<typeof request>[0]]>([
    ['a GET to /mcp', 405, { method: 'GET' }],
    ['a GET elsewhere, judged by its target first', 403, { method: 'GET', path: '/tools' }],
    ['a target with a query', 403, { path: '/mcp?x=1', body: rpc('ping') }],
    ['an empty Origin header', 200, { headers: { Origin: '' }, body: rpc('ping') }],
    ['a token that is a prefix of the right one', 403, { headers: { Authorization: 'Bearer ' }, body: rpc('ping') }],
    ['a body that is not JSON', 400, { body: '{"id":' }],
    ['the JSON null', 400, { body: 'null' }],
    ['a notification', 202, { body: JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }) }],
    ['a list', 202, { body: `[${rpc('ping')}]` }],
    ['a scalar', 202, { body: '42' }],
    ['a method not served', 400, { body: rpc('resources/list') }],
    ['a message without a method', 400, { body: JSON.stringify({ jsonrpc: '2.0', id: 1 }) }],
    ['a call of a tool not offered', 400, { body: rpc('tools/call', { name: 'delete_all', arguments: {} }) }],
    ['a call without a tool name', 400, { body: rpc('tools/call', { arguments: {} }) }],
  ])('answers %s with %i', async (_, status, init) => {
    const answer = await request(init);
    expect(answer.status).toBe(status);
    // Only the row with the empty `Origin` header is answered with 200 and a body; the other
    // answers carry the status alone.
    if (status !== 200) expect(answer.body).toBe('');
    expect(calls).toEqual([]);
  });

  it('answers in compact JSON with the id as it came, and the MCP version it speaks', async () => {
    // The client asks for 2025-06-18 and is told 2024-11-05: the endpoint names its own version
    // and does not echo the request. The whole body is compared as text, so key order and spacing
    // count too.
    const answer = await request({ body: rpc('initialize', { protocolVersion: '2025-06-18' }, 'a-1') });
    expect(answer).toEqual({
      status: 200,
      type: 'application/json',
      body: '{"jsonrpc":"2.0","id":"a-1","result":{"protocolVersion":"2024-11-05","capabilities":{"tools":{}},"serverInfo":{"name":"tarvel","version":"2"}}}',
    });
    // An id that is present but null still gets an answer, unlike a message with no id at all.
    await expect(request({ body: rpc('ping', undefined, null) })).resolves.toMatchObject({ body: '{"jsonrpc":"2.0","id":null,"result":{}}' });
  });

  it.each([['missing', undefined], ['null', null], ['a list', [1]]])('gives a call whose arguments are %s an error result', async (_, args) => {
    const answer = await request({ body: rpc('tools/call', { name: 'write_note', arguments: args }) });
    // The tool exists, so the mistake is reported inside a result the model can read. An unknown
    // or missing tool name gets an empty 400 instead.
    expect(JSON.parse(answer.body).result).toEqual({ isError: true, content: [{ type: 'text', text: 'Tool arguments must be an object' }] });
    expect(calls).toEqual([]);
  });

  it('hands the handler arguments whose characters were split between packets intact', async () => {
    await start();
    const { url, authorization } = { url: new URL(endpoint!.config.mcpServers.tarvel!.url), authorization: endpoint!.config.mcpServers.tarvel!.headers.Authorization };
    const body = Buffer.from(rpc('tools/call', { name: 'write_note', arguments: { text: 'naïve ✓ 😀' } }), 'utf8');
    // The emoji takes four bytes in UTF-8, so adding 2 cuts it in half. Decoding each packet on
    // its own would turn both halves into replacement characters.
    const split = body.indexOf(Buffer.from('😀')) + 2;
    const socket = connect(Number(url.port), '127.0.0.1');
    const answered = new Promise<string>((resolve) => {
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('utf8')));
      socket.on('end', () => resolve(received));
    });
    // The length is that of the buffer, in bytes; counting characters would be too short for this
    // text. `Connection: close` makes the server end the connection, which is what resolves
    // `answered`.
    socket.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${authorization}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    socket.write(body.subarray(0, split));
    // Lets the event loop turn once between the two writes, so the halves are not handed over
    // together.
    await new Promise((resolve) => setImmediate(resolve));
    socket.end(body.subarray(split));
    expect(await answered).toContain('200 OK');
    expect(calls).toEqual([['write_note', { text: 'naïve ✓ 😀' }]]);
  });

  it('drops the connection of a body over 1 MiB without an answer, and goes on serving', async () => {
    // The two quotes count as well: 1,048,576 letters make a body of 1,048,578 bytes, two over the
    // limit. The 1,048,574 letters in the next request make exactly 1 MiB, which is accepted as a
    // JSON scalar with 202.
    await expect(request({ body: `"${'x'.repeat(1_048_576)}"` })).rejects.toThrow();
    await expect(request({ body: `"${'x'.repeat(1_048_574)}"` })).resolves.toMatchObject({ status: 202 });
  });

  it('stops listening on close', async () => {
    await request({ body: rpc('ping') });
    // `afterEach` closes this endpoint a second time, so `close` has to tolerate being called
    // again.
    const { url, headers } = endpoint!.config.mcpServers.tarvel!;
    await endpoint!.close();
    // A ping gets 200 from a running endpoint, so any other outcome shows that this one no longer
    // answers.
    expect(await answerStatus(url, { method: 'POST', body: rpc('ping'), headers })).not.toBe(200);
  });
});
