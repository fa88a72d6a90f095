// A scriptable ACP agent for tests, built on the agent side of the official SDK.
// Run as
//   node fakeAcpAdapterProgram.mjs <scenario.json>     (or with FAKE_ACP_SCENARIO=<scenario.json>)
// It answers each request as the scenario's `replies` say (one reply per call, the
// last repeating; a default answer otherwise), runs the scripted steps around each
// answer, and appends every line it reads and writes to the scenario's `record` file
// (JSON lines), so tests can assert on what the client sent. The types of the
// scenario and of the record are in index.ts.
//
// A `callTool` step acts as an agent does with the MCP servers it is given: it starts
// the session's server from its `session/new` entry and calls a tool through it.
//
// What the SDK will not produce (over-long lines, noise, malformed responses) is
// written as raw text to stdout, in order with the SDK's own messages: both go
// through process.stdout.write synchronously, in program order.

import { appendFileSync, readFileSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

const scenarioPath = process.argv[2] ?? process.env.FAKE_ACP_SCENARIO;
if (!scenarioPath) {
  process.stderr.write('fake ACP adapter: no scenario given\n');
  process.exit(2);
}
const scenario = JSON.parse(readFileSync(scenarioPath, 'utf8'));
const recordPath = scenario.record ?? process.env.FAKE_ACP_RECORD;

function record(entry) {
  if (recordPath) appendFileSync(recordPath, `${JSON.stringify(entry)}\n`);
}

// Here, before anything can end the program: `exitWith` closes the clients.
/** Per session: the `mcpServers` of its `session/new`. */
const sessionServers = new Map();
/** Per session and server name: the connected MCP client, started on first use. */
const mcpClients = new Map();

record({ from: 'adapter', event: 'start', pid: process.pid, argv: process.argv.slice(2), cwd: process.cwd(), env: process.env });

// ---- output -------------------------------------------------------------------

let stdoutBroken = false;
process.stdout.on('error', () => {
  // The client stopped reading: nothing more can be said.
  stdoutBroken = true;
});

function writeStdout(chunk) {
  if (!stdoutBroken) process.stdout.write(chunk);
}

function writeRaw(text) {
  const bytes = Buffer.byteLength(text);
  record({ from: 'adapter', raw: text.length > 200 ? `${text.slice(0, 200)}…` : text, bytes });
  writeStdout(text);
}

/** Resolves once everything written to the stream so far has been handed to the system. */
function flushed(stream) {
  return new Promise((resolve) => {
    if (stream === process.stdout && stdoutBroken) return resolve();
    stream.write('', () => resolve());
  });
}

const outputDecoder = new TextDecoder();
// Never waits on the pipe, so the SDK's messages reach stdout in the order they
// were sent, before any raw text a later step writes.
const output = new WritableStream({
  write(chunk) {
    const text = outputDecoder.decode(chunk);
    for (const line of text.split('\n')) {
      if (line.trim() !== '') record({ from: 'adapter', message: JSON.parse(line) });
    }
    writeStdout(chunk);
  },
});

// ---- input --------------------------------------------------------------------

/** Every message the client sent, parsed, in order (unparsable lines as text). */
const received = [];
const waiters = new Set();
const inputDecoder = new StringDecoder('utf8');
let partial = '';

function tap(chunk) {
  partial += typeof chunk === 'string' ? chunk : inputDecoder.write(chunk);
  for (;;) {
    const end = partial.indexOf('\n');
    if (end === -1) break;
    const line = partial.slice(0, end).trim();
    partial = partial.slice(end + 1);
    if (line === '') continue;
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      record({ from: 'client', unparsed: line });
      received.push({ unparsed: line });
      continue;
    }
    record({ from: 'client', message });
    received.push(message);
  }
  for (const waiter of [...waiters]) waiter();
}

/** Waits for a client message with `method` at or after index `from` of `received`. */
function awaitMessage(method, from) {
  return new Promise((resolve) => {
    const check = () => {
      if (received.slice(from).some((message) => message?.method === method)) {
        waiters.delete(check);
        resolve();
      }
    };
    waiters.add(check);
    check();
  });
}

let stdinEnded = false;
const input = new ReadableStream({
  start(controller) {
    process.stdin.on('data', (chunk) => {
      tap(chunk);
      controller.enqueue(new Uint8Array(chunk));
    });
    process.stdin.on('end', () => {
      stdinEnded = true;
      record({ from: 'adapter', event: 'stdin-end' });
      controller.close();
      if (!scenario.ignoreStdinEnd) void exitWith(0);
    });
    process.stdin.on('error', () => {});
  },
});

// What the client wrote just before a TERM may still sit in the pipe: read it
// now, so the record holds every line the client wrote before stopping us.
function drainStdin() {
  if (stdinEnded) return;
  const buffer = Buffer.alloc(65536);
  for (;;) {
    let count;
    try {
      count = readSync(0, buffer, 0, buffer.length, null);
    } catch {
      return; // EAGAIN: the pipe is empty.
    }
    if (count === 0) return;
    tap(Buffer.from(buffer.subarray(0, count)));
  }
}

process.on('SIGTERM', () => {
  drainStdin();
  record({ from: 'adapter', event: 'sigterm' });
  if (scenario.ignoreSigterm) return;
  process.removeAllListeners('SIGTERM');
  process.kill(process.pid, 'SIGTERM');
});

async function exitWith(code) {
  // Its MCP servers end first, as a tidy agent's helpers do (a TERM ends them with the group instead).
  await closeMcpClients();
  await flushed(process.stdout);
  await flushed(process.stderr);
  record({ from: 'adapter', event: 'exit', code });
  process.exit(code);
}

// Loaded only now: the record, the input tap and the TERM handler above are in
// place before the slow part of the start.
const acp = await import('@agentclientprotocol/sdk');

// ---- scripted steps -----------------------------------------------------------

async function runSteps(steps, context) {
  for (const step of steps ?? []) await runStep(step, context);
}

async function runStep(step, context) {
  if ('update' in step) {
    await context.client?.notify('session/update', { sessionId: step.sessionId ?? context.sessionId, update: step.update });
  } else if ('permission' in step) {
    const params = 'sessionId' in step.permission ? step.permission : { sessionId: context.sessionId, ...step.permission };
    await clientRequest(context, 'session/request_permission', params, step.wait);
  } else if ('request' in step) {
    await clientRequest(context, step.request.method, step.request.params, step.wait);
  } else if ('notify' in step) {
    await context.client?.notify(step.notify.method, step.notify.params);
  } else if ('raw' in step) {
    writeRaw(step.raw.replaceAll('{{id}}', String(context.requestId ?? '')));
  } else if ('longLine' in step) {
    writeLongLine(step.longLine);
  } else if ('stderr' in step) {
    await new Promise((resolve) => process.stderr.write(step.stderr, () => resolve()));
  } else if ('exit' in step) {
    await exitWith(step.exit);
    await new Promise(() => {});
  } else if ('await' in step) {
    await awaitMessage(step.await, context.receivedFrom);
  } else if ('callTool' in step) {
    const call = callTool(context, step.callTool, step.server);
    if (step.wait !== false) await call;
  } else if ('sleep' in step) {
    await new Promise((resolve) => setTimeout(resolve, step.sleep));
  } else {
    throw new Error(`fake ACP adapter: unknown step ${JSON.stringify(step)}`);
  }
}

async function clientRequest(context, method, params, wait = true) {
  if (!context.client) return;
  // The answer is in the record; a refusal or a closed connection is the test's to judge.
  const answer = context.client.request(method, params).catch(() => undefined);
  if (wait) await answer;
}

/** A line of exactly `bytes` bytes before its line feed, JSON-shaped when there is room. */
function writeLongLine(bytes) {
  const head = '{"jsonrpc":"2.0","method":"session/update","params":{"pad":"';
  const tail = '"}}';
  const line = Buffer.alloc(bytes + 1, 'x');
  if (bytes >= head.length + tail.length) {
    line.write(head, 0);
    line.write(tail, bytes - tail.length);
  }
  line[bytes] = 10;
  record({ from: 'adapter', raw: `${line.subarray(0, 60).toString()}…`, bytes: line.length });
  writeStdout(line);
}

// ---- MCP servers the client gave ------------------------------------------------

/** Starts the server entry as an agent does (its command, arguments and variables) and connects to it over stdio. */
async function mcpClientFor(sessionId, serverName) {
  const servers = sessionServers.get(sessionId) ?? [];
  const server = serverName === undefined ? servers[0] : servers.find((entry) => entry?.name === serverName);
  if (!server) throw new Error(`no MCP server ${serverName ?? ''} was given for session ${sessionId}`);
  const cacheKey = `${sessionId}\u0000${server.name}`;
  let connecting = mcpClients.get(cacheKey);
  if (!connecting) {
    connecting = (async () => {
      const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
      const { StdioClientTransport } = await import('@modelcontextprotocol/sdk/client/stdio.js');
      const env = Object.fromEntries((server.env ?? []).map(({ name, value }) => [name, value]));
      // Not detached: the server is in this program's process group, as an agent's helpers are.
      const transport = new StdioClientTransport({ command: server.command, args: server.args ?? [], env, stderr: 'inherit' });
      const client = new Client({ name: 'fake-acp-adapter', version: '1' });
      await client.connect(transport);
      record({ from: 'adapter', event: 'mcp-start', server: server.name, pid: transport.pid });
      return client;
    })();
    mcpClients.set(cacheKey, connecting);
  }
  return connecting;
}

/** Ends every MCP server started so far and waits for each to exit. */
async function closeMcpClients() {
  const clients = [...mcpClients.values()];
  mcpClients.clear();
  await Promise.allSettled(clients.map(async (connecting) => (await connecting).close()));
}

/**
 * An argument "{{last:<field>}}" stands for that field's text in the result of
 * the program's previous tool call (found in its JSON, escaped or not), as a
 * model reads an id out of one tool's answer to pass it to the next.
 */
let lastToolResult;
function withLastResult(args) {
  const text = JSON.stringify(lastToolResult ?? null);
  return Object.fromEntries(
    Object.entries(args).map(([key, value]) => {
      const field = typeof value === 'string' ? /^\{\{last:(\w+)\}\}$/.exec(value)?.[1] : undefined;
      if (field === undefined) return [key, value];
      const found = new RegExp(`\\\\*"${field}\\\\*":\\s*\\\\*"([^"\\\\]+)`).exec(text);
      return [key, found?.[1] ?? ''];
    }),
  );
}

/** One `tools/call` through the session's MCP server; the result (or the failure) goes to the record. */
async function callTool(context, call, serverName) {
  try {
    const client = await mcpClientFor(context.sessionId, serverName);
    const result = await client.callTool({ name: call.name, arguments: withLastResult(call.arguments ?? {}) });
    lastToolResult = result;
    record({ from: 'adapter', event: 'tool-result', name: call.name, result });
  } catch (error) {
    record({ from: 'adapter', event: 'tool-result', name: call.name, error: String(error?.message ?? error) });
  }
}

// ---- replies ------------------------------------------------------------------

const callCounts = new Map();
/** Per session: the `session/new` result as changed by later setters. */
const sessions = new Map();
let lastSessionId;

function scriptedReply(method) {
  const count = callCounts.get(method) ?? 0;
  callCounts.set(method, count + 1);
  const scripted = scenario.replies?.[method];
  if (Array.isArray(scripted)) return scripted.length > 0 ? scripted[Math.min(count, scripted.length - 1)] : {};
  return scripted ?? {};
}

function configIdOf(option) {
  return typeof option?.configId === 'string' ? option.configId : option?.id;
}

/** The answer when the scenario gives none: what a plain, cooperative adapter says. */
function defaultResult(method, params) {
  const state = sessions.get(params?.sessionId);
  switch (method) {
    case 'initialize':
      return { protocolVersion: acp.PROTOCOL_VERSION, agentCapabilities: {}, authMethods: [] };
    case 'session/new':
      return { sessionId: `fake-session-${callCounts.get(method)}` };
    case 'session/set_mode':
      if (state?.modes && typeof state.modes === 'object') state.modes.currentModeId = params.modeId;
      return {};
    case 'session/set_config_option': {
      const options = Array.isArray(state?.configOptions) ? state.configOptions : [];
      const option = options.find((candidate) => configIdOf(candidate) === params.configId);
      if (!option) throw acp.RequestError.invalidParams(undefined, `unknown config option ${params.configId}`);
      option.currentValue = params.value;
      return { configOptions: options };
    }
    case 'session/set_model':
      if (state?.models && typeof state.models === 'object') state.models.currentModelId = params.modelId;
      return {};
    case 'session/prompt':
      return { stopReason: 'end_turn' };
    default:
      throw acp.RequestError.methodNotFound(method);
  }
}

function receivedIndexOf(method, requestId) {
  for (let index = received.length - 1; index >= 0; index -= 1) {
    const message = received[index];
    if (message?.method === method && message.id === requestId) return index;
  }
  return received.length;
}

async function answer(ctx) {
  const { method, params, requestId, client } = ctx;
  const reply = scriptedReply(method);
  const context = {
    client,
    requestId,
    sessionId: typeof params?.sessionId === 'string' ? params.sessionId : lastSessionId,
    receivedFrom: receivedIndexOf(method, requestId),
  };
  await runSteps(reply.before, context);
  if (reply.silent) return new Promise(() => {});

  let result;
  if (reply.error) {
    throw new acp.RequestError(reply.error.code, reply.error.message, reply.error.data);
  } else if ('result' in reply) {
    result = reply.result;
  } else {
    result = defaultResult(method, params);
  }
  if (method === 'session/new' && typeof result?.sessionId === 'string') {
    lastSessionId = result.sessionId;
    context.sessionId = result.sessionId;
    sessions.set(result.sessionId, structuredClone(result));
    sessionServers.set(result.sessionId, Array.isArray(params?.mcpServers) ? params.mcpServers : []);
  }
  if (reply.after) {
    // After the answer has been handed to the SDK's write queue.
    setImmediate(() => void runSteps(reply.after, context).catch(fail));
  }
  return result;
}

function fail(error) {
  process.stderr.write(`fake ACP adapter: ${error?.stack ?? error}\n`);
  process.exit(70);
}

// ---- start --------------------------------------------------------------------

async function main() {
  if (scenario.silent) {
    // Reads and records everything (the input stream's tap), answers nothing.
    await runSteps(scenario.onStart, { receivedFrom: 0 });
    return;
  }
  const app = acp.agent({ name: 'fake-acp-adapter' });
  for (const method of ['initialize', 'session/new', 'session/set_mode', 'session/set_config_option', 'session/prompt']) {
    app.onRequest(method, answer);
  }
  // session/set_model and anything else the scenario scripts.
  app.onRequest('*', answer);
  app.onNotification('session/cancel', () => {});
  app.onNotification('*', () => {});
  const connection = app.connect(acp.ndJsonStream(output, input));
  await runSteps(scenario.onStart, { client: connection.client, receivedFrom: 0 });
}

main().catch(fail);
