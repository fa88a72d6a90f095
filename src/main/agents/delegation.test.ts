/*
 * Drives ManagedAgents through the operations a parent agent calls (spawn, inspect, wait, cancel)
 * and through the owner's side, which reports events, receipts and ends. The harness stands in for
 * the owner: launching a child yields a promise the test settles by hand, and launches,
 * cancellations and progress reports are recorded in arrays. Time is faked from zero, so waits and
 * deadlines are stepped to the exact millisecond. Refusals are compared with the shared sentences,
 * and most state is read back through inspect_agent, as the parent would see it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ManagedAgents,
  childKey,
  childProgressEvent,
  type ChildReport,
  type ManagedAgentsOptions,
  type SpawnAnswer,
} from './delegation.js';
import {
  AGENT_CAPACITY_FULL,
  CHILD_LIMIT_REACHED,
  CHILD_RUNTIME_NOT_CONNECTED,
  GIVE_BOUNDED_TASK,
  NOT_THIS_TURNS_CHILD,
  PARENT_TURN_ENDED,
  UNKNOWN_CHILD_OPERATION,
  WAIT_TIMEOUT_RANGE,
} from './agentSentences.js';
import { AgentFailureError } from './failure.js';
import { deferred, type Deferred } from '@ostravine/runner/test-support/deferred';
import type { TurnEvent } from '@ostravine/desktop-bridge/turns';

/** Lets every pending promise callback run; setImmediate is left real below. */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets a test ask whether a promise is still pending, which a promise cannot tell by itself. Both
 * outcomes set the flag, and handling the rejection here keeps an early failure from surfacing as
 * unhandled before the test awaits the returned promise.
 */
function tracked<T>(promise: Promise<T>): { promise: Promise<T>; settled(): boolean } {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { promise, settled: () => settled };
}

/**
 * Epoch milliseconds. The fake clock starts at 0, so this is ten minutes ahead and out of reach of
 * the 30-second waits.
 */
const DEADLINE = 600_000;
/**
 * The version 4 form: a 4 opens the third group, and 8, 9, a or b the fourth.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Builds one parent turn's ManagedAgents with a recording owner. The overrides are spread last, so
 * they win; a test that replaces launch or cancel no longer fills the runs, launches or cancels it
 * would otherwise read.
 */
function harness(overrides: Partial<ManagedAgentsOptions> = {}) {
  const runs = new Map<string, Deferred>();
  const launches: unknown[][] = [];
  const cancels: string[] = [];
  const progress: ChildReport[] = [];
  const connected = new Set(['opencode', 'goose']);
  // Read by the callbacks at call time, so a test can change either value after the children
  // exist. With cleanup undefined a cancellation finishes at once; with a deferred it hangs until
  // the test resolves it.
  const state = { capacity: true, cleanup: undefined as Deferred | undefined };
  const agents = new ManagedAgents({
    deadline: DEADLINE,
    runtimeId: 'opencode',
    model: 'parent-model',
    capacity: () => state.capacity,
    isConnected: (runtimeId) => connected.has(runtimeId),
    launch: (id, task, runtimeId, model) => {
      launches.push([id, task, runtimeId, model]);
      const run = deferred();
      runs.set(id, run);
      return run.promise;
    },
    // The id is recorded before the wait, so a test can see that clean-up has begun while it is
    // still unfinished.
    cancel: async (id) => {
      cancels.push(id);
      await state.cleanup?.promise;
    },
    progress: (report) => progress.push(report),
    ...overrides,
  });
  const spawn = async (args: unknown = { task: 'Summarise the README.' }): Promise<string> =>
    ((await agents.call('spawn_agent', args)) as SpawnAnswer).child_id;
  const inspect = async (childId: string): Promise<ChildReport> => (await agents.call('inspect_agent', { child_id: childId })) as ChildReport;
  return { agents, runs, launches, cancels, progress, state, spawn, inspect };
}

// Only these three are faked. flush needs the real setImmediate: if that were faked too, every
// flush would hang until some test advanced the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

it("names a child's turn under its parent's key", () => {
  expect(childKey('conv-1:turn-2', 'abc')).toBe('conv-1:turn-2/child/abc');
});

describe('spawn_agent', () => {
  // Model and runtime fall back separately: naming only a model keeps the parent's runtime. The
  // task is passed on with its outer spaces, although a task of nothing but white space is refused
  // below.
  it.each([
    ['the parent runtime and model when none is named', {}, 'opencode', 'parent-model'],
    ['the named runtime and model', { runtime_id: 'goose', model: 'small-model' }, 'goose', 'small-model'],
    ['the parent runtime with a named model', { model: 'other' }, 'opencode', 'other'],
  ])('answers at once with a running child on %s', async (_name, extra, runtimeId, model) => {
    const { agents, launches, progress, inspect } = harness();
    const answer = await agents.call('spawn_agent', { task: '  Check the tests.  ', ...extra });
    expect(answer).toEqual({ child_id: expect.stringMatching(UUID), status: 'running' });
    const { child_id: id } = answer as SpawnAnswer;
    const expected: ChildReport = {
      child_id: id,
      task: '  Check the tests.  ',
      runtime_id: runtimeId,
      model,
      status: 'running',
      findings: '',
      source_references: [],
      edit_receipts: [],
      settings: null,
      failure: null,
      failure_reason: null,
    };
    expect(await inspect(id)).toEqual(expected);
    // The first progress report is sent by the spawn itself and equals what inspect_agent answers.
    expect(progress).toEqual([expected]);
    expect(launches).toEqual([[id, '  Check the tests.  ', runtimeId, model]]);
  });

  it('reports a null model when neither the agent nor the parent names one', async () => {
    const { spawn, inspect, launches } = harness({ model: null });
    const id = await spawn();
    expect((await inspect(id)).model).toBeNull();
    expect(launches[0]![3]).toBeNull();
  });

  // The lengths are one past each bound: 16,001 for the task, 101 for the runtime and 201 for the
  // model. Leaving runtime_id out is allowed, but an explicit null is not.
  it.each<[string, unknown]>([
    ['an extra key', { task: 'Do it.', depth: 2 }],
    ['a missing task', { model: 'm' }],
    ['an empty task', { task: '' }],
    ['a blank task', { task: ' \n\t ' }],
    ['a task over 16,000 characters', { task: 'x'.repeat(16_001) }],
    ['a task that is not text', { task: ['Do it.'] }],
    ['a runtime_id over 100 characters', { task: 'Do it.', runtime_id: 'r'.repeat(101) }],
    ['a runtime_id that is not text', { task: 'Do it.', runtime_id: null }],
    ['a model over 200 characters', { task: 'Do it.', model: 'm'.repeat(201) }],
    ['a model that is not text', { task: 'Do it.', model: 3 }],
    ['arguments that are not an object', 'Do it.'],
  ])('refuses %s with the bounded-task sentence', async (_name, args) => {
    const { agents, launches, progress } = harness();
    await expect(agents.call('spawn_agent', args)).rejects.toEqual(new Error(GIVE_BOUNDED_TASK));
    // A refusal comes before any effect: nothing was launched and the owner heard of no child.
    expect([launches, progress]).toEqual([[], []]);
  });

  it('admits every argument at its bound', async () => {
    const longRuntime = 'r'.repeat(100);
    // The default connected set does not hold a 100-character id, so the check is replaced;
    // otherwise the call would fail for the runtime and prove nothing about lengths.
    const { agents, launches } = harness({ isConnected: (runtimeId) => runtimeId === longRuntime });
    await agents.call('spawn_agent', { task: 't'.repeat(16_000), runtime_id: longRuntime, model: 'm'.repeat(200) });
    expect(launches).toHaveLength(1);
  });

  it('refuses a runtime the person has not connected, pointing to the parent runtime, and counts no child', async () => {
    const { agents, launches, progress, spawn } = harness();
    const refusal = await agents.call('spawn_agent', { task: 'Do it.', runtime_id: '/usr/bin/rm' }).catch((error: unknown) => error);
    expect(refusal).toEqual(new Error(CHILD_RUNTIME_NOT_CONNECTED));
    expect(String(refusal)).toBe(`Error: ${CHILD_RUNTIME_NOT_CONNECTED}`);
    expect(CHILD_RUNTIME_NOT_CONNECTED).toContain('Leave runtime_id out');
    expect([launches, progress]).toEqual([[], []]);
    // Sixteen is the whole allowance of a turn. Had the refused call used one up, the last spawn
    // of this loop would be rejected. Finishing each child straight away keeps the limit on
    // running children out of the way.
    for (let index = 0; index < 16; index += 1) agents.finish(await spawn(), 'completed');
    expect(launches).toHaveLength(16);
  });

  it('holds three running children at once and admits another when one finishes', async () => {
    const { agents, spawn, launches } = harness();
    // Spawns three children one after another and keeps only the first id, the one whose end frees
    // a place.
    const [first] = [await spawn(), await spawn(), await spawn()];
    await expect(agents.call('spawn_agent', { task: 'A fourth.' })).rejects.toEqual(new Error(AGENT_CAPACITY_FULL));
    agents.finish(first!, 'completed');
    await spawn();
    expect(launches).toHaveLength(4);
  });

  it("refuses while the owner's capacity says no", async () => {
    const { agents, state, spawn } = harness();
    // No child is running here, so the refusal can only come from the owner's answer; it carries
    // the same sentence as the limit of three.
    state.capacity = false;
    await expect(agents.call('spawn_agent', { task: 'Do it.' })).rejects.toEqual(new Error(AGENT_CAPACITY_FULL));
    state.capacity = true;
    await expect(spawn()).resolves.toMatch(UUID);
  });

  it('refuses a seventeenth child in one turn even when every earlier child has finished', async () => {
    const { agents, spawn, launches } = harness();
    // At most one child runs at a time here, so the seventeenth call meets the limit on the total
    // and not the one on running children. Finished children still count.
    for (let index = 0; index < 16; index += 1) agents.finish(await spawn(), 'completed');
    await expect(agents.call('spawn_agent', { task: 'One more.' })).rejects.toEqual(new Error(CHILD_LIMIT_REACHED));
    expect(launches).toHaveLength(16);
  });
});

describe("a child's run ending", () => {
  // A launch promise that settles is not a result: even a clean resolve without a "done" event
  // means failure. A rejection gives its message as the failure and its kind as the reason, so the
  // ENOENT code becomes "harness_missing"; a bare string has no message and gets the fallback
  // sentence.
  it.each<[string, (run: Deferred) => void, string, string]>([
    ['completes without a final event', (run) => run.resolve(), 'Child ended without a completion result.', 'unknown'],
    ['fails with an agent failure', (run) => run.reject(new AgentFailureError('timeout', 'The agent did not answer initialize in time.')), 'The agent did not answer initialize in time.', 'timeout'],
    ['fails with a missing program', (run) => run.reject(Object.assign(new Error('spawn goose ENOENT'), { code: 'ENOENT' })), 'spawn goose ENOENT', 'harness_missing'],
    ['fails with no message', (run) => run.reject('boom'), 'Child failed.', 'unknown'],
  ])('marks the child failed when its launch %s', async (_name, end, failure, reason) => {
    const { runs, spawn, inspect, progress } = harness();
    const id = await spawn();
    end(runs.get(id)!);
    await flush();
    expect(await inspect(id)).toMatchObject({ status: 'failed', failure, failure_reason: reason });
    expect(progress.map((report) => report.status)).toEqual(['running', 'failed']);
  });

  it('marks the child failed when its launch throws at once, and the spawn still succeeds', async () => {
    // This launch throws synchronously instead of returning a rejected promise. The parent still
    // gets a child id and learns of the failure from the report, the same way as for a later one.
    const { spawn, inspect } = harness({
      launch: () => {
        throw new Error('No adapter for this runtime.');
      },
    });
    const id = await spawn();
    await flush();
    expect(await inspect(id)).toMatchObject({ status: 'failed', failure: 'No adapter for this runtime.', failure_reason: 'unknown' });
  });

  // Only "end_turn" counts as success; "max_tokens" is a failure with the stop reason in its text.
  // An "error" event keeps its own failure kind. Message chunks add to the findings, thought
  // chunks do not.
  it.each<[string, TurnEvent, Partial<ChildReport>]>([
    ['"done" with end_turn', { turnKey: 'k', type: 'done', stopReason: 'end_turn' }, { status: 'completed', failure: null, failure_reason: null }],
    ['"done" with another stop reason', { turnKey: 'k', type: 'done', stopReason: 'max_tokens' }, { status: 'failed', failure: 'Child stopped: max_tokens', failure_reason: 'unknown' }],
    ['"error"', { turnKey: 'k', type: 'error', message: 'The agent stopped.', failure: 'process_exited' }, { status: 'failed', failure: 'The agent stopped.', failure_reason: 'process_exited' }],
    ['a message chunk', { turnKey: 'k', type: 'update', sessionId: 's', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Found it.' } } }, { status: 'running', findings: 'Found it.' }],
    ['a thought chunk', { turnKey: 'k', type: 'update', sessionId: 's', update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'Hmm.' } } }, { status: 'running', findings: '' }],
  ])('records the child event %s in its report', async (_name, event, expected) => {
    const { agents, spawn, inspect } = harness();
    const id = await spawn();
    agents.recordChildEvent(id, event);
    expect(await inspect(id)).toMatchObject(expected);
  });

  it('takes the final status exactly once: later ends, updates and receipts change nothing, settings still land', async () => {
    const { agents, runs, spawn, inspect, progress, cancels } = harness();
    const id = await spawn();
    agents.recordChildEvent(id, { turnKey: 'k', type: 'done', stopReason: 'end_turn' });
    // For a running child this resolve would mean "Child ended without a completion result.";
    // after "done" it must leave the completed status alone.
    runs.get(id)!.resolve();
    await flush();
    agents.finish(id, 'failed', 'late');
    agents.recordChildEvent(id, { turnKey: 'k', type: 'error', message: 'late', failure: 'unknown' });
    agents.update(id, 'late text');
    agents.receipt(id, 'create_file', { ok: true, source_ref: { id: 'late' } });
    await agents.call('cancel_agent', { child_id: id });
    // Settings are the one thing still accepted after the end; the report shows this event in
    // full.
    const session = { turnKey: 'k', childId: id, type: 'session', model: 'm', modelSelection: { requested: null, status: 'default' }, reasoning: { effort: 'low', effective: null, status: 'failed' } } as const;
    agents.settings(id, session);

    expect(await inspect(id)).toMatchObject({ status: 'completed', failure: null, findings: '', source_references: [], edit_receipts: [], settings: session });
    expect(progress.map((report) => report.status)).toEqual(['running', 'completed']);
    // cancel_agent was called on a completed child, so it answered without asking the owner to
    // cancel.
    expect(cancels).toEqual([]);
  });
});

describe('findings', () => {
  it('keeps only the first 32,000 characters, and the "child" event only the first 2,000', async () => {
    const { agents, spawn, inspect, progress } = harness();
    const id = await spawn({ task: 'T'.repeat(300) });
    // The second update crosses the bound and is cut, not dropped: 20,000 characters of "a" leave
    // room for 12,000 of "b". The third finds no room and adds nothing.
    agents.update(id, 'a'.repeat(20_000));
    agents.update(id, 'b'.repeat(20_000));
    agents.update(id, 'c');
    const report = await inspect(id);
    expect(report.findings).toBe('a'.repeat(20_000) + 'b'.repeat(12_000));

    agents.finish(id, 'completed');
    const event = childProgressEvent('conv:turn', progress.at(-1)!);
    // The page's event is shorter than the report: the 300-character task is cut to 200 and the
    // 32,000 characters of findings to 2,000.
    expect(event).toEqual({ turnKey: 'conv:turn', type: 'child', childId: id, task: 'T'.repeat(200), status: 'completed', findings: 'a'.repeat(2_000), failure: null, failureReason: null });
  });
});

describe('receipts', () => {
  const ref = { kind: 'doc', id: 'd1' };
  // Wraps an object holding a source_ref in the given number of "inner" objects: nested(1) is {
  // inner: { source_ref: 'deep' } }.
  const nested = (depth: number): unknown => (depth === 0 ? { source_ref: 'deep' } : { inner: nested(depth - 1) });

  // Each row gives the tool, its result, then the expected references and edit receipts. The two
  // are judged apart: an edit with ok false leaves no receipt but its reference is kept. Sizes are
  // of the JSON text in bytes and must stay below the limit: 4,095 two-byte characters plus two
  // quotes make 8,192 and are dropped, 4,094 make 8,190 and are kept. The text object adds 11
  // bytes to its 63,989, reaching 64,000.
  it.each<[string, string, unknown, unknown[], unknown[]]>([
    ['a JSON text result', 'read_doc', JSON.stringify({ items: [{ source_ref: ref }] }), [ref], []],
    ['text that is not JSON', 'create_file', 'created', [], []],
    ['a successful edit', 'edit_file', { ok: true, path: 'a.md', source_ref: ref }, [ref], [{ tool: 'edit_file', result: { ok: true, path: 'a.md', source_ref: ref } }]],
    ['an edit that says ok false', 'create_file', { ok: false, source_ref: ref }, [ref], []],
    ['an edit with an error', 'apply_workflow_edits', { error: 'conflict' }, [], []],
    ['a refused edit', 'create_workflow_draft', { code: 'refused' }, [], []],
    ['an edit with an empty error', 'create_workflow_draft', { error: '', id: 'w1' }, [], [{ tool: 'create_workflow_draft', result: { error: '', id: 'w1' } }]],
    ['a result of a tool that edits nothing', 'search', { ok: true }, [], []],
    ['unset source references', 'search', [{ source_ref: null }, { source_ref: false }, { source_ref: 0 }, { source_ref: '' }], [], []],
    ['a reference at depth 8', 'search', nested(8), ['deep'], []],
    ['a reference below depth 8', 'search', nested(9), [], []],
    ['the 50th and 51st list items', 'search', [...Array.from({ length: 49 }, () => 1), { source_ref: 'r50' }, { source_ref: 'r51' }], ['r50'], []],
    ['a reference of 8,192 bytes (multi-byte characters)', 'search', { source_ref: 'é'.repeat(4_095) }, [], []],
    ['a reference just under 8,192 bytes', 'search', { source_ref: 'é'.repeat(4_094) }, ['é'.repeat(4_094)], []],
    ['an edit result of 64,000 bytes', 'create_file', { text: 'x'.repeat(63_989) }, [], []],
  ])('from %s', async (_name, tool, result, references, receipts) => {
    const { agents, spawn, inspect } = harness();
    const id = await spawn();
    agents.receipt(id, tool, result);
    const report = await inspect(id);
    expect(report.source_references).toEqual(references);
    expect(report.edit_receipts).toEqual(receipts);
  });

  it('keeps at most 30 source references and 30 edit receipts', async () => {
    const { agents, spawn, inspect } = harness();
    const id = await spawn();
    // Forty items stay under the 50 read from one list, so the cut to 30 comes from the limit on
    // references. The first ones are kept, as with the edits below, where f29 is the thirtieth and
    // last.
    agents.receipt(id, 'search', { items: Array.from({ length: 40 }, (_, index) => ({ source_ref: `r${index}` })) });
    for (let index = 0; index < 35; index += 1) agents.receipt(id, 'create_file', { ok: true, path: `f${index}` });
    const report = await inspect(id);
    expect(report.source_references).toEqual(Array.from({ length: 30 }, (_, index) => `r${index}`));
    expect(report.edit_receipts).toHaveLength(30);
    expect(report.edit_receipts.at(-1)).toEqual({ tool: 'create_file', result: { ok: true, path: 'f29' } });
  });

  it('keeps its own copies: changing a result or an answered report later changes nothing', async () => {
    const { agents, spawn, inspect } = harness();
    const id = await spawn();
    const result = { ok: true, source_ref: { id: 'a' } };
    agents.receipt(id, 'create_file', result);
    // Changes the nested object after it was handed over; a shallow copy would let this reach the
    // stored reference and receipt.
    result.source_ref.id = 'changed';
    const first = await inspect(id);
    // The other direction: the answered report is the caller's to change, and the next answer must
    // not show it.
    first.edit_receipts.length = 0;
    first.findings = 'forged';
    expect(await inspect(id)).toMatchObject({ findings: '', source_references: [{ id: 'a' }], edit_receipts: [{ tool: 'create_file', result: { ok: true, source_ref: { id: 'a' } } }] });
  });
});

describe('wait_agent', () => {
  // The allowed range is 1 to 30,000 whole milliseconds. An explicit null is refused and does not
  // stand for the default.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['above 30,000', 30_001],
    ['not a whole number', 1.5],
    ['text', '1000'],
    ['null', null],
  ])('refuses a timeout_ms of %s', async (_name, timeout) => {
    const { agents, spawn } = harness();
    const id = await spawn();
    await expect(agents.call('wait_agent', { child_id: id, timeout_ms: timeout })).rejects.toEqual(new Error(WAIT_TIMEOUT_RANGE));
  });

  it('waits 30 seconds without timeout_ms, then answers the running report and leaves no timer', async () => {
    const { agents, spawn } = harness();
    const id = await spawn();
    const wait = tracked(agents.call('wait_agent', { child_id: id }));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(wait.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await wait.promise).toMatchObject({ child_id: id, status: 'running' });
    // A timer left behind after the answer would pile up over repeated waits.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never waits past the parent's deadline", async () => {
    const { agents, spawn } = harness({ deadline: 5_000 });
    const id = await spawn();
    // At 1,000 of a 5,000 deadline only 4,000 remain, so the requested 30,000 is cut to that:
    // still pending after 3,999 and answered one millisecond later.
    await vi.advanceTimersByTimeAsync(1_000);
    const wait = tracked(agents.call('wait_agent', { child_id: id, timeout_ms: 30_000 }));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(wait.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.settled()).toBe(true);
  });

  it('answers as soon as the child finishes, clearing its timer', async () => {
    const { agents, spawn } = harness();
    const id = await spawn();
    const wait = tracked(agents.call('wait_agent', { child_id: id, timeout_ms: 20_000 }));
    // Lets the wait get going first, so that the finish below has to wake it; a child that had
    // already ended would be answered by the other path, tested next.
    await flush();
    agents.update(id, 'Done: 3 files.');
    agents.finish(id, 'completed');
    await flush();
    expect(wait.settled()).toBe(true);
    expect(await wait.promise).toMatchObject({ status: 'completed', findings: 'Done: 3 files.' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a finished child at once', async () => {
    const { agents, spawn } = harness();
    const id = await spawn();
    agents.finish(id, 'failed', 'It broke.', 'protocol');
    await expect(agents.call('wait_agent', { child_id: id, timeout_ms: 30_000 })).resolves.toMatchObject({ status: 'failed', failure: 'It broke.', failure_reason: 'protocol' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('cancel_agent', () => {
  it('answers a cancelled report only after the child has been cleaned up', async () => {
    const { agents, spawn, state, cancels, progress, runs } = harness();
    const id = await spawn();
    // Set after the spawn and before the cancel, so that the clean-up hangs and the order can be
    // seen: the owner is asked first, and the parent gets its answer only once that has finished.
    state.cleanup = deferred();
    const cancel = tracked(agents.call('cancel_agent', { child_id: id }));
    await flush();
    expect(cancels).toEqual([id]);
    expect(cancel.settled()).toBe(false);
    state.cleanup.resolve();
    expect(await cancel.promise).toMatchObject({ status: 'cancelled', failure: 'Cancelled by the parent.', failure_reason: null });
    expect(progress.map((report) => report.status)).toEqual(['running', 'cancelled']);
    // The launch ending after its cancellation decides nothing.
    runs.get(id)!.reject(new Error('killed'));
    await flush();
    expect((await agents.call('inspect_agent', { child_id: id }) as ChildReport).status).toBe('cancelled');
  });

  it('does not cancel a child that is no longer running', async () => {
    const { agents, spawn, cancels } = harness();
    const id = await spawn();
    agents.finish(id, 'completed');
    await expect(agents.call('cancel_agent', { child_id: id })).resolves.toMatchObject({ status: 'completed' });
    expect(cancels).toEqual([]);
  });
});

describe('operations on a child', () => {
  // "constructor" exists on every plain object, so a lookup of operations by name must not find it
  // there. The other rows use known operations with a key they do not take; only wait_agent
  // accepts timeout_ms.
  it.each<[string, string, Record<string, unknown>]>([
    ['an unknown operation', 'delete_agent', {}],
    ['an inherited property name', 'constructor', {}],
    ['inspect_agent with timeout_ms', 'inspect_agent', { timeout_ms: 10 }],
    ['cancel_agent with an extra key', 'cancel_agent', { force: true }],
    ['wait_agent with an extra key', 'wait_agent', { timeout_ms: 10, poll: true }],
  ])('refuses %s', async (_name, name, extra) => {
    const { agents, spawn } = harness();
    const id = await spawn();
    await expect(agents.call(name, { child_id: id, ...extra })).rejects.toEqual(new Error(UNKNOWN_CHILD_OPERATION));
  });

  // The first id is well formed but was never given out, so shape alone admits nothing. All three
  // cases get the same sentence.
  it.each([
    ['an unknown id', { child_id: '8b0c1d2e-3f40-4a5b-8c6d-7e8f9a0b1c2d' }],
    ['an id that is not text', { child_id: 7 }],
    ['no id', {}],
  ])('refuses %s as not belonging to this turn', async (_name, args) => {
    const { agents } = harness();
    for (const name of ['inspect_agent', 'wait_agent', 'cancel_agent']) {
      await expect(agents.call(name, args)).rejects.toEqual(new Error(NOT_THIS_TURNS_CHILD));
    }
  });

  it("refuses another turn's child", async () => {
    // Each harness has its own ManagedAgents, and a child's id is known only to the one that
    // spawned it.
    const other = harness();
    const id = await other.spawn();
    await expect(harness().agents.call('inspect_agent', { child_id: id })).rejects.toEqual(new Error(NOT_THIS_TURNS_CHILD));
  });
});

describe('the parent turn ending', () => {
  it('cancels every running child with "Parent turn ended.", cleans up every child, and refuses every later call', async () => {
    const { agents, spawn, cancels, state, progress } = harness();
    const finished = await spawn();
    agents.finish(finished, 'completed');
    const first = await spawn();
    const second = await spawn();
    const wait = tracked(agents.call('wait_agent', { child_id: first }));
    await flush();
    state.cleanup = deferred();

    const close = tracked(agents.close());
    // The pending wait is answered while the clean-up still hangs, so status changes do not wait
    // for the owner.
    expect(await wait.promise).toMatchObject({ status: 'cancelled', failure: 'Parent turn ended.', failure_reason: null });
    // Closing also cleans up the child that had already completed, unlike cancel_agent, which
    // leaves such a child alone.
    expect(cancels).toEqual([finished, first, second]);
    expect(close.settled()).toBe(false);
    state.cleanup.resolve();
    await close.promise;

    expect(progress.filter((report) => report.status === 'cancelled').map((report) => report.child_id)).toEqual([first, second]);
    // Even "nonsense" gets the sentence for an ended turn, so that check comes before the
    // operation's name is looked at.
    for (const [name, args] of [['spawn_agent', { task: 'More.' }], ['inspect_agent', { child_id: first }], ['cancel_agent', { child_id: second }], ['nonsense', {}]] as const) {
      await expect(agents.call(name, args)).rejects.toEqual(new Error(PARENT_TURN_ENDED));
    }
    agents.finish(first, 'failed');
    // Three running, one completed and two cancelled reports make six; the late finish added none.
    expect(progress).toHaveLength(6);
  });

  it('refuses every call once the deadline has passed', async () => {
    const { agents, spawn } = harness({ deadline: 1_000 });
    const id = await spawn();
    // Lands exactly on the deadline, which already counts as passed.
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(agents.call('inspect_agent', { child_id: id })).rejects.toEqual(new Error(PARENT_TURN_ENDED));
    await expect(agents.call('spawn_agent', { task: 'Late.' })).rejects.toEqual(new Error(PARENT_TURN_ENDED));
  });

  it("waits for every child's clean-up even when one fails, then passes the failure on", async () => {
    const cleanup = deferred();
    const failure = new Error('cleanup failed');
    let calls = 0;
    const { agents, spawn } = harness({
      // The first clean-up fails at once and the second hangs, so a close that gave up on the
      // first rejection would settle too early.
      cancel: () => (++calls === 1 ? Promise.reject(failure) : cleanup.promise),
    });
    await spawn();
    await spawn();
    const close = tracked(agents.close());
    await flush();
    expect(close.settled()).toBe(false);
    cleanup.resolve();
    await expect(close.promise).rejects.toBe(failure);
  });
});
