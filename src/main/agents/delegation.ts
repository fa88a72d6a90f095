// Delegated child tasks: the four tools through which an agent hands bounded
// work to child turns on this computer, and `ManagedAgents`, which keeps the
// children of one root turn. The owner turn (cold or warm) starts and cancels
// children; this module decides what is admitted and what the model is told.
//
// A child goes running → completed | failed | cancelled exactly once. Its own
// end, a cancel by the parent and the parent's close may race; `finish` lets
// only the first through, and after it the report never changes again, except
// that a late "session" event may still fill in its settings.
//
// Delegation is one level deep: only a root turn gets a `ManagedAgents` and
// the delegation tools (`withDelegationTools`, delegationTools.ts).
//
// Every refusal is a plain Error whose message the model reads as the tool's
// error, so each is a sentence it can act on; the warm path shows it as
// "Error: " and the sentence, which is why no subclass renames it.

import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import {
  DELEGATION_NAMES,
  DELEGATION_TOOLS,
  MAX_MODEL_CHARS,
  MAX_RUNTIME_ID_CHARS,
  MAX_TASK_CHARS,
  MAX_WAIT_MS,
  withDelegationTools,
} from './delegationTools.js';
import { failureOf } from './failure.js';
import { asRecord, messageOr, type JsonRecord } from './json.js';
import type { ChildStatus, FailureKind, TurnEvent } from '@ostravine/desktop-bridge/turns';
import {
  AGENT_CAPACITY_FULL,
  CHILD_CANCELLED_BY_PARENT,
  CHILD_FAILED,
  CHILD_LIMIT_REACHED,
  CHILD_NO_COMPLETION,
  CHILD_PARENT_ENDED,
  CHILD_RUNTIME_NOT_CONNECTED,
  CHILD_STOPPED_PREFIX,
  GIVE_BOUNDED_TASK,
  NOT_THIS_TURNS_CHILD,
  PARENT_TURN_ENDED,
  UNKNOWN_CHILD_OPERATION,
  WAIT_TIMEOUT_RANGE,
} from './agentSentences.js';

export { DELEGATION_NAMES, DELEGATION_TOOLS, MAX_MODEL_CHARS, MAX_RUNTIME_ID_CHARS, MAX_TASK_CHARS, MAX_WAIT_MS, withDelegationTools };

export const MAX_RUNNING_CHILDREN = 3;
export const MAX_CHILDREN_PER_TURN = 16;
export const MAX_FINDINGS_CHARS = 32_000;
export const MAX_SOURCE_REFERENCES = 30;
/** A source reference's compact JSON text must be under this many UTF-8 bytes. */
export const SOURCE_REFERENCE_BYTES_LIMIT = 8_192;
export const MAX_EDIT_RECEIPTS = 30;
/** An edit receipt's result, as compact JSON text, must be under this many UTF-8 bytes. */
export const EDIT_RECEIPT_BYTES_LIMIT = 64_000;
const WALK_MAX_DEPTH = 8;
const WALK_LIST_ITEMS = 50;
const EVENT_TASK_CHARS = 200;
const EVENT_FINDINGS_CHARS = 2_000;

/** Tools whose successful results are edits the parent should hear about. */
const EDIT_TOOLS: ReadonlySet<string> = new Set(['create_file', 'edit_file', 'create_workflow_draft', 'apply_workflow_edits']);

/** Why a child did not complete, as its report says. */

export type FinishedStatus = Exclude<ChildStatus, 'running'>;

export interface EditReceipt {
  tool: string;
  result: unknown;
}

/** One child as the model sees it; the field names are part of that format. */
export interface ChildReport {
  child_id: string;
  task: string;
  runtime_id: string;
  model: string | null;
  status: ChildStatus;
  findings: string;
  source_references: unknown[];
  edit_receipts: EditReceipt[];
  /** The child's "session" event as it arrived. */
  settings: Record<string, unknown> | null;
  failure: string | null;
  failure_reason: FailureKind | null;
}

export interface SpawnAnswer {
  child_id: string;
  status: 'running';
}

export type SessionEvent = Extract<TurnEvent, { type: 'session' }>;
export type ChildProgressEvent = Extract<TurnEvent, { type: 'child' }>;

export interface ManagedAgentsOptions {
  /** The parent's deadline, epoch milliseconds; children inherit it. */
  deadline: number;
  /** The parent's runtime id and model, for a child whose spawn names none. */
  runtimeId: string;
  model?: string | null;
  /** Whether the app may start another agent now. */
  capacity(): boolean;
  /**
   * Whether the person connected this runtime. A `runtime_id` comes from the
   * model, and a child runs unattended, so only connected runtimes are started.
   */
  isConnected(runtimeId: string): boolean;
  /** Starts the child; settles when its run has ended. */
  launch(id: string, task: string, runtimeId: string, model: string | null): Promise<unknown>;
  /** Stops the child; settles after its clean-up. */
  cancel(id: string): Promise<unknown>;
  /** Told, with a copy of the report, when a child starts and when it finishes. */
  progress(report: ChildReport): void;
  /** Reads the deadline's clock and times `wait_agent`; the system clock by default. */
  clock?: Clock;
}

/** A child's turn key: the page's answers for its tool calls come under the parent's key with the child id. */
export function childKey(parentKey: string, childId: string): string {
  return `${parentKey}/child/${childId}`;
}

/** The "child" event the owner sends for a report: the task and findings cut short for the page. */
export function childProgressEvent(parentKey: string, report: ChildReport): ChildProgressEvent {
  return {
    turnKey: parentKey,
    type: 'child',
    childId: report.child_id,
    task: report.task.slice(0, EVENT_TASK_CHARS),
    status: report.status,
    findings: report.findings.slice(0, EVENT_FINDINGS_CHARS),
    failure: report.failure,
    failureReason: report.failure_reason,
  };
}

const refusal = (sentence: string): Error => new Error(sentence);

const SPAWN_KEYS: ReadonlySet<string> = new Set(['task', 'runtime_id', 'model']);

/** The argument keys of the operations on an existing child (a Map, so "constructor" is no operation). */
const CHILD_OPERATIONS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['inspect_agent', new Set(['child_id'])],
  ['wait_agent', new Set(['child_id', 'timeout_ms'])],
  ['cancel_agent', new Set(['child_id'])],
]);

const onlyKeys = (record: JsonRecord, allowed: ReadonlySet<string>): boolean => Object.keys(record).every((key) => allowed.has(key));

/** Absent, or text of at most `max` characters. */
const optionalText = (value: unknown, max: number): value is string | undefined =>
  value === undefined || (typeof value === 'string' && value.length <= max);

const isBoundedTask = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TASK_CHARS;

/** "Set" as tool results use it: not null, false, zero or empty text. */
const isSet = (value: unknown): boolean => Boolean(value);

/** Compact JSON text, or none for a value with no JSON form. */
function compactJson(value: unknown): string | undefined {
  try {
    const text = JSON.stringify(value) as string | undefined;
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');


interface Child {
  report: ChildReport;
  /** Settles when the child finishes. */
  finished: Promise<void>;
  settle(): void;
}

export class ManagedAgents {
  private readonly options: ManagedAgentsOptions;
  private readonly clock: Clock;
  /** In spawn order. */
  private readonly children = new Map<string, Child>();
  private closed = false;
  private closing: Promise<void> | undefined;

  constructor(options: ManagedAgentsOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
  }

  /** Runs one delegation request; fails with the sentence the model reads. */
  async call(name: string, args: unknown): Promise<SpawnAnswer | ChildReport> {
    const input = asRecord(args);
    if (this.closed || this.clock.now() >= this.options.deadline) throw refusal(PARENT_TURN_ENDED);
    if (name === 'spawn_agent') return this.spawn(input);

    const allowed = CHILD_OPERATIONS.get(name);
    if (allowed === undefined || !onlyKeys(input, allowed)) throw refusal(UNKNOWN_CHILD_OPERATION);
    const child = typeof input.child_id === 'string' ? this.children.get(input.child_id) : undefined;
    if (child === undefined) throw refusal(NOT_THIS_TURNS_CHILD);

    if (name === 'wait_agent') await this.wait(child, input.timeout_ms);
    else if (name === 'cancel_agent') await this.cancelByParent(child);
    return structuredClone(child.report);
  }

  /** Appends agent message text to a running child's findings, up to the cap. */
  update(id: string, text: string): void {
    const report = this.running(id)?.report;
    if (report === undefined || report.findings.length >= MAX_FINDINGS_CHARS) return;
    report.findings = (report.findings + text).slice(0, MAX_FINDINGS_CHARS);
  }

  /** Records a child's "session" event, whatever its status. */
  settings(id: string, settings: SessionEvent | Record<string, unknown>): void {
    const child = this.children.get(id);
    if (child !== undefined) child.report.settings = structuredClone(settings) as Record<string, unknown>;
  }

  /** Collects source references and edit receipts from one of a running child's successful tool results. */
  receipt(id: string, name: string, result: unknown): void {
    const report = this.running(id)?.report;
    if (report === undefined) return;
    let value = result;
    if (typeof result === 'string') {
      try {
        value = JSON.parse(result);
      } catch {
        return;
      }
    }
    collectSourceReferences(report, value, 0);

    // A failed or refused call edited nothing, whatever it referred to.
    const record = asRecord(value);
    if (record.ok === false || isSet(record.error) || record.code === 'refused') return;
    if (!EDIT_TOOLS.has(name) || report.edit_receipts.length >= MAX_EDIT_RECEIPTS) return;
    const text = compactJson(value);
    if (text === undefined || utf8Bytes(text) >= EDIT_RECEIPT_BYTES_LIMIT) return;
    // Stored as parsed from its JSON text: a copy the caller cannot change, and exactly what was measured.
    report.edit_receipts.push({ tool: name, result: JSON.parse(text) });
  }

  /** Ends a running child once; anything after the first end is ignored. */
  finish(id: string, status: FinishedStatus, failure: string | null = null, reason?: FailureKind | null): void {
    const child = this.running(id);
    if (child === undefined) return;
    const { report } = child;
    report.status = status;
    report.failure = failure;
    report.failure_reason = reason ?? (status === 'failed' ? 'unknown' : null);
    child.settle();
    this.options.progress(structuredClone(report));
  }

  /**
   * Applies one of a child's own turn events to its report. The owner decides
   * separately which events it also sends on; the page's successful tool
   * answers go to `receipt`.
   */
  recordChildEvent(id: string, event: TurnEvent): void {
    switch (event.type) {
      case 'session':
        this.settings(id, event);
        return;
      case 'done':
        if (event.stopReason === 'end_turn') this.finish(id, 'completed');
        else this.finish(id, 'failed', `${CHILD_STOPPED_PREFIX}${event.stopReason}`, 'unknown');
        return;
      case 'error':
        this.finish(id, 'failed', event.message, event.failure ?? 'unknown');
        return;
      case 'update': {
        if (event.update.sessionUpdate !== 'agent_message_chunk') return;
        const text = asRecord(event.update.content).text;
        if (typeof text === 'string') this.update(id, text);
        return;
      }
      default:
        return;
    }
  }

  /** Ends delegation for the turn; settles when every child has been cancelled and cleaned up. */
  close(): Promise<void> {
    this.closing ??= this.closeChildren();
    return this.closing;
  }

  private async closeChildren(): Promise<void> {
    this.closed = true;
    const outcomes = await Promise.allSettled(
      [...this.children.keys()].map(async (id) => {
        this.finish(id, 'cancelled', CHILD_PARENT_ENDED);
        // Whatever its status: a child that ended on its own may still be cleaning up.
        await this.options.cancel(id);
      }),
    );
    // Every child's clean-up is waited for before a failure is passed on.
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  private spawn(input: JsonRecord): SpawnAnswer {
    const { task, runtime_id: runtimeId, model } = input;
    if (
      !onlyKeys(input, SPAWN_KEYS) ||
      !isBoundedTask(task) ||
      !optionalText(runtimeId, MAX_RUNTIME_ID_CHARS) ||
      !optionalText(model, MAX_MODEL_CHARS)
    ) {
      throw refusal(GIVE_BOUNDED_TASK);
    }
    if (runtimeId !== undefined && !this.options.isConnected(runtimeId)) throw refusal(CHILD_RUNTIME_NOT_CONNECTED);
    if (this.runningCount() >= MAX_RUNNING_CHILDREN || !this.options.capacity()) throw refusal(AGENT_CAPACITY_FULL);
    if (this.children.size >= MAX_CHILDREN_PER_TURN) throw refusal(CHILD_LIMIT_REACHED);

    const id = randomUUID();
    const report: ChildReport = {
      child_id: id,
      task,
      runtime_id: runtimeId ?? this.options.runtimeId,
      model: model ?? this.options.model ?? null,
      status: 'running',
      findings: '',
      source_references: [],
      edit_receipts: [],
      settings: null,
      failure: null,
      failure_reason: null,
    };
    let settle: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.children.set(id, { report, finished, settle });
    this.options.progress(structuredClone(report));
    this.start(id, task, report.runtime_id, report.model);
    return { child_id: id, status: 'running' };
  }

  /** Starts the child without waiting; how its run ends shows only in its report. */
  private start(id: string, task: string, runtimeId: string, model: string | null): void {
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(this.options.launch(id, task, runtimeId, model));
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      // A child that reported its own end is no longer running, so this changes nothing then.
      () => this.finish(id, 'failed', CHILD_NO_COMPLETION, 'unknown'),
      (error: unknown) => this.finish(id, 'failed', messageOr(error, CHILD_FAILED), failureOf(error)),
    );
  }

  private async wait(child: Child, timeoutArg: unknown): Promise<void> {
    const timeoutMs = timeoutArg === undefined ? MAX_WAIT_MS : timeoutArg;
    if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_WAIT_MS) {
      throw refusal(WAIT_TIMEOUT_RANGE);
    }
    if (child.report.status !== 'running') return;
    const waitMs = Math.min(timeoutMs, Math.max(1, this.options.deadline - this.clock.now()));
    let cancel = (): void => {};
    const elapsed = new Promise<void>((resolve) => {
      cancel = this.clock.schedule(waitMs, resolve);
    });
    try {
      await Promise.race([child.finished, elapsed]);
    } finally {
      cancel();
    }
  }

  private async cancelByParent(child: Child): Promise<void> {
    if (child.report.status !== 'running') return;
    const id = child.report.child_id;
    this.finish(id, 'cancelled', CHILD_CANCELLED_BY_PARENT);
    await this.options.cancel(id);
  }

  private running(id: string): Child | undefined {
    const child = this.children.get(id);
    return child?.report.status === 'running' ? child : undefined;
  }

  private runningCount(): number {
    let count = 0;
    for (const child of this.children.values()) if (child.report.status === 'running') count += 1;
    return count;
  }
}

/**
 * Adds the `source_ref` values found in a tool result, within the walk's
 * bounds: a result is model-shaped data of any size, and only a sample of it
 * is worth carrying to the parent.
 */
function collectSourceReferences(report: ChildReport, value: unknown, depth: number): void {
  if (depth > WALK_MAX_DEPTH || report.source_references.length >= MAX_SOURCE_REFERENCES) return;
  if (Array.isArray(value)) {
    for (const item of value.slice(0, WALK_LIST_ITEMS)) collectSourceReferences(report, item, depth + 1);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  const reference = (value as JsonRecord).source_ref;
  if (isSet(reference)) {
    const text = compactJson(reference);
    if (text !== undefined && utf8Bytes(text) < SOURCE_REFERENCE_BYTES_LIMIT) report.source_references.push(JSON.parse(text));
  }
  for (const member of Object.values(value)) collectSourceReferences(report, member, depth + 1);
}
