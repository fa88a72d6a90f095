// A background service program that does exactly what the desktop relies on
// and nothing more, for tests that need the service as a real separate
// process. Started the way the app starts the real one: the app's executable
// in its plain-script mode, with the path of "settings.json" as its argument.
//
// It reads and checks its settings and pause file, listens on its
// installation's control socket under `$HOME/.pellory/sockets`, and answers
// each connection's one request line with one JSON reply, then ends the
// stream. Its work comes from a driver instead of the Tarvel service: JSON
// lines on standard input (see `DriverMessage`). Started without a driver (its
// standard input at end, as under launchd), it runs its first readiness check
// at once. It reports what it does as lines on standard output ("listening
// <socket>", "command <name>", …), which the service log keeps.

import { randomUUID } from 'node:crypto';
import { chmod, lstat, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';
import { isRecord } from '@ostravine/desktop-bridge/values';
import { CONTROL_ERRORS, type ControlCode } from '../../src/background/backgroundErrors.js';
import { CONTROL_COMMANDS, type ControlCommand } from '../../src/background/controlChannel.js';
import { serviceSocket } from '../../src/background/deploymentIdentity.js';
import { readConfig, readPause, type BackgroundConfig } from '../../src/background/serviceSettings.js';
import type { BackgroundWorkItem } from '../../src/background/statusRecords.js';
import { privateDirectory } from '../../src/privateStorage.js';

/** What a driver may tell the service about the world it works in. */
export type DriverMessage =
  /** The first run-list read and readiness check have finished. */
  | { ready: true }
  /** A workflow execution arrives; refused ("refused <id>") while paused, draining or disconnected. */
  | { start: { id: string; workspaceId?: string; workflow?: string; step?: string } }
  /** A running execution ends. */
  | { finish: string }
  /** The service API refuses "resume" with this code from now on; null lifts it. */
  | { refuseResume: ControlCode | null }
  /** Fields laid over every status from now on, the service's own extras included. */
  | { report: Record<string, unknown> };

const MAX_REQUEST_BYTES = 65_536;
const MAX_EXECUTION_ID = 200;

const settings = process.argv[2];
if (settings === undefined) {
  process.stderr.write('usage: service <settings.json>\n');
  process.exit(64);
}

const say = (line: string) => process.stdout.write(`${line}\n`);

let config: BackgroundConfig;
let startsPaused: boolean;
try {
  config = await readConfig(settings);
  startsPaused = await readPause(settings, config.paused);
} catch (error) {
  process.stderr.write(`background service: ${(error as Error).message}\n`);
  process.exit(78);
}

const endpoint = serviceSocket(path.join(process.env.HOME || homedir(), '.pellory', 'sockets'), {
  deploymentId: config.deployment.id,
  installationId: config.installationId,
});

interface Execution {
  id: string;
  item: BackgroundWorkItem;
}

const world = {
  ready: false,
  readyAt: null as number | null,
  paused: startsPaused,
  pauseAfterCurrent: false,
  draining: false,
  disconnected: false,
  resumeRefusal: null as ControlCode | null,
  running: new Map<string, Execution>(),
  finished: [] as BackgroundWorkItem[],
  report: {} as Record<string, unknown>,
};

function stateName(): string {
  if (world.disconnected) return 'disconnected';
  if (world.paused) return 'paused';
  if (world.draining) return 'draining';
  if (!world.ready) return 'starting';
  return world.running.size > 0 ? 'running' : 'ready';
}

function status(): Record<string, unknown> {
  const running = [...world.running.values()];
  return {
    version: 1,
    state: stateName(),
    active: running.length,
    executions: running.map(({ id }) => ({ id })),
    items: [...running.map(({ item }) => item), ...world.finished],
    itemsObservedAt: world.readyAt,
    ...(world.ready ? { lastReadyAt: world.readyAt } : { notReadyReason: 'readiness_pending' }),
    provider: config.runtime,
    model: config.model,
    blocker: null,
    ...(world.pauseAfterCurrent ? { pauseAfterCurrent: true } : {}),
    ...world.report,
  };
}

/** Work may only start while the service takes work. */
const takesWork = () => world.ready && !world.paused && !world.draining && !world.disconnected;

function settleAfterWork(): void {
  if (world.pauseAfterCurrent && world.running.size === 0) {
    world.pauseAfterCurrent = false;
    world.paused = true;
  }
}

type Reply = { ok: true; status: Record<string, unknown> } | { ok: false; code?: ControlCode; error?: string };

const refused = (error: string): Reply => ({ ok: false, error });

function carryOut(command: ControlCommand, request: Record<string, unknown>): Reply {
  switch (command) {
    case 'status':
      break;
    case 'drain':
      world.draining = true;
      break;
    case 'undrain':
      world.draining = false;
      break;
    case 'pause':
      world.paused = true;
      world.pauseAfterCurrent = false;
      break;
    case 'resume':
      if (world.resumeRefusal !== null) return { ok: false, code: world.resumeRefusal };
      world.paused = false;
      world.pauseAfterCurrent = false;
      break;
    case 'pause_after_current':
      world.pauseAfterCurrent = true;
      settleAfterWork();
      break;
    case 'disconnect':
      world.disconnected = true;
      break;
    case 'retry_prerequisites':
      world.ready = true;
      world.readyAt = Date.now();
      break;
    case 'cancel': {
      const { executionId } = request;
      if (typeof executionId !== 'string' || executionId === '' || executionId.length > MAX_EXECUTION_ID) {
        return refused('Invalid workflow execution');
      }
      const execution = world.running.get(executionId);
      if (execution === undefined) return refused('Unknown workflow execution');
      world.running.delete(executionId);
      world.finished.push({ ...execution.item, state: 'cancelled', endedAt: new Date().toISOString() });
      settleAfterWork();
      break;
    }
  }
  return { ok: true, status: status() };
}

/** The reply to one request line, and the command it carried out. */
function answer(line: string): { reply: Reply; command?: ControlCommand } {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return { reply: refused('Invalid background control request') };
  }
  if (!isRecord(request) || request.version !== 1) return { reply: refused('Unsupported background control version') };
  const { command } = request;
  if (typeof command !== 'string' || !(CONTROL_COMMANDS as readonly string[]).includes(command)) {
    return { reply: refused('Unknown background control command') };
  }
  return { reply: carryOut(command as ControlCommand, request), command: command as ControlCommand };
}

function serve(connection: Socket): void {
  let buffered = Buffer.alloc(0);
  let answered = false;
  const reply = (text: string) => {
    if (answered) return;
    answered = true;
    const { reply: sent, command } = answer(text);
    connection.end(JSON.stringify(sent));
    // Told after the reply is on its way, as a service's own log would be, so the log costs the client nothing.
    if (command !== undefined) say(`command ${command}`);
  };
  connection.on('data', (chunk: Buffer) => {
    if (answered) return;
    buffered = Buffer.concat([buffered, chunk]);
    const end = buffered.indexOf(10);
    if (end !== -1) return reply(buffered.subarray(0, end).toString('utf8'));
    if (buffered.length > MAX_REQUEST_BYTES) {
      answered = true;
      connection.end(JSON.stringify(refused('Background control request is too long')));
    }
  });
  // A client that ends its side without a line feed still gets its answer.
  connection.on('end', () => reply(buffered.toString('utf8')));
  connection.on('error', () => connection.destroy());
}

function startExecution(start: Record<string, unknown>): void {
  const id = start.id as string;
  if (!takesWork() || world.running.has(id)) {
    say(`refused ${id}`);
    return;
  }
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  const item: BackgroundWorkItem = {
    workspaceId: text(start.workspaceId, Object.keys(config.workspaces)[0] ?? randomUUID()),
    runId: id,
    workflow: text(start.workflow, 'Contract workflow'),
    step: text(start.step, 'Contract step'),
    state: 'running',
    startedAt: new Date().toISOString(),
  };
  world.running.set(id, { id, item });
  say(`started ${id}`);
}

function drive(message: unknown): void {
  if (!isRecord(message)) return;
  if (message.ready === true && !world.ready) {
    world.ready = true;
    world.readyAt = Date.now();
    say('ready');
  }
  if (isRecord(message.start) && typeof message.start.id === 'string') startExecution(message.start);
  if (typeof message.finish === 'string') {
    const execution = world.running.get(message.finish);
    if (execution !== undefined) {
      world.running.delete(message.finish);
      world.finished.push({ ...execution.item, state: 'completed', endedAt: new Date().toISOString() });
      settleAfterWork();
    }
    say(`finished ${message.finish}`);
  }
  if ('refuseResume' in message) {
    const code = message.refuseResume;
    world.resumeRefusal = typeof code === 'string' && Object.hasOwn(CONTROL_ERRORS, code) ? (code as ControlCode) : null;
    say(`refusing ${world.resumeRefusal}`);
  }
  if (isRecord(message.report)) {
    world.report = message.report;
    say('reporting');
  }
}

function listenToDriver(): void {
  let pending = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\n')) !== -1) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      try {
        drive(JSON.parse(line));
      } catch {
        say('driver line ignored');
      }
    }
  });
  // No driver: the first check is all there is to wait for.
  process.stdin.on('end', () => drive({ ready: true }));
  process.stdin.on('error', () => drive({ ready: true }));
}

/** Removes a socket left by a run that was killed; anything else in its place is left alone. */
async function clearStaleSocket(): Promise<void> {
  try {
    if ((await lstat(endpoint)).isSocket()) await rm(endpoint);
  } catch {
    // Nothing there.
  }
}

await privateDirectory(path.dirname(endpoint));
await clearStaleSocket();
// Half-open, so a client that ends its side first still gets its reply.
const server = createServer({ allowHalfOpen: true }, serve);
server.on('error', (error) => {
  process.stderr.write(`background service: ${error.message}\n`);
  process.exit(70);
});
await new Promise<void>((resolve) => server.listen(endpoint, resolve));
await chmod(endpoint, 0o600);

const stop = () => {
  server.close();
  void rm(endpoint, { force: true }).finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

say(`listening ${endpoint}`);
listenToDriver();
