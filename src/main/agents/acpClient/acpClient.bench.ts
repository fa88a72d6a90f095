// One prompt round trip (the request out, 1,000 `session/update` notifications
// in, the response) through our ACP client and through the official SDK's
// client-side connection, on the same scenario in the same run: time per round
// trip and per update, and bytes allocated per update in this process.
//
// Two set-ups:
// - adapter: each client drives its own fake ACP adapter process (the SDK's
//   agent side) over real pipes; the adapter's work happens in the child, so
//   the allocations are the client's alone, the time is end to end;
// - in-process: each client drives an SDK agent in this process over a pair
//   of streams; both figures then include the agent's share, the same for both.
//
// Run: npm run bench -- acp

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PassThrough, Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import * as acp from '@agentclientprotocol/sdk';
import { build } from 'esbuild';
import { median } from '@ostravine/runner/test-support/benchFigures';

const UPDATES = 1000;
const WARMUP = 10;
const ITERATIONS = 40;
const ROUNDS = 3;
const PROGRAM = path.resolve('src/test-support/fakeAcpAdapter/fakeAcpAdapterProgram.mjs');

declare const gc: () => void;

// The workspace packages export TypeScript sources, which Node 20 cannot load,
// and the bench runner leaves every package external: bundle the client with
// them first.
const bundle = path.resolve('.bench/acpClientUnderBench.mjs');
await build({
  entryPoints: [path.resolve('src/main/agents/acp.ts')],
  outfile: bundle,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  external: ['@agentclientprotocol/sdk'],
  logLevel: 'warning',
});
const { AcpClient, AcpConnection } = (await import(pathToFileURL(bundle).href)) as typeof import('../acp.js');

const update = (n: number) => ({
  sessionUpdate: 'agent_message_chunk',
  content: { type: 'text', text: `Chunk ${n} of the answer, about as long as a streamed token group.` },
});

interface Client {
  roundTrip(): Promise<void>;
  close(): Promise<void>;
}

const toWebWritable = (stream: NodeJS.WritableStream) => Writable.toWeb(stream as Writable) as WritableStream<Uint8Array>;
const toWebReadable = (stream: NodeJS.ReadableStream) => Readable.toWeb(stream as Readable) as ReadableStream<Uint8Array>;

function checkCount(seen: number): void {
  if (seen !== UPDATES) throw new Error(`expected ${UPDATES} updates, saw ${seen}`);
}

/** The SDK dispatches one message per task; the last updates may trail the response. */
async function sdkUpdatesIn(count: () => number): Promise<void> {
  while (count() < UPDATES) await new Promise((resolve) => setImmediate(resolve));
  checkCount(count());
}

// ---- against the fake adapter process ---------------------------------------

const dir = mkdtempSync(path.join(tmpdir(), 'pellory-acp-bench-'));
const scenarioPath = path.join(dir, 'scenario.json');
writeFileSync(
  scenarioPath,
  JSON.stringify({
    replies: {
      'session/prompt': { before: Array.from({ length: UPDATES }, (_, n) => ({ update: update(n) })), result: { stopReason: 'end_turn' } },
    },
  }),
);

async function oursOverAdapter(): Promise<Client> {
  let seen = 0;
  const client = new AcpClient({
    command: process.execPath,
    args: [PROGRAM, scenarioPath],
    env: {},
    cwd: process.cwd(),
    allowedToolNames: [],
    onUpdate: () => void seen++,
  });
  client.start();
  await client.initialize();
  await client.newSession(process.cwd(), []);
  return {
    roundTrip: async () => {
      seen = 0;
      await client.prompt('go');
      checkCount(seen);
    },
    close: () => client.shutdown(),
  };
}

/** The SDK's own client over a pair of streams, with the same round trip as ours. */
async function sdkClient(toAgent: Writable, fromAgent: Readable, stop: () => Promise<void> | void): Promise<Client> {
  let seen = 0;
  const connection = acp
    .client({ name: 'bench' })
    .onNotification('session/update', () => void seen++)
    .connect(acp.ndJsonStream(toWebWritable(toAgent), toWebReadable(fromAgent)));
  await connection.agent.request('initialize', { protocolVersion: acp.PROTOCOL_VERSION, clientCapabilities: { fs: { readTextFile: false, writeTextFile: false } } });
  const { sessionId } = await connection.agent.request('session/new', { cwd: process.cwd(), mcpServers: [] });
  return {
    roundTrip: async () => {
      seen = 0;
      await connection.agent.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'go' }] });
      await sdkUpdatesIn(() => seen);
    },
    close: async () => {
      connection.close();
      await stop();
    },
  };
}

function sdkOverAdapter(): Promise<Client> {
  const child = spawn(process.execPath, [PROGRAM, scenarioPath], { stdio: ['pipe', 'pipe', 'inherit'], env: {}, detached: process.platform !== 'win32' });
  return sdkClient(child.stdin, child.stdout, async () => {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  });
}

// ---- against an SDK agent in this process -----------------------------------

function inProcessAgent(): { toClient: PassThrough; toAgent: PassThrough; close(): void } {
  const toAgent = new PassThrough();
  const toClient = new PassThrough();
  const updates = Array.from({ length: UPDATES }, (_, n) => update(n));
  const connection = acp
    .agent({ name: 'bench-agent' })
    .onRequest('initialize', () => ({ protocolVersion: acp.PROTOCOL_VERSION, agentCapabilities: {}, authMethods: [] }))
    .onRequest('session/new', () => ({ sessionId: 'bench-session' }))
    .onRequest('session/prompt', async ({ client }) => {
      for (const body of updates) await client.notify('session/update', { sessionId: 'bench-session', update: body as acp.SessionUpdate });
      return { stopReason: 'end_turn' };
    })
    .connect(acp.ndJsonStream(toWebWritable(toClient), toWebReadable(toAgent)));
  return {
    toClient,
    toAgent,
    close: () => {
      connection.close();
      toAgent.destroy();
      toClient.destroy();
    },
  };
}

async function oursInProcess(): Promise<Client> {
  const agent = inProcessAgent();
  let seen = 0;
  const connection = new AcpConnection({ cwd: process.cwd(), allowedToolNames: [], onUpdate: () => void seen++ });
  connection.attach({ readable: agent.toClient, writable: agent.toAgent });
  await connection.initialize();
  await connection.newSession(process.cwd(), []);
  return {
    roundTrip: async () => {
      seen = 0;
      await connection.prompt('go');
      checkCount(seen);
    },
    close: async () => {
      await connection.shutdown();
      agent.close();
    },
  };
}

function sdkInProcess(): Promise<Client> {
  const agent = inProcessAgent();
  return sdkClient(agent.toAgent, agent.toClient, () => agent.close());
}

// ---- measuring ----------------------------------------------------------------

const heapUsed = (): number => v8.getHeapStatistics().used_heap_size;

/** Milliseconds per round trip (median) and bytes allocated per round trip (every collection counted back in). */
async function measure(client: Client): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  gc();
  const profiler = new v8.GCProfiler();
  const start = heapUsed();
  profiler.start();
  for (let i = 0; i < ITERATIONS; i++) {
    const began = performance.now();
    await client.roundTrip();
    times.push(performance.now() - began);
  }
  const { statistics } = profiler.stop();
  const end = heapUsed();
  const collected = statistics.reduce((sum, entry) => sum + entry.beforeGC.heapStatistics.usedHeapSize - entry.afterGC.heapStatistics.usedHeapSize, 0);
  return { ms: median(times), bytes: (end - start + collected) / ITERATIONS };
}

async function compare(label: string, ours: () => Promise<Client>, sdk: () => Promise<Client>): Promise<void> {
  const clients = { ours: await ours(), sdk: await sdk() };
  for (const client of Object.values(clients)) for (let i = 0; i < WARMUP; i++) await client.roundTrip();
  const results: Record<'ours' | 'sdk', { ms: number[]; bytes: number[] }> = { ours: { ms: [], bytes: [] }, sdk: { ms: [], bytes: [] } };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating, so drift in the machine's speed falls on both.
    for (const name of round % 2 === 0 ? (['ours', 'sdk'] as const) : (['sdk', 'ours'] as const)) {
      const { ms, bytes } = await measure(clients[name]);
      results[name].ms.push(ms);
      results[name].bytes.push(bytes);
    }
  }
  for (const client of Object.values(clients)) await client.close();

  const summary = (name: 'ours' | 'sdk') => ({ ms: median(results[name].ms), bytes: median(results[name].bytes) });
  const [a, b] = [summary('ours'), summary('sdk')];
  const row = (name: string, { ms, bytes }: { ms: number; bytes: number }) =>
    `  ${name.padEnd(12)} ${ms.toFixed(2).padStart(8)} ms/round trip ${((ms * 1000) / UPDATES).toFixed(2).padStart(7)} µs/update ${Math.round(bytes / UPDATES).toString().padStart(7)} B/update`;
  console.log(`${label} (${ROUNDS} rounds of ${ITERATIONS} round trips, ${UPDATES} updates each; medians)`);
  console.log(row('AcpClient', a));
  console.log(row('SDK client', b));
  console.log(`  ratio ours/SDK: time ${(a.ms / b.ms).toFixed(2)}, allocations ${(a.bytes / b.bytes).toFixed(2)}`);
}

try {
  await compare('adapter process', oursOverAdapter, sdkOverAdapter);
  await compare('in-process SDK agent', oursInProcess, sdkInProcess);
} finally {
  rmSync(dir, { recursive: true, force: true });
  rmSync(bundle, { force: true });
}
