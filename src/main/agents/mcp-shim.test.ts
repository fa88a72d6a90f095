// The shim program as the agent runs it, bundled the way the app ships it,
// between the official MCP SDK's client over stdio and a real tool gateway.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ToolListChangedNotificationSchema, type CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { guardProcessGroups, lineLog, processIsLive, trackProcessGroup } from '@ostravine/runner/test-support/processGroups';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildShimProgram, deferred, type Deferred, type ShimProgram } from '../../test-support/agents/mcpShimProgram.js';
import { MAX_PENDING_CALLS, startGateway, type CallEnding, type GatewayHandle } from './gateway.js';
import { TURN_ENDED } from './agentSentences.js';
import { TOOL_CALLS_BUSY } from './gatewayRefusal.js';
import type { ToolDefinition } from '@ostravine/desktop-bridge/turns';

guardProcessGroups();

let program: ShimProgram;
beforeAll(async () => {
  program = await buildShimProgram();
});
afterAll(() => program?.remove());

const TOOLS: ToolDefinition[] = [
  { name: 'read_file', description: 'Reads a file.', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } },
  { name: 'search_assistant_tools', description: 'Finds tools.', inputSchema: { type: 'object' } },
  { name: 'send_email', description: 'Sends an email.', inputSchema: { type: 'object' }, deferLoading: true },
  { name: 'hold', description: 'Waits for the test.', inputSchema: { type: 'object' } },
];

interface PageCall {
  callId: string;
  name: string;
  args: Record<string, unknown>;
}

interface Page {
  gateway: GatewayHandle;
  /** Calls of the "hold" tool, which the test answers itself. */
  held: PageCall[];
  /** Resolves once this many calls are held. */
  holding(count: number): Promise<void>;
  /** Resolves once this many calls ended this way. */
  ended(how: CallEnding, count: number): Promise<void>;
}

const cleanups: (() => Promise<void> | void)[] = [];
const shimPids: number[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  const live = shimPids.splice(0).filter((pid) => processIsLive(pid));
  for (const pid of live) process.kill(pid, 'SIGKILL');
  expect(live, 'shim processes left running').toEqual([]);
});

/** A gateway whose page answers at once, except calls of "hold". */
async function page(): Promise<Page> {
  const held: PageCall[] = [];
  const waiters: [number, Deferred][] = [];
  const endings: CallEnding[] = [];
  const endWaiters: [CallEnding, number, Deferred][] = [];
  const count = (how: CallEnding): number => endings.filter((ending) => ending === how).length;
  const gateway: GatewayHandle = await startGateway({
    onCallEnded: (_callId, how) => {
      endings.push(how);
      for (const [wanted, total, gate] of endWaiters) if (count(wanted) >= total) gate.resolve();
    },
    tools: TOOLS,
    onToolCall: (callId, name, args) => {
      if (name === 'read_file') gateway.answer(callId, { result: { path: args.path, text: 'hello' } });
      else if (name === 'search_assistant_tools') gateway.answer(callId, { result: JSON.stringify({ tools: [{ name: 'send_email' }] }) });
      else if (name === 'send_email') gateway.answer(callId, { error: 'The mailbox is not connected.' });
      else {
        held.push({ callId, name, args });
        for (const [count, gate] of waiters) if (held.length >= count) gate.resolve();
      }
    },
  });
  cleanups.push(() => gateway.close());
  return {
    gateway,
    held,
    holding: (count) => {
      const gate = deferred();
      waiters.push([count, gate]);
      if (held.length >= count) gate.resolve();
      return gate.promise;
    },
    ended: (how, total) => {
      const gate = deferred();
      endWaiters.push([how, total, gate]);
      if (count(how) >= total) gate.resolve();
      return gate.promise;
    },
  };
}

async function connect(url: string, token: string): Promise<Client> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [program.script],
    env: { OSTRAVINE_GATEWAY_URL: url, OSTRAVINE_GATEWAY_TOKEN: token },
    stderr: 'pipe',
  });
  const client = new Client({ name: 'test-agent', version: '1' });
  await client.connect(transport);
  shimPids.push(transport.pid!);
  cleanups.push(() => client.close());
  return client;
}

const text = (result: unknown): string => ((result as CallToolResult).content[0] as { text: string }).text;

describe('the MCP shim program under an MCP client', () => {
  it('initializes as "tarvel" with tool-list changes and answers ping', async () => {
    const { gateway } = await page();
    const client = await connect(gateway.url, gateway.token);
    expect(client.getServerVersion()).toEqual({ name: 'tarvel', version: '1' });
    expect(client.getServerCapabilities()).toEqual({ tools: { listChanged: true } });
    await expect(client.ping()).resolves.toEqual({});
  });

  it('hides a deferred tool until a search finds it, announcing the change before the search answer', async () => {
    const { gateway } = await page();
    const client = await connect(gateway.url, gateway.token);
    const events: string[] = [];
    client.setNotificationHandler(ToolListChangedNotificationSchema, () => void events.push('list_changed'));

    const before = await client.listTools();
    expect(before.tools.map((tool) => tool.name)).toEqual(['read_file', 'search_assistant_tools', 'hold']);
    const found = await client.callTool({ name: 'search_assistant_tools', arguments: { query: 'email' } });
    events.push('answer');
    expect(events).toEqual(['list_changed', 'answer']);
    expect(JSON.parse(text(found))).toMatchObject({ tools: [TOOLS[2]], unloaded_names: [] });

    const after = await client.listTools();
    expect(after.tools.map((tool) => tool.name)).toEqual(['read_file', 'search_assistant_tools', 'send_email', 'hold']);
    expect(after.tools[2]).toEqual({ name: 'send_email', description: 'Sends an email.', inputSchema: { type: 'object' } });
  });

  it("calls a tool and returns the page's answer with the gateway's call id", async () => {
    const { gateway, held, holding: heldCount } = await page();
    const client = await connect(gateway.url, gateway.token);
    const read = await client.callTool({ name: 'read_file', arguments: { path: 'notes (1).txt' } });
    expect(read.isError).toBeUndefined();
    expect(JSON.parse(text(read))).toEqual({ path: 'notes (1).txt', text: 'hello' });
    expect(read._meta?.pelloryToolCallId).toMatch(/^[0-9a-f-]{36}$/);

    const pending = client.callTool({ name: 'hold', arguments: {} });
    await heldCount(1);
    // The call id the page was handed is the one the agent sees.
    const seen = held[0]!.callId;
    gateway.answer(seen, { result: 'released' });
    expect((await pending)._meta).toEqual({ pelloryToolCallId: seen });
  });

  it.each([
    ['the page fails the call', 'send_email', 'The mailbox is not connected.'],
    ['the tool is not served', 'delete_everything', 'Tarvel answered 403.'],
  ])('returns a failed tool result when %s', async (_case, name, sentence) => {
    const { gateway } = await page();
    const client = await connect(gateway.url, gateway.token);
    const result = await client.callTool({ name, arguments: {} });
    expect([result.isError, text(result)]).toEqual([true, sentence]);
  });

  it('with a wrong token fails the tool list as a protocol error and a call as a failed result', async () => {
    const { gateway } = await page();
    const client = await connect(gateway.url, '0'.repeat(64));
    await expect(client.listTools()).rejects.toMatchObject({ code: -32603, message: expect.stringContaining('Tarvel answered 401.') });
    const result = await client.callTool({ name: 'read_file', arguments: {} });
    expect([result.isError, text(result)]).toEqual([true, 'Tarvel answered 401.']);
  });

  it('keeps 16 calls outstanding at once, reads the 17th as busy, and answers a call the gateway ended', async () => {
    const { gateway, held, holding } = await page();
    const client = await connect(gateway.url, gateway.token);
    const outstanding = Array.from({ length: MAX_PENDING_CALLS }, (_, n) => client.callTool({ name: 'hold', arguments: { n } }));
    await holding(MAX_PENDING_CALLS);
    const busy = await client.callTool({ name: 'hold', arguments: { n: 'one too many' } });
    expect([busy.isError, text(busy)]).toEqual([true, TOOL_CALLS_BUSY]);

    for (const { callId, args } of held.slice(1)) gateway.answer(callId, { result: args.n });
    await gateway.close();
    const results = await Promise.all(outstanding);
    expect([results[0]!.isError, text(results[0])]).toEqual([true, TURN_ENDED]);
    expect(results.slice(1).map((result) => text(result))).toEqual(held.slice(1).map(({ args }) => String(args.n)));
  });

  it('frees the gateway slot of every call the client cancels, so later calls are not busy', async () => {
    const { gateway, held, holding, ended } = await page();
    const client = await connect(gateway.url, gateway.token);
    const aborts = Array.from({ length: MAX_PENDING_CALLS }, () => new AbortController());
    const cancelled = aborts.map((abort, n) => client.callTool({ name: 'hold', arguments: { n } }, undefined, { signal: abort.signal }).catch((error: unknown) => error));
    await holding(MAX_PENDING_CALLS);
    for (const abort of aborts) abort.abort();
    for (const outcome of await Promise.all(cancelled)) expect(outcome).toBeInstanceOf(Error);
    // The gateway sees each client gone and lets the slot go; nothing is answered to the page.
    await ended('client_gone', MAX_PENDING_CALLS);

    const later = client.callTool({ name: 'hold', arguments: { n: 'later' } });
    await holding(MAX_PENDING_CALLS + 1);
    gateway.answer(held.at(-1)!.callId, { result: 'served' });
    expect(text(await later)).toBe('served');
  });
});

describe('the MCP shim program over raw pipes', () => {
  it('ignores noise and notifications, and exits 0 when its input ends with a call outstanding', async () => {
    const { gateway, holding } = await page();
    const child = spawn(process.execPath, [program.script], {
      detached: true,
      stdio: 'pipe',
      env: { OSTRAVINE_GATEWAY_URL: gateway.url, OSTRAVINE_GATEWAY_TOKEN: gateway.token },
    });
    trackProcessGroup(child.pid);
    const output = lineLog(child.stdout);
    const exited = once(child, 'exit');
    child.stdin.write('not json\n{"jsonrpc":"2.0","method":"notifications/initialized"}\r\n');
    child.stdin.write('{"jsonrpc":"2.0","method":"ping"}\n');
    child.stdin.write('{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"hold"}}\n');
    await holding(1);
    child.stdin.write('{"jsonrpc":"2.0","id":1,"method":"prompts/list"}\n');
    await output.waitFor('{"jsonrpc":"2.0","id":1,');
    child.stdin.end();
    expect(await exited).toEqual([0, null]);
    expect(output.lines).toEqual(['{"jsonrpc":"2.0","id":1,"error":{"code":-32601,"message":"No method prompts/list."}}']);
  });
});
