// One tool call as an agent makes it: an MCP client over stdio to our shim,
// the shim over loopback HTTP to the turn's gateway, a page that answers at
// once, and back. Compared, in the same run, with the same tool answered by
// the official SDK's McpServer in a child process over stdio. Both sides use
// the SDK's client. A third side runs the shim with its gateway replaced by an
// in-process stub that answers at once, which splits our time into the
// shim's own share and the loopback HTTP hop's.
//
// Run: npm run bench -- toolCall

import { writeFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { build } from 'esbuild';
import { startGateway } from '../gateway.js';
import { alternatingRounds, timings } from '@ostravine/runner/test-support/benchFigures';

const CALLS = 2000;
const WARMUP = 200;
// Alternating rounds, so drift in the machine's speed falls on both sides.
const ROUNDS = 4;
const ARGS = { path: 'notes/today.md' };
const RESULT = { path: ARGS.path, text: 'Remember the milk.' };
const EXPECTED_TEXT = JSON.stringify(RESULT);

// The shim ships as one bundled script; the workspace packages it uses export
// TypeScript sources, so bundle it as the app's build does.
const shimScript = path.resolve('.bench/toolCallShim.mjs');
await build({
  entryPoints: [path.resolve('src/main/agents/mcp-shim.ts')],
  outfile: shimScript,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  logLevel: 'warning',
});

// The same shim core over stdio, with the gateway hop taken out.
const stubShimScript = path.resolve('.bench/toolCallStubShim.mjs');
await build({
  stdin: {
    contents: `import { serveMcpShim } from './mcpShimCore.ts';
const text = ${JSON.stringify(RESULT.text)};
await serveMcpShim({
  input: process.stdin,
  output: process.stdout,
  gateway: async (_path, init) => ({ result: { path: JSON.parse(init.body).arguments.path, text }, callId: 'stub' }),
});
process.exit(0);
`,
    resolveDir: path.resolve('src/main/agents/mcpShim'),
    sourcefile: 'toolCallStubShim.ts',
    loader: 'ts',
  },
  outfile: stubShimScript,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  logLevel: 'warning',
});

// Beside the repository's node_modules, so its imports resolve.
const sdkServerScript = path.resolve('.bench/toolCallSdkServer.mjs');
writeFileSync(
  sdkServerScript,
  `import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';
const server = new McpServer({ name: 'bench', version: '1' });
server.registerTool('read_file', { description: 'Reads a file.', inputSchema: { path: z.string() } }, async ({ path }) => ({
  content: [{ type: 'text', text: JSON.stringify({ path, text: ${JSON.stringify(RESULT.text)} }) }],
}));
await server.connect(new StdioServerTransport());
`,
);

interface Side {
  name: string;
  client: Client;
  times: number[];
  close(): Promise<void>;
}

async function connect(script: string, env: Record<string, string> = {}): Promise<Client> {
  const client = new Client({ name: 'bench-agent', version: '1' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [script], env }));
  return client;
}

async function shimSide(): Promise<Side> {
  const gateway = await startGateway({
    tools: [{ name: 'read_file', description: 'Reads a file.', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } }],
    onToolCall: (callId, _name, args) => gateway.answer(callId, { result: { path: args.path, text: RESULT.text } }),
  });
  const client = await connect(shimScript, { OSTRAVINE_GATEWAY_URL: gateway.url, OSTRAVINE_GATEWAY_TOKEN: gateway.token });
  return {
    name: 'shim + gateway',
    client,
    times: [],
    close: async () => {
      await client.close();
      await gateway.close();
    },
  };
}

async function stubSide(): Promise<Side> {
  const client = await connect(stubShimScript);
  return { name: 'shim, no gateway', client, times: [], close: () => client.close() };
}

async function sdkSide(): Promise<Side> {
  const client = await connect(sdkServerScript);
  return { name: 'SDK McpServer', client, times: [], close: () => client.close() };
}

async function callOnce(side: Side): Promise<number> {
  const began = performance.now();
  const result = await side.client.callTool({ name: 'read_file', arguments: ARGS });
  const elapsed = performance.now() - began;
  const text = (result.content as { text?: string }[])[0]?.text;
  if (result.isError || text !== EXPECTED_TEXT) throw new Error(`${side.name} answered ${JSON.stringify(result)}`);
  return elapsed;
}

const sides = [await shimSide(), await sdkSide(), await stubSide()];
try {
  await alternatingRounds(sides, callOnce, { warmup: WARMUP, calls: CALLS, rounds: ROUNDS });
} finally {
  for (const side of sides) await side.close();
  for (const script of [shimScript, stubShimScript]) rmSync(script, { force: true });
  rmSync(sdkServerScript, { force: true });
}

const [ours, sdk, stub] = sides as [Side, Side, Side];
const figures = (side: Side) => timings(side.times);
const [a, b, c] = [figures(ours), figures(sdk), figures(stub)];
const row = (side: Side, { median, p99 }: { median: number; p99: number }) =>
  `  ${side.name.padEnd(18)} median ${median.toFixed(3).padStart(7)} ms   p99 ${p99.toFixed(3).padStart(7)} ms   (x${(median / b.median).toFixed(2)}, x${(p99 / b.p99).toFixed(2)} of SDK)`;
console.log(`one tool call, SDK client over stdio (${CALLS} calls per side after ${WARMUP} warm-up calls, ${ROUNDS} alternating rounds)`);
console.log(row(ours, a));
console.log(row(sdk, b));
console.log(row(stub, c));
console.log(`  ratio shim + gateway / SDK: median ${(a.median / b.median).toFixed(2)}x, p99 ${(a.p99 / b.p99).toFixed(2)}x (goal: at most 1.5x at both)`);
console.log(`  the gateway hop: median ${(a.median - c.median).toFixed(3)} ms of ${a.median.toFixed(3)} ms`);
