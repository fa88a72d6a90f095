// The adapter's side of an in-memory ACP pair for tests of the protocol core,
// with a recording permission policy and the steps most tests start from.

import { PassThrough, Writable } from 'node:stream';
import { vi } from 'vitest';
import { lineReader } from '@ostravine/runner/process/lineReader';
import { AcpConnection, STOP_WAIT_MS, type AcpConnectionOptions, type PermissionPolicy } from '../../main/agents/acpClient/acpConnection.js';
import type { JsonRecord } from '../../main/agents/json.js';

export type Message = JsonRecord & { id?: number | string; method?: string; params?: JsonRecord; result?: unknown; error?: JsonRecord };

/**
 * The adapter's side of an in-memory pair: reads what the connection writes
 * and writes what it reads. While held, it reads lines but acknowledges none.
 */
export class Peer {
  readonly received: Message[] = [];
  readonly toClient = new PassThrough();
  readonly toAgent: Writable;
  private readonly waiters: { match: (message: Message) => boolean; resolve: (message: Message) => void }[] = [];
  private held = false;
  private readonly acks: (() => void)[] = [];

  constructor() {
    const feed = lineReader((line) => {
      const message = JSON.parse(line) as Message;
      this.received.push(message);
      // Iterates over a copy because a match removes its waiter from the live array, which would
      // make the loop skip the next one.
      for (const waiter of [...this.waiters]) {
        if (!waiter.match(message)) continue;
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    });
    this.toAgent = new Writable({
      write: (chunk: Buffer, _encoding, acknowledge) => {
        feed(chunk);
        // Node's Writable passes on no further chunk until this one is acknowledged, so later
        // writes wait in its buffer and reach `received` only after release().
        if (this.held) this.acks.push(() => acknowledge());
        else acknowledge();
      },
    });
  }

  hold(): void {
    this.held = true;
  }

  release(): void {
    // Cleared first: an acknowledgement can make the stream deliver its next buffered chunk at
    // once, and that chunk would otherwise be held again.
    this.held = false;
    for (const acknowledge of this.acks.splice(0)) acknowledge();
  }

  /** The first message (past or future) with this method, or matching. */
  next(method: string | ((message: Message) => boolean)): Promise<Message> {
    const match = typeof method === 'string' ? (message: Message) => message.method === method : method;
    // Messages stay in `received` after a match, so asking twice for the same method gives the
    // same message; serve() skips answered ids instead.
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  answerTo(id: number | string | undefined): Promise<Message> {
    // A request from the client can carry the same id, so only a message without a method counts
    // as the answer.
    return this.next((message) => message.id === id && message.method === undefined);
  }

  send(message: unknown): void {
    this.toClient.write(`${JSON.stringify(message)}\n`);
  }

  reply(request: Message, result: unknown): void {
    this.send({ jsonrpc: '2.0', id: request.id, result });
  }

  private readonly served = new Set<unknown>();

  /** Answers the first request with this method not answered yet. */
  async serve(method: string, result: unknown): Promise<Message> {
    const request = await this.next((message) => message.method === method && !this.served.has(message.id));
    this.served.add(request.id);
    this.reply(request, result);
    return request;
  }

  methods(): (string | undefined)[] {
    return this.received.map((message) => message.method);
  }
}

export const allow = { outcome: { outcome: 'selected', optionId: 'allow' } } as const;

export function fakePolicy() {
  return {
    decidePermission: vi.fn<PermissionPolicy['decidePermission']>(() => ({ answer: allow, reason: undefined, toolName: undefined, kind: undefined })),
    // Served when a tool_call update names a served tool in `name`.
    servedToolFromUpdate: (update, allowed) => {
      const { sessionUpdate, name } = update as JsonRecord;
      return sessionUpdate === 'tool_call' && typeof name === 'string' && allowed.has(name) ? name : undefined;
    },
  } satisfies PermissionPolicy;
}

export function wire(options: Partial<AcpConnectionOptions> = {}) {
  const peer = new Peer();
  const updates: [JsonRecord, string][] = [];
  const policy = fakePolicy();
  const onDisconnect = vi.fn<(error: Error) => void>();
  const connection = new AcpConnection({
    cwd: '/work/project',
    allowedToolNames: ['create_file'],
    permissionPolicy: policy,
    // `options` is spread after this, so a caller's own `onUpdate` replaces it and the returned
    // `updates` stays empty.
    onUpdate: (update, sessionId) => updates.push([update, sessionId]),
    onDisconnect,
    ...options,
  });
  connection.attach({ readable: peer.toClient, writable: peer.toAgent });
  return { connection, peer, updates, policy, onDisconnect };
}

export type Wired = ReturnType<typeof wire>;

export const initializeResult = (extra: JsonRecord = {}) => ({ protocolVersion: 1, agentCapabilities: {}, ...extra });

export async function openSession(wired: Wired, sessionNew: JsonRecord = { sessionId: 'root' }, initialize: JsonRecord = initializeResult()) {
  // Not awaited yet: the call waits for the reply that serve() sends on the next line.
  const ready = wired.connection.initialize();
  await wired.peer.serve('initialize', initialize);
  await ready;
  const opened = wired.connection.newSession('/work/project', []);
  await wired.peer.serve('session/new', sessionNew);
  return opened;
}

/** Runs the stop sequence through both of its waits. */
export async function stopped(connection: AcpConnection): Promise<void> {
  const done = connection.shutdown();
  // Needs vitest's fake timers switched on. The shutdown must already be running, so that its
  // waits are armed when time moves.
  await vi.advanceTimersByTimeAsync(2 * STOP_WAIT_MS);
  await done;
}

/**
 * Never rejects: gives the error itself, or the string 'resolved' when the promise succeeded.
 */
export const rejection = (promise: Promise<unknown>): Promise<unknown> => promise.then(() => 'resolved', (error: unknown) => error);
