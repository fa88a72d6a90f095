// Stand-ins for what the execution manager drives: sessions whose runs and
// closes a test holds open and lets go, a factory that hands them out and can
// be held mid-creation, and an occupancy that records its reservations.

import type {
  ExecutionClass,
  ExecutionOccupancy,
  ExecutionScope,
  ExecutionSession,
  OccupancyRelease,
  SessionFactory,
} from '../../src/execution/index.js';

import { deferred, type Deferred } from '../deferred.js';

export { deferred, type Deferred };

export class FakeSession implements ExecutionSession {
  readonly inputs: unknown[] = [];
  readonly signals: AbortSignal[] = [];
  readonly answers: Array<{ callId: string; value: unknown }> = [];
  closeCalls = 0;
  /** Progress values every run reports as it starts. */
  updates: unknown[] = [];
  /** What `reusable()` answers. */
  isReusable = true;
  /** The failure every run ends with, if any. */
  runFailure: unknown = undefined;
  /** The failure `close` ends with, if any. */
  closeFailure: unknown = undefined;
  /** A held run that goes on after its signal aborts, as a slow agent would. */
  ignoresAbort = false;
  /** When set, `close` waits for it before it ends. */
  closeGate: Promise<void> | undefined;
  /** Resolves once `close` has been called. */
  readonly closed: Promise<void>;

  private holding = false;
  private current: { done: Deferred<void>; onUpdate: (value: unknown) => void } | undefined;
  private runWaiters: Array<() => void> = [];
  private readonly closeCalled = deferred();

  constructor(readonly name = 'session') {
    this.closed = this.closeCalled.promise;
  }

  /** Later runs stay in progress until `finish` or `fail`, or until their signal aborts. */
  hold(): this {
    this.holding = true;
    return this;
  }

  /** Resolves while a run is in progress: now, or when the next one starts. */
  running(): Promise<void> {
    if (this.current) return Promise.resolve();
    return new Promise((resolve) => this.runWaiters.push(resolve));
  }

  /** Reports a progress value from the run in progress. */
  report(value: unknown): void {
    this.current?.onUpdate(value);
  }

  finish(): void {
    this.current?.done.resolve();
  }

  fail(reason: unknown): void {
    this.current?.done.reject(reason);
  }

  async run(input: unknown, signal: AbortSignal, onUpdate: (value: unknown) => void): Promise<void> {
    this.inputs.push(input);
    this.signals.push(signal);
    for (const value of this.updates) onUpdate(value);
    if (this.runFailure !== undefined) throw this.runFailure;
    if (!this.holding) return;
    const done = deferred();
    this.current = { done, onUpdate };
    const onAbort = () => {
      if (!this.ignoresAbort) done.reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    for (const wake of this.runWaiters.splice(0)) wake();
    try {
      await done.promise;
    } finally {
      signal.removeEventListener('abort', onAbort);
      this.current = undefined;
    }
  }

  answer(callId: string, value: unknown): void {
    if (!this.current) throw new Error('Unknown tool response for this turn');
    this.answers.push({ callId, value });
  }

  async close(): Promise<void> {
    this.closeCalls += 1;
    this.closeCalled.resolve();
    if (this.closeGate) await this.closeGate;
    if (this.closeFailure !== undefined) throw this.closeFailure;
  }

  reusable(): boolean {
    return this.isReusable;
  }
}

export interface FactoryCall {
  scope: ExecutionScope;
  committedHistory: string;
  signal: AbortSignal;
}

export interface FactoryGate {
  /** Resolves once the held call has entered the factory. */
  entered: Promise<void>;
  /** Lets the held call give its session, whatever its signal says. */
  open(): void;
  /** Makes the held call fail instead. */
  fail(reason: unknown): void;
}

export class FakeSessionFactory {
  readonly calls: FactoryCall[] = [];
  /** Every session handed out, in order. */
  readonly sessions: FakeSession[] = [];
  private readonly queued: FakeSession[] = [];
  private readonly gates: Array<{ entered: Deferred<void>; outcome: Deferred<void> }> = [];

  readonly create: SessionFactory = async (scope, committedHistory, signal) => {
    this.calls.push({ scope, committedHistory, signal });
    const gate = this.gates.shift();
    if (gate) {
      gate.entered.resolve();
      await gate.outcome.promise;
    }
    const session = this.queued.shift() ?? new FakeSession(`session ${this.sessions.length + 1}`);
    this.sessions.push(session);
    return session;
  };

  /** Hands out this session at the next call. */
  next(session = new FakeSession(`session ${this.sessions.length + this.queued.length + 1}`)): FakeSession {
    this.queued.push(session);
    return session;
  }

  /** Holds the next call inside the factory. */
  holdNext(): FactoryGate {
    const entered = deferred();
    const outcome = deferred();
    // A gate may be failed before the held call awaits it.
    outcome.promise.catch(() => {});
    this.gates.push({ entered, outcome });
    return { entered: entered.promise, open: () => outcome.resolve(), fail: (reason) => outcome.reject(reason) };
  }
}

export class FakeOccupancy implements ExecutionOccupancy {
  readonly acquired: Array<{ executionClass: ExecutionClass; id: string; limit: number }> = [];
  readonly released: Array<{ id: string; safe: boolean | undefined }> = [];
  /** When true, every acquire finds no room. */
  full = false;
  /** Thrown by every acquire, if set. */
  failure: unknown = undefined;
  /** Thrown by every release function after it records its call, if set. */
  releaseFailure: unknown = undefined;

  acquire(executionClass: ExecutionClass, id: string, limit: number): OccupancyRelease | null {
    this.acquired.push({ executionClass, id, limit });
    if (this.failure !== undefined) throw this.failure;
    if (this.full) return null;
    return (safe) => {
      this.released.push({ id, safe });
      if (this.releaseFailure !== undefined) throw this.releaseFailure;
    };
  }
}
