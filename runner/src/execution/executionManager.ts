// Admits agent executions under a limit per class (and under the computer-wide
// occupancy when it has one), runs each on a session that the caller's factory
// makes, and keeps a finished session warm so that the next execution of the
// same scope and committed history reuses the running agent. It owns process
// lifetime and admission only; the history reaches it as an opaque digest.
//
// An admitted execution:
//
//   reserve ─► reserved ──session taken or made──► running ──run done──► awaiting_acknowledgement
//                 │ release                          │                     │           │
//                 ▼                                  │ failure             │ ack       │ 60 s, no ack
//               gone ◄───────────────────────────────┘                     ▼           ▼
//                 ▲                                             gone (warm or closed)  cancel
//                 └── cancelling ◄── cancel (from any live state) ◄────────────────────┘
//
// Every way out goes through one memoised disposal, and every session close
// through one memoised close, so a cancel racing a run's own failure path
// never closes a session twice and never loses one.

import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../clock.js';
import { executionLimits, type ExecutionClass, type ExecutionLimits } from './limits.js';
import { logicalKey, sessionKey, type ExecutionScope } from './scope.js';

export const WARM_IDLE_MS = 900_000;
export const EXPIRY_SWEEP_MS = 30_000;
export const DEFAULT_ACKNOWLEDGEMENT_MS = 60_000;
export const MIN_ACCOUNT_COOLDOWN_MS = 1_000;
export const MAX_ACCOUNT_COOLDOWN_MS = 300_000;

export const RESERVATION_NOT_OWNED = 'Execution reservation no longer owned';
export const DELEGATION_REFUSED = "Delegation must retain its active parent's authority and execution class";
export const ALREADY_STARTED = 'Execution already started';
export const CANNOT_REBIND = 'Cannot rebind a running execution';
export const CANNOT_RELEASE = 'Cannot release a running execution';
export const ANSWER_NOT_OWNED = 'Tool response does not own an active execution';
export const ACKNOWLEDGEMENT_NOT_OWNED = 'Completion acknowledgement does not own a completed execution';
export const OTHER_CONNECTION = 'Execution belongs to another connection';
export const INVALID_COOLDOWN = 'Invalid account cooldown';
export const EXECUTION_FAILED = 'Execution failed';

export type ExecutionState = 'reserved' | 'running' | 'awaiting_acknowledgement' | 'cancelling';

export type AdmissionRefusalReason =
  | 'draining'
  | 'paused'
  | 'duplicate'
  | 'account_cooling_down'
  | 'session_busy'
  | 'capacity';

/** An admission the manager turned down; the message is the reason itself. */
export class AdmissionRefused extends Error {
  override readonly name = 'AdmissionRefused';

  constructor(readonly reason: AdmissionRefusalReason) {
    super(reason);
  }
}

/** Gives one computer-wide reservation back; `safe` false leaves it as a fence until a recovery. */
export type OccupancyRelease = (safe?: boolean) => void;

/** What admission needs of the computer-wide occupancy. */
export interface ExecutionOccupancy {
  /** A release function, or null when the computer has no room for the class now. Never waits. */
  acquire(executionClass: ExecutionClass, id: string, limit: number): OccupancyRelease | null;
}

/** One running agent that executions take turns on. The caller implements it. */
export interface ExecutionSession<Input = unknown, Update = unknown> {
  /** One execution; fails on any failure and stops promptly when `signal` aborts. */
  run(input: Input, signal: AbortSignal, onUpdate: (value: Update) => void): Promise<void>;
  /** The answer to one tool call of the execution in progress. */
  answer(callId: string, value: unknown): void | Promise<void>;
  /** Called at most once per session. */
  close(): Promise<void>;
  /** False when the session must not be kept warm; absent means reusable. */
  reusable?(): boolean;
}

/** Gives a ready session; one that fails must leave nothing running. */
export type SessionFactory<Input = unknown, Update = unknown> = (
  scope: ExecutionScope,
  committedHistory: string,
  signal: AbortSignal,
) => Promise<ExecutionSession<Input, Update>>;

export type ExecutionEvent<Update = unknown> =
  | { type: 'update'; value: Update }
  | { type: 'done' }
  | { type: 'error'; message: string; cause: unknown };

export interface ExecutionRequest<Input = unknown> {
  /** Unique among admitted executions. */
  id: string;
  class: ExecutionClass;
  /** The caller's connection; only it may answer, acknowledge or cancel. */
  connection: string;
  scope: ExecutionScope;
  /** A digest of the history the caller has committed, compared for equality only. */
  committedHistory: string;
  /** Handed unchanged to the session's run. */
  input: Input;
  /** The admitted execution that delegates this one. */
  parent?: string;
}

export interface ExecutionReservation {
  id: string;
  /** Drawn at admission: a reservation outlived by a cancel and a new admission of its id is refused. */
  generation: string;
}

/** The manager's own record of one admitted execution; callers only read it. */
export interface AdmittedExecution<Input = unknown, Update = unknown> {
  request: ExecutionRequest<Input>;
  generation: string;
  state: ExecutionState;
  abort: AbortController;
  releaseOccupancy: (safe: boolean) => void;
  runTask?: Promise<void>;
  session?: ExecutionSession<Input, Update>;
  /** Cancels the acknowledgement deadline. */
  cancelAcknowledgementTimer?: () => void;
  /** Set once an acknowledgement has begun, so a second one cannot also keep the session. */
  acknowledging: boolean;
  disposal?: Promise<void>;
  /** Settles once the record has left the manager, whichever way. */
  gone: Promise<void>;
  leave: () => void;
}

export interface ExecutionStatus {
  draining: boolean;
  limits: ExecutionLimits;
  remaining: Record<ExecutionClass, number>;
  executions: Array<{ id: string; class: ExecutionClass; scope: ExecutionScope; state: ExecutionState }>;
  warm: number;
}

export interface ExecutionManagerOptions {
  limits?: Readonly<Record<string, unknown>>;
  occupancy?: ExecutionOccupancy;
  /** Stamps cooldowns and warm expiry, and times the sweeps and acknowledgement deadlines. */
  clock?: Clock;
  acknowledgementMs?: number;
}

interface WarmEntry<Input, Update> {
  scope: ExecutionScope;
  class: ExecutionClass;
  history: string;
  session: ExecutionSession<Input, Update>;
  expires: number;
}

const NO_OCCUPANCY: OccupancyRelease = () => {};

function onlyOnce(release: OccupancyRelease): (safe: boolean) => void {
  let released = false;
  return (safe) => {
    if (released) return;
    released = true;
    release(safe);
  };
}

// Waits for every task even when one fails, then fails with the first failure.
async function settleAll(tasks: Array<Promise<unknown>>): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}

export class ExecutionManager<Input = unknown, Update = unknown> {
  private limits: ExecutionLimits;
  private readonly occupancy: ExecutionOccupancy | undefined;
  private readonly clock: Clock;
  private readonly acknowledgementMs: number;
  private readonly records = new Map<string, AdmittedExecution<Input, Update>>();
  private readonly warm = new Map<string, WarmEntry<Input, Update>>();
  private readonly cooldowns = new Map<string, number>();
  private readonly paused = new Set<ExecutionClass>();
  private readonly closes = new WeakMap<ExecutionSession<Input, Update>, Promise<void>>();
  private draining = false;
  private cancelSweep: () => void;

  constructor(options: ExecutionManagerOptions = {}) {
    this.limits = executionLimits(options.limits);
    this.occupancy = options.occupancy;
    this.clock = options.clock ?? systemClock;
    this.acknowledgementMs = options.acknowledgementMs ?? DEFAULT_ACKNOWLEDGEMENT_MS;
    const sweep = (): void => {
      this.cancelSweep = this.clock.schedule(EXPIRY_SWEEP_MS, sweep);
      this.expire().catch(() => {});
    };
    this.cancelSweep = this.clock.schedule(EXPIRY_SWEEP_MS, sweep);
  }

  /** Replaces the limits; a class left out returns to its default. Admitted executions stay. */
  async configureLimits(value: Readonly<Record<string, unknown>>): Promise<void> {
    this.limits = executionLimits(value);
    await this.everyStep([() => this.trimWarm('interactive'), () => this.trimWarm('workflow')]);
  }

  now(): number {
    return this.clock.now();
  }

  /** Places left in the class; warm sessions take none. */
  remaining(executionClass: ExecutionClass): number {
    return Math.max(0, this.limits[executionClass] - this.admittedOf(executionClass));
  }

  status(): ExecutionStatus {
    return {
      draining: this.draining,
      limits: { ...this.limits },
      remaining: { interactive: this.remaining('interactive'), workflow: this.remaining('workflow') },
      executions: [...this.records.values()].map((record) => ({
        id: record.request.id,
        class: record.request.class,
        scope: { ...record.request.scope },
        state: record.state,
      })),
      warm: this.warm.size,
    };
  }

  /**
   * Admits or refuses at once. The checks and the occupancy's acquire form one
   * uninterrupted step, so two admissions never interleave.
   */
  reserve(request: ExecutionRequest<Input>): ExecutionReservation {
    const { id, class: executionClass, scope } = request;
    if (this.draining) throw new AdmissionRefused('draining');
    if (this.paused.has(executionClass)) throw new AdmissionRefused('paused');
    if (this.records.has(id)) throw new AdmissionRefused('duplicate');
    if (request.parent !== undefined && !this.delegates(request)) throw new Error(DELEGATION_REFUSED);
    if ((this.cooldowns.get(scope.account) ?? 0) > this.now()) throw new AdmissionRefused('account_cooling_down');
    if (this.logicalWorkBusy(scope, executionClass)) throw new AdmissionRefused('session_busy');
    if (this.remaining(executionClass) === 0) throw new AdmissionRefused('capacity');
    let release = NO_OCCUPANCY;
    if (this.occupancy) {
      const acquired = this.occupancy.acquire(executionClass, id, this.limits[executionClass]);
      if (acquired === null) throw new AdmissionRefused('capacity');
      release = acquired;
    }
    const generation = randomUUID();
    let leave = (): void => {};
    const gone = new Promise<void>((resolve) => (leave = resolve));
    this.records.set(id, {
      request: { ...request, scope: { ...scope } },
      generation,
      state: 'reserved',
      abort: new AbortController(),
      releaseOccupancy: onlyOnce(release),
      acknowledging: false,
      gone,
      leave,
    });
    return { id, generation };
  }

  /** Replaces the scope of an execution that has not started. */
  bind(reservation: ExecutionReservation, scope: ExecutionScope): void {
    const record = this.owned(reservation);
    if (record.state !== 'reserved' || record.runTask !== undefined) throw new Error(CANNOT_REBIND);
    if (this.logicalWorkBusy(scope, record.request.class, record)) throw new AdmissionRefused('session_busy');
    record.request = { ...record.request, scope: { ...scope } };
  }

  owned(reservation: ExecutionReservation): AdmittedExecution<Input, Update> {
    const record = this.records.get(reservation.id);
    if (!record || record.generation !== reservation.generation) throw new Error(RESERVATION_NOT_OWNED);
    return record;
  }

  /**
   * Settles once the reserved execution has left the manager: acknowledged,
   * released, failed, or cancelled by anyone (its acknowledgement deadline
   * included), so whoever keeps state beside an execution can drop it then.
   */
  gone(reservation: ExecutionReservation): Promise<void> {
    return this.owned(reservation).gone;
  }

  /** Gives back an admission that has nothing to do, without making a session. */
  release(reservation: ExecutionReservation): void {
    const record = this.owned(reservation);
    if (record.state !== 'reserved' || record.runTask !== undefined) throw new Error(CANNOT_RELEASE);
    try {
      record.releaseOccupancy(true);
    } finally {
      this.forget(record);
    }
  }

  /**
   * Starts the run task and gives it. It ends when the execution awaits its
   * acknowledgement or has been disposed, and fails only when emitting or the
   * disposal failed: the session's own failures become an "error" event.
   */
  run(
    reservation: ExecutionReservation,
    create: SessionFactory<Input, Update>,
    emit: (event: ExecutionEvent<Update>) => void,
  ): Promise<void> {
    const record = this.owned(reservation);
    if (record.runTask !== undefined || record.state !== 'reserved') throw new Error(ALREADY_STARTED);
    const task = this.runTask(record, create, emit);
    record.runTask = task;
    return task;
  }

  answer(id: string, connection: string, callId: string, value: unknown): void | Promise<void> {
    const record = this.records.get(id);
    if (!record || record.request.connection !== connection || record.state !== 'running' || !record.session) {
      throw new Error(ANSWER_NOT_OWNED);
    }
    return record.session.answer(callId, value);
  }

  /** The caller has committed the finished execution; with `retain` its session may stay warm. */
  async acknowledge(id: string, connection: string, committedHistory: string, retain = true): Promise<void> {
    const record = this.records.get(id);
    if (
      !record ||
      record.request.connection !== connection ||
      record.state !== 'awaiting_acknowledgement' ||
      record.acknowledging ||
      committedHistory === '' ||
      !record.session
    ) {
      throw new Error(ACKNOWLEDGEMENT_NOT_OWNED);
    }
    record.acknowledging = true;
    const session = record.session;
    if (!retain || session.reusable?.() === false) {
      try {
        await this.cancelChildren(id);
      } finally {
        await this.dispose(record);
      }
      return;
    }
    record.cancelAcknowledgementTimer?.();
    try {
      await this.cancelChildren(id);
    } catch (failure) {
      // The timer no longer guards this record: close it here rather than leave it admitted for good.
      await this.dispose(record).catch(() => {});
      throw failure;
    }
    // A cancel that arrived meanwhile disposes the execution itself.
    if (record.abort.signal.aborted) return;
    const { scope, class: executionClass } = record.request;
    this.warm.set(sessionKey(scope, executionClass), {
      scope,
      class: executionClass,
      history: committedHistory,
      session,
      expires: this.now() + WARM_IDLE_MS,
    });
    try {
      record.releaseOccupancy(true);
    } finally {
      this.forget(record);
    }
    await this.trimWarm(executionClass);
  }

  /** Closes the warm session under the key, if there is one. */
  async evict(key: string): Promise<void> {
    const entry = this.warm.get(key);
    if (!entry) return;
    this.warm.delete(key);
    await this.closeSession(entry.session);
  }

  /** Evicts every warm session idle past its expiry, oldest first. */
  expire(): Promise<void> {
    return this.evictWhile(() => {
      const now = this.now();
      for (const [key, entry] of this.warm) if (entry.expires <= now) return key;
      return undefined;
    });
  }

  cancelChildren(id: string): Promise<void> {
    return this.cancelAll((record) => record.request.parent === id);
  }

  /** Finishes at once for an id that is not admitted. */
  async cancel(id: string, connection?: string): Promise<void> {
    const record = this.records.get(id);
    if (!record) return;
    if (connection !== undefined && connection !== record.request.connection) throw new Error(OTHER_CONNECTION);
    await this.cancelRecord(record);
  }

  /** The first call schedules the close after the current step; later calls share it. */
  closeSession(session: ExecutionSession<Input, Update>): Promise<void> {
    let closing = this.closes.get(session);
    if (!closing) {
      closing = Promise.resolve().then(() => session.close());
      this.closes.set(session, closing);
    }
    return closing;
  }

  /**
   * Closes the session (if any), gives the occupancy back (as uncertain when the
   * close failed, so the row stays as a fence) and forgets the record. Idempotent.
   */
  dispose(record: AdmittedExecution<Input, Update>): Promise<void> {
    record.cancelAcknowledgementTimer?.();
    record.disposal ??= this.disposeOnce(record);
    return record.disposal;
  }

  /** Refuses the account's admissions for a while; a cooldown only ever grows. */
  throttle(account: string, delayMs: number): void {
    if (!Number.isFinite(delayMs)) throw new Error(INVALID_COOLDOWN);
    const delay = Math.min(MAX_ACCOUNT_COOLDOWN_MS, Math.max(MIN_ACCOUNT_COOLDOWN_MS, delayMs));
    this.cooldowns.set(account, Math.max(this.cooldowns.get(account) ?? 0, this.now() + delay));
  }

  async invalidateAccount(account: string): Promise<void> {
    await this.everyStep([
      () => this.cancelAll((record) => record.request.scope.account === account),
      () => this.evictWhile(() => this.firstWarm((entry) => entry.scope.account === account)),
    ]);
  }

  /** Cancels the connection's interactive executions; its workflow executions go on. */
  disconnect(connection: string): Promise<void> {
    return this.cancelAll((record) => record.request.connection === connection && record.request.class === 'interactive');
  }

  async pause(executionClass: ExecutionClass): Promise<void> {
    this.paused.add(executionClass);
    await this.everyStep([
      () => this.cancelAll((record) => record.request.class === executionClass),
      () => this.evictWhile(() => this.firstWarm((entry) => entry.class === executionClass)),
    ]);
  }

  resume(executionClass: ExecutionClass): void {
    this.paused.delete(executionClass);
  }

  /** Refuses every later admission; what is admitted or warm goes on. */
  drain(): void {
    this.draining = true;
  }

  async close(): Promise<void> {
    this.drain();
    this.cancelSweep();
    await this.everyStep([() => this.cancelAll(() => true), () => this.evictWhile(() => this.firstWarm(() => true))]);
  }

  private async runTask(
    record: AdmittedExecution<Input, Update>,
    create: SessionFactory<Input, Update>,
    emit: (event: ExecutionEvent<Update>) => void,
  ): Promise<void> {
    // The task begins after the step that called run.
    await null;
    const { signal } = record.abort;
    try {
      await this.expire();
      const { scope, class: executionClass, committedHistory, input } = record.request;
      const key = sessionKey(scope, executionClass);
      const logical = logicalKey(scope, executionClass);
      await this.evictWhile(() =>
        this.firstWarm(
          (entry, entryKey) =>
            logicalKey(entry.scope, entry.class) === logical && (entryKey !== key || entry.history !== committedHistory),
        ),
      );
      // A warm session that can no longer serve (its agent died while it waited) is closed, not taken.
      if (this.warm.get(key)?.session.reusable?.() === false) await this.evict(key);
      signal.throwIfAborted();
      let session: ExecutionSession<Input, Update>;
      const reused = this.warm.get(key);
      if (reused) {
        this.warm.delete(key);
        session = reused.session;
      } else {
        await this.evictWhile(() =>
          this.warmOf(executionClass) + this.admittedOf(executionClass) > this.limits[executionClass]
            ? this.firstWarm((entry) => entry.class === executionClass)
            : undefined,
        );
        // No point making a session that would be closed at once.
        signal.throwIfAborted();
        session = await create(scope, committedHistory, signal);
      }
      // Recorded before the abort test, so a cancel that came during the factory still closes it.
      record.session = session;
      signal.throwIfAborted();
      record.state = 'running';
      await session.run(input, signal, (value) => {
        if (!signal.aborted) emit({ type: 'update', value });
      });
      signal.throwIfAborted();
      record.state = 'awaiting_acknowledgement';
      record.cancelAcknowledgementTimer = this.clock.schedule(this.acknowledgementMs, () => {
        this.cancelRecord(record).catch(() => {});
      });
      emit({ type: 'done' });
    } catch (failure) {
      try {
        if (!signal.aborted) {
          emit({ type: 'error', message: failure instanceof Error ? failure.message : EXECUTION_FAILED, cause: failure });
        }
      } finally {
        await this.dispose(record);
      }
    }
  }

  private async cancelRecord(record: AdmittedExecution<Input, Update>): Promise<void> {
    record.abort.abort();
    record.state = 'cancelling';
    let childFailure: { reason: unknown } | undefined;
    try {
      await this.cancelChildren(record.request.id);
    } catch (reason) {
      // A child that failed to close must not leave its parent admitted.
      childFailure = { reason };
    }
    if (record.session) await this.closeSession(record.session).catch(() => {});
    try {
      if (record.runTask) await record.runTask;
    } finally {
      await this.dispose(record);
    }
    if (childFailure) throw childFailure.reason;
  }

  private async disposeOnce(record: AdmittedExecution<Input, Update>): Promise<void> {
    let closeFailure: { reason: unknown } | undefined;
    if (record.session) {
      try {
        await this.closeSession(record.session);
      } catch (reason) {
        closeFailure = { reason };
      }
    }
    try {
      // A session that failed to close may still run: its row stays as a fence.
      record.releaseOccupancy(closeFailure === undefined);
    } finally {
      this.forget(record);
    }
    if (closeFailure) throw closeFailure.reason;
  }

  private forget(record: AdmittedExecution<Input, Update>): void {
    if (this.records.get(record.request.id) === record) this.records.delete(record.request.id);
    record.leave();
  }

  private delegates(request: ExecutionRequest<Input>): boolean {
    const parent = this.records.get(request.parent as string);
    if (!parent || parent.state !== 'running') return false;
    const a = parent.request;
    return (
      a.class === request.class &&
      a.connection === request.connection &&
      a.scope.account === request.scope.account &&
      a.scope.deployment === request.scope.deployment &&
      a.scope.workspace === request.scope.workspace &&
      a.scope.person === request.scope.person &&
      a.scope.permissions === request.scope.permissions
    );
  }

  private logicalWorkBusy(scope: ExecutionScope, executionClass: ExecutionClass, except?: AdmittedExecution<Input, Update>): boolean {
    const key = logicalKey(scope, executionClass);
    for (const record of this.records.values()) {
      if (record !== except && logicalKey(record.request.scope, record.request.class) === key) return true;
    }
    return false;
  }

  private admittedOf(executionClass: ExecutionClass): number {
    let count = 0;
    for (const record of this.records.values()) if (record.request.class === executionClass) count += 1;
    return count;
  }

  private warmOf(executionClass: ExecutionClass): number {
    let count = 0;
    for (const entry of this.warm.values()) if (entry.class === executionClass) count += 1;
    return count;
  }

  /** The oldest warm entry that matches, in acknowledgement order. */
  private firstWarm(matches: (entry: WarmEntry<Input, Update>, key: string) => boolean): string | undefined {
    for (const [key, entry] of this.warm) if (matches(entry, key)) return key;
    return undefined;
  }

  private trimWarm(executionClass: ExecutionClass): Promise<void> {
    return this.evictWhile(() =>
      this.warmOf(executionClass) > this.limits[executionClass]
        ? this.firstWarm((entry) => entry.class === executionClass)
        : undefined,
    );
  }

  // Evictions run one after another. Each leaves the table before its close
  // is awaited, so the loop ends; a failed close does not stop the others.
  private async evictWhile(next: () => string | undefined): Promise<void> {
    let failure: { reason: unknown } | undefined;
    for (let key = next(); key !== undefined; key = next()) {
      try {
        await this.evict(key);
      } catch (reason) {
        failure ??= { reason };
      }
    }
    if (failure) throw failure.reason;
  }

  // Cancels of several executions run at once and are awaited together.
  private cancelAll(matches: (record: AdmittedExecution<Input, Update>) => boolean): Promise<void> {
    return settleAll([...this.records.values()].filter(matches).map((record) => this.cancelRecord(record)));
  }

  // Runs the steps in order, each even when an earlier one failed, then fails with the first failure.
  private async everyStep(steps: Array<() => Promise<void>>): Promise<void> {
    let failure: { reason: unknown } | undefined;
    for (const step of steps) {
      try {
        await step();
      } catch (reason) {
        failure ??= { reason };
      }
    }
    if (failure) throw failure.reason;
  }
}
