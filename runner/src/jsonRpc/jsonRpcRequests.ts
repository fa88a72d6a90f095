// The requests one side of a JSON-RPC connection has sent and still awaits,
// without a transport (like jsonRpc.ts): numeric ids, one deadline per
// request, a bound on how many may wait at once, and answers matched by id
// in any order. The owner writes each request's message itself and hands
// every answer it reads to `settle`.
//
// A request settles exactly once, by whichever comes first: its answer, its
// deadline, a failed write (`fail`) or `failAll`. A late answer, for a request
// that timed out or failed, is ignored; so is an answer to an id never sent.

import { systemClock, type Clock } from '../clock.js';
import { requestMessage, type JsonRpcId } from './jsonRpc.js';

export interface JsonRpcRequestsOptions {
  /** Requests that may wait at once; one more fails with `tooMany()`. */
  limit: number;
  /** A request's deadline when its caller gives none. */
  timeoutMs: number;
  tooMany(): Error;
  /** What a request whose deadline passed fails with; nothing is sent to the peer. */
  deadline(method: string): Error;
  clock?: Clock;
}

export interface SentRequest {
  /** The request's message, to be written by the owner. */
  readonly message: Record<string, unknown>;
  /** The answer's result; fails with the answer's error, the deadline or `fail`. */
  readonly result: Promise<unknown>;
  /** Whether the request still waits: one that already settled need not be written at all. */
  waiting(): boolean;
  /** Fails the request when it still waits (its write failed). */
  fail(error: Error): void;
}

interface Waiting {
  readonly answered: ((result: unknown) => void) | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly cancelDeadline: () => void;
}

export class JsonRpcRequests {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly clock: Clock;

  constructor(private readonly options: JsonRpcRequestsOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get size(): number {
    return this.waiting.size;
  }

  /**
   * Opens one request. `answered` sees a successful result while the answer
   * is settled, synchronously, before anything else the owner reads next.
   */
  open(method: string, params: unknown, timeoutMs?: number, answered?: (result: unknown) => void): SentRequest {
    if (this.waiting.size >= this.options.limit) {
      return { message: {}, result: Promise.reject(this.options.tooMany()), waiting: () => false, fail: () => {} };
    }
    const id = this.nextId++;
    const message = requestMessage(id, method, params);
    let entry!: Waiting;
    const result = new Promise<unknown>((resolve, reject) => {
      entry = {
        answered,
        resolve,
        reject,
        cancelDeadline: this.clock.schedule(timeoutMs ?? this.options.timeoutMs, () => this.take(id, entry)?.reject(this.options.deadline(method))),
      };
    });
    this.waiting.set(id, entry);
    return {
      message,
      result,
      waiting: () => this.waiting.get(id) === entry,
      fail: (error) => this.take(id, entry)?.reject(error),
    };
  }

  /** An answer read from the peer: its result, or the error it fails with (made only when a request waits). */
  settle(id: JsonRpcId, outcome: { result: unknown } | { error: () => Error }): void {
    // Our ids are numbers, so a text or null id never matches.
    if (typeof id !== 'number') return;
    const entry = this.take(id, this.waiting.get(id));
    if (entry === undefined) return;
    if ('error' in outcome) return entry.reject(outcome.error());
    entry.answered?.(outcome.result);
    entry.resolve(outcome.result);
  }

  /** Fails every waiting request with the same error. */
  failAll(error: Error): void {
    const entries = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of entries) {
      entry.cancelDeadline();
      entry.reject(error);
    }
  }

  /** Takes the request out of the table if it is still this very one. */
  private take(id: number, entry: Waiting | undefined): Waiting | undefined {
    if (entry === undefined || this.waiting.get(id) !== entry) return undefined;
    this.waiting.delete(id);
    entry.cancelDeadline();
    return entry;
  }
}
