// One tool call through an attempt's task endpoint, as a model's program makes
// it: the official MCP SDK client over its streamable HTTP transport, to our
// loopback server, through the tool-result delivery bound, and back. Compared,
// in the same run and the same process, with the SDK's own McpServer behind
// its streamable HTTP server transport (answering in JSON, as ours does),
// serving the same tool. Goal: median and p99 at most 1.2x the SDK's.
//
// Run: npm run bench -- taskMcp

import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import { workflowMcp } from '../src/providers/taskMcp.js';
import { alternatingRounds, timings } from '../test-support/benchFigures.js';

const CALLS = 2000;
const WARMUP = 200;
// Alternating rounds, so drift in the machine's speed falls on both sides.
const ROUNDS = 4;
const GOAL = 1.2;
const ARGS = { path: 'notes/today.md' };
const TEXT = 'Remember the milk.';
const EXPECTED = JSON.stringify({ path: ARGS.path, text: TEXT });

interface Side {
  name: string;
  client: Client;
  times: number[];
  close(): Promise<void>;
}

async function connect(url: string, headers: Record<string, string> = {}): Promise<Client> {
  const client = new Client({ name: 'bench-agent', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }));
  return client;
}

async function ourSide(): Promise<Side> {
  const endpoint = await workflowMcp(
    [{ name: 'read_file', description: 'Reads a file.', inputSchema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } }],
    async (_name, args) => ({ path: args.path, text: TEXT }),
  );
  const entry = endpoint.config.mcpServers.tarvel!;
  const client = await connect(entry.url, entry.headers);
  return {
    name: 'task endpoint',
    client,
    times: [],
    close: async () => {
      await client.close();
      await endpoint.close();
    },
  };
}

async function sdkSide(): Promise<Side> {
  const server = new McpServer({ name: 'bench', version: '1' });
  server.registerTool('read_file', { description: 'Reads a file.', inputSchema: { path: z.string() } }, async ({ path }) => ({
    content: [{ type: 'text', text: JSON.stringify({ path, text: TEXT }) }],
  }));
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: () => randomUUID(), enableJsonResponse: true });
  await server.connect(transport);
  const http: Server = createServer((req, res) => void transport.handleRequest(req, res));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const client = await connect(`http://127.0.0.1:${port}/mcp`);
  return {
    name: 'SDK McpServer',
    client,
    times: [],
    close: async () => {
      await client.close();
      await server.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

async function callOnce(side: Side): Promise<number> {
  const began = performance.now();
  const result = await side.client.callTool({ name: 'read_file', arguments: ARGS });
  const elapsed = performance.now() - began;
  const text = (result.content as { text?: string }[])[0]?.text;
  if (result.isError || text !== EXPECTED) throw new Error(`${side.name} answered ${JSON.stringify(result)}`);
  return elapsed;
}

const sides = [await ourSide(), await sdkSide()];
try {
  await alternatingRounds(sides, callOnce, { warmup: WARMUP, calls: CALLS, rounds: ROUNDS });
} finally {
  for (const side of sides) await side.close();
}

const [ours, sdk] = sides as [Side, Side];
const figures = (side: Side) => timings(side.times);
const [a, b] = [figures(ours), figures(sdk)];
const row = (side: Side, { median, p99 }: { median: number; p99: number }) =>
  `  ${side.name.padEnd(14)} median ${median.toFixed(3).padStart(7)} ms   p99 ${p99.toFixed(3).padStart(7)} ms`;
console.log(`one tool call, SDK client over streamable HTTP (${CALLS} calls per side after ${WARMUP} warm-up calls, ${ROUNDS} alternating rounds)`);
console.log(row(ours, a));
console.log(row(sdk, b));
const ratios = { median: a.median / b.median, p99: a.p99 / b.p99 };
console.log(`  ratio task endpoint / SDK: median ${ratios.median.toFixed(2)}x, p99 ${ratios.p99.toFixed(2)}x (goal: at most ${GOAL}x)`);
if (ratios.median > GOAL || ratios.p99 > GOAL) console.log('  goal missed');
