/*
 * Drives `ExecutionManager` through its public methods and checks its status, events and errors,
 * with fakes for the sessions, the session factory and the occupancy. An execution is reserved,
 * run and then acknowledged or cancelled, and the helpers `finish`, `warm` and `running` each
 * bring one to a chosen point on that path. The helpers read the `factory` and `occupancy` that
 * are rebuilt before each test, so a prepared session or failure has to be set before the run that
 * should meet it. Later groups hold a factory, a run or a close open to look at the states in
 * between, and move time with fake timers or a settable clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../clock.js';
import { deferred, FakeOccupancy, FakeSession, FakeSessionFactory } from '../../test-support/execution/fakeSessions.js';
import {
  ACKNOWLEDGEMENT_NOT_OWNED,
  AdmissionRefused,
  ALREADY_STARTED,
  ANSWER_NOT_OWNED,
  CANNOT_REBIND,
  CANNOT_RELEASE,
  DELEGATION_REFUSED,
  ExecutionManager,
  INVALID_COOLDOWN,
  OTHER_CONNECTION,
  RESERVATION_NOT_OWNED,
  WARM_IDLE_MS,
  type ExecutionEvent,
  type ExecutionManagerOptions,
  type ExecutionRequest,
  type ExecutionReservation,
} from './executionManager.js';
import type { ExecutionScope } from './scope.js';

/**
 * `request` replaces `logicalWork` with the request's id, so the value here counts only where a
 * test passes `SCOPE` itself, as the `bind` tests do. The account `acct` is the one that the
 * throttling and invalidation tests name.
 */
const SCOPE: ExecutionScope = {
  deployment: 'deployment',
  workspace: 'workspace',
  person: 'person',
  account: 'acct',
  runtime: 'codex',
  model: 'default',
  permissions: 'permissions',
  logicalWork: 'conversation',
};

/**
 * `Partial` reaches one level only, so `scope` is taken out and made partial separately. A test
 * can then change one scope field without spelling out the other seven.
 */
type Changes = Partial<Omit<ExecutionRequest, 'scope'>> & { scope?: Partial<ExecutionScope> };

// Each request is its own conversation unless the test says otherwise.
function request(id: string, changes: Changes = {}): ExecutionRequest {
  // `scope` is split off because it is merged field by field, while the rest replaces whole
  // values. `request('x', { scope: { account: 'other' } })` keeps the defaults, takes `x` as its
  // `logicalWork` and changes the account alone; a given `logicalWork` wins over the id because it
  // is spread last.
  const { scope, ...rest } = changes;
  return {
    id,
    class: 'interactive',
    connection: 'page-1',
    committedHistory: 'h0',
    input: { turn: id },
    ...rest,
    scope: { ...SCOPE, logicalWork: id, ...scope },
  };
}

/**
 * Catches synchronous throws only. It suits `reserve`, `bind`, `release`, `throttle` and the
 * ownership checks of `run` and `answer`; a promise that rejects later would count here as no
 * failure, so those cases use `rejects` instead.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, or the `catch` above would return this error as if it were the
  // failure the test was looking for.
  throw new Error('expected a failure');
}

/**
 * A refusal carries its reason as its message too. A refused delegation is a plain error and no
 * `AdmissionRefused`, so tests of that case compare the message themselves.
 */
function expectRefusal(error: unknown, reason: string): void {
  expect(error).toBeInstanceOf(AdmissionRefused);
  expect(error).toMatchObject({ reason, message: reason });
}

let factory: FakeSessionFactory;
let occupancy: FakeOccupancy;
beforeEach(() => {
  factory = new FakeSessionFactory();
  occupancy = new FakeOccupancy();
});
// Runs after failing tests too, so fake timers switched on by one test cannot stall the next one
// that waits in real time.
afterEach(() => {
  vi.useRealTimers();
});

/** The system's timers, with a time the test sets. */
const timeFrom = (now: () => number): Clock => ({ now, schedule: systemClock.schedule });

/**
 * Reads `occupancy` when called, so it has to be called inside a test, after `beforeEach` has made
 * the fake. Options come last and may replace the occupancy.
 */
function manager(options: ExecutionManagerOptions = {}): ExecutionManager {
  return new ExecutionManager({ occupancy, ...options });
}

// Reserves and runs one execution; resolves once it awaits its acknowledgement or is gone.
async function finish(m: ExecutionManager, req: ExecutionRequest) {
  // Filled in the order of delivery, so tests can compare the whole sequence. The run's promise
  // rejects when an event cannot be delivered or a failed run's session cannot be closed; tests of
  // those cases call `run` directly instead of using this helper.
  const events: ExecutionEvent[] = [];
  const reservation = m.reserve(req);
  await m.run(reservation, factory.create, (event) => events.push(event));
  return { reservation, events };
}

// Runs one execution and acknowledges it, so that its session goes warm under `history`.
async function warm(m: ExecutionManager, req: ExecutionRequest, history = 'h1'): Promise<FakeSession> {
  await finish(m, req);
  await m.acknowledge(req.id, req.connection, history);
  // This is the session made last, which is not the one just acknowledged when the run reused a
  // warm session. After warming a, then b, then a again, it would be b's, so a caller that expects
  // reuse must not rely on the answer.
  return factory.sessions.at(-1)!;
}

// Starts one execution on a new held session; resolves once its run is in progress.
async function running(m: ExecutionManager, req: ExecutionRequest, session = new FakeSession().hold()) {
  // Queued before `run`, which takes its session from the factory. The session is held, so `task`
  // stays pending until the test finishes the session or cancels the execution; awaiting it
  // earlier would hang.
  factory.next(session);
  const events: ExecutionEvent[] = [];
  const task = m.run(m.reserve(req), factory.create, (event) => events.push(event));
  await session.running();
  return { session, task, events };
}

/**
 * Listed in order of admission, which several tests compare exactly.
 */
const ids = (m: ExecutionManager) => m.status().executions.map((execution) => execution.id);

describe('admission', () => {
  type Setup = (m: ExecutionManager) => ExecutionRequest | Promise<ExecutionRequest>;
  // Each setup makes the named check fail and the next one too; the earlier decides.
  it.each<[string, Setup, string, boolean]>([
    [
      'draining before paused',
      async (m) => {
        // Draining refuses both classes and the pause refuses this one, so either check could
        // answer; the expected reason shows which is asked first.
        m.drain();
        await m.pause('interactive');
        return request('x');
      },
      'draining',
      false,
    ],
    [
      'paused before duplicate',
      async (m) => {
        // The first `a` is a workflow because pausing a class cancels its executions. An
        // interactive `a` would be gone after the pause, and the second request would no longer be
        // a duplicate that the pause has to outrank.
        m.reserve(request('a', { class: 'workflow' }));
        await m.pause('interactive');
        return request('a');
      },
      'paused',
      false,
    ],
    [
      'duplicate before delegation',
      (m) => {
        m.reserve(request('a'));
        return request('a', { parent: 'nobody' });
      },
      'duplicate',
      false,
    ],
    [
      'delegation before the cooldown',
      (m) => {
        m.throttle('acct', 5_000);
        return request('x', { parent: 'nobody' });
      },
      DELEGATION_REFUSED,
      false,
    ],
    [
      'the cooldown before a busy session',
      (m) => {
        // Reserved before the throttle, since the cooling account would refuse this one as well.
        // The next request shares its `logicalWork`, so it would be `session_busy` if the cooldown
        // were not checked earlier.
        m.reserve(request('a', { scope: { logicalWork: 'conversation' } }));
        m.throttle('acct', 5_000);
        return request('x', { scope: { logicalWork: 'conversation' } });
      },
      'account_cooling_down',
      false,
    ],
    [
      'a busy session before capacity',
      (m) => {
        // The limit is 1, so this reservation both occupies the conversation and fills the class.
        // The next request fails on both counts and must hear about the conversation.
        m.reserve(request('a', { scope: { logicalWork: 'conversation' } }));
        return request('x', { scope: { logicalWork: 'conversation' } });
      },
      'session_busy',
      false,
    ],
    [
      'capacity before the occupancy is asked',
      (m) => {
        m.reserve(request('a'));
        return request('x');
      },
      'capacity',
      false,
    ],
    [
      'an occupancy without room',
      () => {
        // Nothing is reserved, so the manager's own limit lets the request through and the refusal
        // comes from the occupancy. This is the one row where the occupancy is expected to be
        // asked.
        occupancy.full = true;
        return request('x');
      },
      'capacity',
      true,
    ],
  ])('refuses in order: %s', async (_name, setup, expected, asksOccupancy) => {
    const m = manager({ limits: { interactive: 1 } });
    const next = await setup(m);
    // Counted after the setup, because the setups' own reservations ask the occupancy too. Only
    // the difference made by the refused request is compared: 0 when an earlier check answers, 1
    // when the occupancy does.
    const asked = occupancy.acquired.length;
    const error = thrown(() => m.reserve(next));
    if (expected === DELEGATION_REFUSED) {
      expect(error).not.toBeInstanceOf(AdmissionRefused);
      expect(error).toHaveProperty('message', DELEGATION_REFUSED);
    } else {
      expectRefusal(error, expected);
    }
    expect(occupancy.acquired.length).toBe(asked + (asksOccupancy ? 1 : 0));
    expect(ids(m)).not.toContain('x');
  });

  it("asks the occupancy with the class, the id and its own limit, and passes the occupancy's errors through", () => {
    const m = manager({ limits: { interactive: 3 } });
    m.reserve(request('a'));
    m.reserve(request('w', { class: 'workflow' }));
    // Each class is asked for with its own limit: the configured 3 for interactive, and 5 for
    // workflow, which is the default because the options leave it out.
    expect(occupancy.acquired).toEqual([
      { executionClass: 'interactive', id: 'a', limit: 3 },
      { executionClass: 'workflow', id: 'w', limit: 5 },
    ]);
    const failure = new Error('Execution occupancy is closed');
    occupancy.failure = failure;
    // The very same error object has to come out. An occupancy that breaks is a failure and not a
    // lack of room, so it is not turned into a `capacity` refusal, and `b` is not left admitted.
    expect(thrown(() => m.reserve(request('b')))).toBe(failure);
    expect(ids(m)).toEqual(['a', 'w']);
  });

  it('counts admitted executions in every state, and refuses more of the same conversation as busy', async () => {
    const m = manager();
    await finish(m, request('awaiting'));
    await running(m, request('running'));
    // Holds the session's close open, so the cancel below stays unfinished and the `cancelling`
    // state can be seen. The cancel is therefore not awaited until the gate is resolved.
    const closeGate = deferred();
    factory.next().closeGate = closeGate.promise;
    await finish(m, request('cancelling'));
    const cancelled = m.cancel('cancelling');
    m.reserve(request('reserved'));

    expect(m.status().executions.map(({ id, state }) => [id, state])).toEqual([
      ['awaiting', 'awaiting_acknowledgement'],
      ['running', 'running'],
      ['cancelling', 'cancelling'],
      ['reserved', 'reserved'],
    ]);
    // Four executions in four different states use up the default interactive limit of 4. Once the
    // cancelled one has closed, three are left and one place is free again.
    expect(m.status().remaining).toEqual({ interactive: 0, workflow: 5 });
    expectRefusal(thrown(() => m.reserve(request('fifth'))), 'capacity');
    // The class is full at this point, yet the answer is `session_busy`: the conversation is
    // checked before capacity. An execution that awaits its acknowledgement or is being cancelled
    // still occupies its conversation.
    for (const busy of ['awaiting', 'cancelling']) {
      expectRefusal(thrown(() => m.reserve(request(`${busy}-again`, { scope: { logicalWork: busy } }))), 'session_busy');
    }

    closeGate.resolve();
    await cancelled;
    expect(m.remaining('interactive')).toBe(1);
  });

  it('never refuses for warm sessions: a new session evicts the oldest ones of its class instead', async () => {
    // Made without the `manager` helper, so no occupancy is passed and the manager has to work
    // without that option.
    const m = new ExecutionManager({ limits: { interactive: 2 } });
    const a = await warm(m, request('a'));
    const b = await warm(m, request('b'));
    // Two sessions are warm under a limit of 2 and still two places remain, because only admitted
    // executions count against admission.
    expect(m.remaining('interactive')).toBe(2);
    const c = m.reserve(request('c'));
    m.reserve(request('d'));
    expectRefusal(thrown(() => m.reserve(request('e'))), 'capacity');

    await m.run(c, factory.create, () => {});
    // c and d together take both places of the limit of 2, so no room is left for a warm session.
    // Running c alone therefore closes both, although d has not started.
    expect([a.closeCalls, b.closeCalls]).toEqual([1, 1]);
    expect(m.status().warm).toBe(0);
  });
});

describe('delegation', () => {
  it.each<[string, Changes]>([
    ['another class', { class: 'workflow' }],
    ['another connection', { connection: 'page-2' }],
    ['another account', { scope: { account: 'other' } }],
    ['another deployment', { scope: { deployment: 'other' } }],
    ['another workspace', { scope: { workspace: 'other' } }],
    ['another person', { scope: { person: 'other' } }],
    ['other permissions', { scope: { permissions: 'wider' } }],
  ])('refuses a child with %s than its running parent', async (_name, changes) => {
    const m = manager();
    // The parent is running, so its state gives no reason to refuse. Each row changes one thing
    // that a child must share with its parent; the differing `logicalWork` is allowed, as the next
    // test shows.
    await running(m, request('p'));
    const error = thrown(() => m.reserve(request('c', { parent: 'p', ...changes })));
    expect(error).not.toBeInstanceOf(AdmissionRefused);
    expect(error).toHaveProperty('message', DELEGATION_REFUSED);
  });

  it('refuses a child of a parent that is not running, and admits one that differs only in runtime, model and work', async () => {
    const m = manager();
    await finish(m, request('finished'));
    // `finished` is still admitted but awaits its acknowledgement, and `nobody` was never
    // admitted. Both get the same refusal, since a parent has to be in the middle of its run.
    for (const parent of ['finished', 'nobody']) {
      expect(thrown(() => m.reserve(request('c', { parent })))).toHaveProperty('message', DELEGATION_REFUSED);
    }
    await running(m, request('p'));
    m.reserve(request('c', { parent: 'p', scope: { runtime: 'claude-code', model: 'opus' } }));
    expect(ids(m)).toEqual(['finished', 'p', 'c']);
  });
});

describe('running', () => {
  it('makes a session from the scope and history, runs the input on it, and reports updates then done', async () => {
    const m = manager();
    const session = new FakeSession().hold();
    session.updates = ['first'];
    const req = request('a', { committedHistory: 'h-a' });
    const { task, events } = await running(m, req, session);

    expect(m.status().executions[0]?.state).toBe('running');
    expect(factory.calls).toEqual([{ scope: req.scope, committedHistory: 'h-a', signal: expect.any(AbortSignal) }]);
    // Compared by identity: the session gets the caller's input object itself, neither copied nor
    // changed.
    expect(session.inputs[0]).toBe(req.input);
    session.report('second');
    session.finish();
    await task;
    expect(events).toEqual([{ type: 'update', value: 'first' }, { type: 'update', value: 'second' }, { type: 'done' }]);
    expect(m.status().executions[0]?.state).toBe('awaiting_acknowledgement');
  });

  it('refuses a second run and every reservation it no longer owns', async () => {
    const m = manager();
    const reservation = m.reserve(request('a'));
    const task = m.run(reservation, factory.create, () => {});
    // `run` returns a promise but checks ownership and state before that, so this throws at once.
    // The first run is already marked as started without having been awaited.
    expect(thrown(() => m.run(reservation, factory.create, () => {}))).toHaveProperty('message', ALREADY_STARTED);
    // The id is that of a live execution and only the generation is wrong. Knowing an id is thus
    // not enough to act on a reservation.
    const stale = { id: 'a', generation: 'stale' };
    for (const action of [
      () => m.run(stale, factory.create, () => {}),
      () => m.bind(stale, SCOPE),
      () => m.release(stale),
      () => m.owned(stale),
    ]) {
      expect(thrown(action)).toHaveProperty('message', RESERVATION_NOT_OWNED);
    }
    await task;
  });

  // The last column holds the close count of each session that was made. It is empty when the
  // factory fails, because there is then no session to close.
  it.each<[string, 'run' | 'factory', unknown, string, number[]]>([
    ['a run that fails', 'run', new Error('The agent stopped.'), 'The agent stopped.', [1]],
    ['a run that fails with something not an error', 'run', 'nope', 'Execution failed', [1]],
    ['a factory that fails', 'factory', new Error('Runtime startup failed'), 'Runtime startup failed', []],
  ])('%s sends an error event and disposes of the execution', async (_name, where, failure, message, closes) => {
    const m = manager();
    if (where === 'run') factory.next().runFailure = failure;
    else factory.holdNext().fail(failure);
    const { events } = await finish(m, request('a'));
    // A thrown value that is no `Error` has no message to pass on, so the event says `Execution
    // failed`. `cause` keeps the original value in either case.
    expect(events).toEqual([{ type: 'error', message, cause: failure }]);
    expect(factory.sessions.map((session) => session.closeCalls)).toEqual(closes);
    expect(occupancy.released).toEqual([{ id: 'a', safe: true }]);
    expect(ids(m)).toEqual([]);
  });

  it('disposes of the execution even when the error event cannot be delivered', async () => {
    const m = manager();
    factory.next().runFailure = new Error('The agent stopped.');
    const unreachable = new Error('page is gone');
    const emit = () => {
      throw unreachable;
    };
    // The error thrown by `emit` is what rejects the run, but only after the session is closed and
    // the id freed. A page that has gone away must not leave an admission behind.
    await expect(m.run(m.reserve(request('a')), factory.create, emit)).rejects.toBe(unreachable);
    expect(factory.sessions[0]?.closeCalls).toBe(1);
    expect(ids(m)).toEqual([]);
  });
});

describe('warm sessions', () => {
  it('are reused for the same scope and history without calling the factory', async () => {
    const m = manager();
    // Both turns name the same `logicalWork`, since `request` would otherwise give each its own.
    // Reuse also needs the second turn's `committedHistory` to equal the `h1` that the first was
    // acknowledged with.
    const first = request('turn-1', { scope: { logicalWork: 'conversation' } });
    const session = await warm(m, first, 'h1');
    expect(m.status()).toMatchObject({ executions: [], warm: 1 });
    // The occupancy is released as the session goes warm, so an idle session holds no admission
    // there while it waits for the next turn.
    expect(occupancy.released).toEqual([{ id: 'turn-1', safe: true }]);

    const second = request('turn-2', { scope: { logicalWork: 'conversation' }, committedHistory: 'h1' });
    const { events } = await finish(m, second);
    expect(factory.calls).toHaveLength(1);
    expect(session.inputs).toEqual([first.input, second.input]);
    expect(session.closeCalls).toBe(0);
    expect(events).toEqual([{ type: 'done' }]);
    expect(m.status().warm).toBe(0);
  });

  it.each<[string, Changes]>([
    ['another model', { scope: { model: 'opus' } }],
    ['other permissions', { scope: { permissions: 'other tools' } }],
    ['another account', { scope: { account: 'other' } }],
    ['another committed history', { committedHistory: 'h2' }],
  ])('are closed for a run of the same conversation with %s, which gets a new one', async (_name, changes) => {
    const m = manager();
    const old = await warm(m, request('turn-1', { scope: { logicalWork: 'conversation' } }), 'h1');
    // The order of the spreads matters: `changes` may replace `h1`, and its partial `scope` would
    // also replace the whole scope, so `scope` is written again after it with the conversation's
    // `logicalWork` put back.
    await finish(m, request('turn-2', { committedHistory: 'h1', ...changes, scope: { logicalWork: 'conversation', ...changes.scope } }));
    expect(old.closeCalls).toBe(1);
    expect(factory.sessions).toHaveLength(2);
    expect(m.status().warm).toBe(0);
  });

  it("make room oldest acknowledgement first, leaving other conversations' sessions warm until then", async () => {
    const m = manager({ limits: { interactive: 2 } });
    const a = await warm(m, request('a1', { scope: { logicalWork: 'a' } }));
    const b = await warm(m, request('b1', { scope: { logicalWork: 'b' } }));
    // Reusing a's session acknowledges it again, after b's.
    await warm(m, request('a2', { scope: { logicalWork: 'a' }, committedHistory: 'h1' }), 'h2');
    expect([a.closeCalls, b.closeCalls]).toEqual([0, 0]);

    await finish(m, request('c1', { scope: { logicalWork: 'c' } }));
    // With c running under a limit of 2, one of the two warm sessions has to go. a was made first
    // but acknowledged again after b, so b is now the oldest and is closed.
    expect([a.closeCalls, b.closeCalls]).toEqual([0, 1]);
  });

  it('are trimmed to the limit after an acknowledgement, oldest first', async () => {
    const m = manager();
    await finish(m, request('a'));
    await finish(m, request('b'));
    // Lowered while both executions are still admitted, which cancels neither. The two
    // acknowledgements then offer two sessions for one place, and the one acknowledged later is
    // kept.
    await m.configureLimits({ interactive: 1 });
    await m.acknowledge('a', 'page-1', 'h1');
    await m.acknowledge('b', 'page-1', 'h1');
    expect(factory.sessions.map((session) => session.closeCalls)).toEqual([1, 0]);
    expect(m.status().warm).toBe(1);
  });

  it('are trimmed by new limits, which reset a class left out and never cancel admitted executions', async () => {
    const m = manager({ limits: { workflow: 3 } });
    const interactive = [await warm(m, request('i1')), await warm(m, request('i2')), await warm(m, request('i3'))];
    const workflow = await warm(m, request('w1', { class: 'workflow' }));
    m.reserve(request('r1'));
    m.reserve(request('r2'));
    m.reserve(request('r3'));

    await m.configureLimits({ interactive: 2 });
    expect(m.status().limits).toEqual({ interactive: 2, workflow: 5 });
    // Three warm interactive sessions are cut to the new limit of 2, and the oldest is closed. The
    // three reservations do not lower that number further here, and the workflow session is judged
    // by its own class.
    expect([...interactive, workflow].map((session) => session.closeCalls)).toEqual([1, 0, 0, 0]);
    expect(ids(m)).toEqual(['r1', 'r2', 'r3']);
    // Three are admitted under a limit of 2, and the answer is 0, not -1: the remaining room does
    // not go below zero.
    expect(m.remaining('interactive')).toBe(0);

    // Rejected limits change nothing, so the limits of the last successful call stay in force.
    await expect(m.configureLimits({ interactive: 0 })).rejects.toThrow('Execution limits must be integers between 1 and 16');
    expect(m.status().limits).toEqual({ interactive: 2, workflow: 5 });
  });

  it('are closed by the 30-second sweep once idle for 15 minutes', async () => {
    // Switched on before the manager is made, so that the timers it starts are fake ones too.
    vi.useFakeTimers();
    const m = manager();
    const session = await warm(m, request('a'));
    // 15 minutes are 900,000 ms, exactly 30 sweeps of 30 seconds. The thirtieth sweep falls on the
    // moment of expiry, and one millisecond earlier the session is still warm, so reaching the
    // limit already counts as expired.
    await vi.advanceTimersByTimeAsync(WARM_IDLE_MS - 1);
    expect(m.status().warm).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.status().warm).toBe(0);
    await session.closed;
    expect(session.closeCalls).toBe(1);
  });

  it('past their expiry are closed at the start of any run', async () => {
    let clock = 0;
    const m = manager({ clock: timeFrom(() => clock) });
    const old = await warm(m, request('a'));
    // Only the clock value moves, no timer fires, so the sweep cannot be what closes the session.
    // The run of b, an unrelated conversation, has to notice the expiry itself.
    clock = WARM_IDLE_MS;
    await finish(m, request('b'));
    expect(old.closeCalls).toBe(1);
  });

  it('are closed instead of reused once they stopped being reusable while warm, and the run gets a new one', async () => {
    const m = manager();
    const dead = await warm(m, request('turn-1', { scope: { logicalWork: 'conversation' } }), 'h1');
    // Changed after the session went warm, so the check made at the acknowledgement is not enough:
    // it has to be asked again before reuse. The second input must never reach this session.
    dead.isReusable = false;
    const second = request('turn-2', { scope: { logicalWork: 'conversation' }, committedHistory: 'h1' });
    const { events } = await finish(m, second);
    expect(dead.closeCalls).toBe(1);
    expect(dead.inputs).toHaveLength(1);
    expect(factory.sessions).toHaveLength(2);
    expect(factory.sessions[1]?.inputs).toEqual([second.input]);
    expect(events).toEqual([{ type: 'done' }]);
  });

  it.each([
    ['retain false', false, true],
    ['a session that is not reusable', true, false],
  ])('are not kept after an acknowledgement with %s', async (_name, retain, reusable) => {
    const m = manager();
    factory.next().isReusable = reusable;
    await finish(m, request('a'));
    await m.acknowledge('a', 'page-1', 'h1', retain);
    expect(factory.sessions[0]?.closeCalls).toBe(1);
    expect(m.status()).toMatchObject({ executions: [], warm: 0 });
    expect(occupancy.released).toEqual([{ id: 'a', safe: true }]);
  });
});

describe('acknowledgement', () => {
  it.each([
    ['an unknown id', 'nobody', 'page-1', 'h1'],
    ['another connection', 'a', 'page-2', 'h1'],
    ['an execution still running', 'r', 'page-1', 'h1'],
    ['an empty committed history', 'a', 'page-1', ''],
  ])('refuses %s', async (_name, id, connection, history) => {
    const m = manager();
    await finish(m, request('a'));
    await running(m, request('r'));
    await expect(m.acknowledge(id, connection, history)).rejects.toThrow(ACKNOWLEDGEMENT_NOT_OWNED);
    // A refused acknowledgement leaves both executions in the state they were in, so the rightful
    // owner can still acknowledge later.
    expect(m.status().executions.map((execution) => execution.state)).toEqual(['awaiting_acknowledgement', 'running']);
  });

  it('that never comes cancels the execution after 60 seconds and closes its session instead of keeping it', async () => {
    vi.useFakeTimers();
    const m = manager();
    const { events } = await finish(m, request('a'));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(m.status().executions[0]?.state).toBe('awaiting_acknowledgement');
    // The synchronous advance fires the timer without letting pending promises continue, which
    // catches the execution in `cancelling`. The async form used above could let the close finish
    // before the state is read.
    vi.advanceTimersByTime(1);
    expect(m.status().executions[0]?.state).toBe('cancelling');
    await m.cancel('a'); // joins the cancel in progress

    expect(factory.sessions[0]?.closeCalls).toBe(1);
    expect(events).toEqual([{ type: 'done' }]);
    expect(m.status()).toMatchObject({ executions: [], warm: 0 });
    expect(occupancy.released).toEqual([{ id: 'a', safe: true }]);
    await expect(m.acknowledge('a', 'page-1', 'h1')).rejects.toThrow(ACKNOWLEDGEMENT_NOT_OWNED);
  });

  // The parent awaits its acknowledgement while its child still runs, and the child's close is held.
  async function parentWithRunningChild(m: ExecutionManager) {
    // The child has to be reserved while the parent runs, as delegation demands, so the parent is
    // finished only afterwards. The gate on the child's close then keeps anything that waits for
    // the child pending until the test opens it.
    const parent = await running(m, request('p'));
    const childClose = deferred();
    const child = new FakeSession('child').hold();
    child.closeGate = childClose.promise;
    const childRun = await running(m, request('p/child/1', { parent: 'p' }), child);
    parent.session.finish();
    await parent.task;
    return { parent: parent.session, child, childEvents: childRun.events, openChildClose: () => childClose.resolve() };
  }

  it('cancels the children first; a second acknowledgement meanwhile is refused and the session goes warm once', async () => {
    const m = manager();
    const { parent, child, childEvents, openChildClose } = await parentWithRunningChild(m);
    const acknowledged = m.acknowledge('p', 'page-1', 'h1');
    // Shows that the first acknowledgement has got as far as closing the child, which is still
    // held by its gate. The second one therefore arrives in the middle of the first.
    await child.closed;
    await expect(m.acknowledge('p', 'page-1', 'h1')).rejects.toThrow(ACKNOWLEDGEMENT_NOT_OWNED);

    openChildClose();
    await acknowledged;
    expect(m.status()).toMatchObject({ executions: [], warm: 1 });
    expect([parent.closeCalls, child.closeCalls]).toEqual([0, 1]);
    expect(childEvents).toEqual([]);
  });

  it('keeps nothing warm when a cancel arrives while it waits for the children', async () => {
    const m = manager();
    const { parent, openChildClose } = await parentWithRunningChild(m);
    const acknowledged = m.acknowledge('p', 'page-1', 'h1');
    // Sent while the acknowledgement is waiting for the child's close. Both calls succeed, but the
    // cancel decides what becomes of the parent's session: it is closed and not kept.
    const cancelled = m.cancel('p');
    openChildClose();
    await Promise.all([acknowledged, cancelled]);
    expect(m.status()).toMatchObject({ executions: [], warm: 0 });
    expect(parent.closeCalls).toBe(1);
  });
});

describe('cancellation', () => {
  it('finishes at once for an id it does not know, and refuses another connection', async () => {
    const m = manager();
    m.reserve(request('a'));
    // Cancelling something already gone is no error, so a caller can cancel without first checking
    // whether the execution has ended. The connection is checked only when one is given, as the
    // later call without it shows.
    await expect(m.cancel('nobody')).resolves.toBeUndefined();
    await expect(m.cancel('a', 'page-2')).rejects.toThrow(OTHER_CONNECTION);
    expect(m.status().executions.map((execution) => execution.state)).toEqual(['reserved']);
    await m.cancel('a');
    expect(ids(m)).toEqual([]);
    expect(occupancy.released).toEqual([{ id: 'a', safe: true }]);
  });

  it.each([
    ['gives its session anyway', 'open', [1]],
    ['fails', 'fail', []],
  ] as const)('during the factory, which then %s, closes what it got exactly once and sends neither done nor error', async (_name, outcome, closes) => {
    const m = manager();
    const gate = factory.holdNext();
    const events: ExecutionEvent[] = [];
    const task = m.run(m.reserve(request('a')), factory.create, (event) => events.push(event));
    // Waits until the factory has been entered, so the cancel meets a session that is still being
    // made. The abort signal is set by the time `cancel` returns its promise.
    await gate.entered;
    const cancelled = m.cancel('a');
    expect(factory.calls[0]?.signal.aborted).toBe(true);
    if (outcome === 'open') gate.open();
    else gate.fail(new Error('interrupted'));
    await cancelled;
    await task;

    // A session that arrives after the cancel still belongs to the manager, so it is closed once
    // and given no input. If the factory fails instead there is nothing to close, and the failure
    // is not reported, since the execution was already cancelled.
    expect(factory.sessions.map((session) => session.closeCalls)).toEqual(closes);
    expect(factory.sessions.flatMap((session) => session.inputs)).toEqual([]);
    expect(events).toEqual([]);
    expect(occupancy.released).toEqual([{ id: 'a', safe: true }]);
    expect(ids(m)).toEqual([]);
  });

  it('during the run aborts it, closes the session without waiting for the run, and drops its later updates', async () => {
    const m = manager();
    const session = new FakeSession().hold();
    // The run goes on in spite of the abort. If the manager waited for it before closing, the wait
    // for `session.closed` below would never end, as the test finishes the run only after that.
    session.ignoresAbort = true;
    const { task, events } = await running(m, request('a'), session);
    session.report('before');
    const cancelled = m.cancel('a');
    expect(session.signals[0]?.aborted).toBe(true);
    await session.closed; // while the run still goes on
    session.report('after');
    session.finish();
    await cancelled;
    await task;
    expect(events).toEqual([{ type: 'update', value: 'before' }]);
    expect(session.closeCalls).toBe(1);
  });

  it('keeps the id refused as a duplicate while it closes; afterwards admits it again and disowns the old reservation', async () => {
    const m = manager();
    const closeGate = deferred();
    factory.next().closeGate = closeGate.promise;
    const { reservation } = await finish(m, request('a'));
    const cancelled = m.cancel('a');
    // The id stays taken until the close has ended, so two executions cannot hold the same id at
    // once.
    expectRefusal(thrown(() => m.reserve(request('a'))), 'duplicate');

    closeGate.resolve();
    await cancelled;
    m.reserve(request('a'));
    // The id is admitted again, but under a new generation, so the old reservation cannot act on
    // its successor.
    expect(thrown(() => m.owned(reservation))).toHaveProperty('message', RESERVATION_NOT_OWNED);
  });

  it('of a parent cancels its children with it', async () => {
    const m = manager();
    const parent = await running(m, request('p'));
    const child = await running(m, request('c', { parent: 'p' }));
    await m.cancel('p');
    await Promise.all([parent.task, child.task]);
    expect([parent.session.closeCalls, child.session.closeCalls]).toEqual([1, 1]);
    expect([...parent.events, ...child.events]).toEqual([]);
    expect(ids(m)).toEqual([]);
  });
});

describe('a session that fails to close', () => {
  const failure = new Error('could not return a refreshed Codex login');

  it.each<[string, (m: ExecutionManager) => Promise<unknown>]>([
    ['its cancel', (m) => m.cancel('a')],
    ['its acknowledgement without retain', (m) => m.acknowledge('a', 'page-1', 'h1', false)],
  ])('fails %s, closes once, frees the id and leaves its occupancy as an uncertain fence', async (_name, end) => {
    const m = manager();
    factory.next().closeFailure = failure;
    await finish(m, request('a'));
    await expect(end(m)).rejects.toBe(failure);
    expect(factory.sessions[0]?.closeCalls).toBe(1);
    // `safe: false` records that the session may not have ended properly, so the occupancy is not
    // told that the place is free for certain. The manager itself still frees the id, and the
    // failure reaches the caller.
    expect(occupancy.released).toEqual([{ id: 'a', safe: false }]);
    expect(ids(m)).toEqual([]);
  });

  it('fails the run task after its error event when the run failed too', async () => {
    const m = manager();
    const session = factory.next();
    session.runFailure = new Error('The agent stopped.');
    session.closeFailure = failure;
    const events: ExecutionEvent[] = [];
    // Two things fail here and each goes its own way: the run's failure is sent as the error
    // event, and the close failure rejects the task.
    await expect(m.run(m.reserve(request('a')), factory.create, (event) => events.push(event))).rejects.toBe(failure);
    expect(events).toEqual([{ type: 'error', message: 'The agent stopped.', cause: session.runFailure }]);
    expect(occupancy.released).toEqual([{ id: 'a', safe: false }]);
    expect(ids(m)).toEqual([]);
  });

  it.each<[string, (m: ExecutionManager) => Promise<unknown>]>([
    ['cancel', (m) => m.cancel('p')],
    ['acknowledgement', (m) => m.acknowledge('p', 'page-1', 'h1')],
  ])("in a child fails the parent's %s, which still closes the parent", async (_name, end) => {
    const m = manager();
    const parent = await running(m, request('p'));
    const child = new FakeSession('child').hold();
    child.closeFailure = failure;
    await running(m, request('c', { parent: 'p' }), child);
    // Brings the parent to the state that an acknowledgement requires, while the child still runs.
    // The same setup then serves both rows.
    parent.session.finish();
    await parent.task;
    await expect(end(m)).rejects.toBe(failure);
    // The parent is closed even by the acknowledgement, which would otherwise have kept its
    // session warm. In the occupancy only the child is uncertain; the order of the two releases is
    // left open.
    expect([parent.session.closeCalls, child.closeCalls]).toEqual([1, 1]);
    expect(m.status()).toMatchObject({ executions: [], warm: 0 });
    expect(occupancy.released).toEqual(expect.arrayContaining([{ id: 'p', safe: true }, { id: 'c', safe: false }]));
  });

  it('does not stop the manager closing every other session', async () => {
    const m = manager();
    factory.next().closeFailure = failure;
    const broken = await warm(m, request('a'));
    const other = await warm(m, request('b'));
    const live = await running(m, request('c'));
    // The first session closed may fail, but the others must still be closed before the failure is
    // passed on. The list covers a warm session that breaks, a healthy warm one and a live run.
    await expect(m.close()).rejects.toBe(failure);
    expect([broken.closeCalls, other.closeCalls, live.session.closeCalls]).toEqual([1, 1, 1]);
    expect(m.status()).toMatchObject({ draining: true, executions: [], warm: 0 });
  });
});

describe('an occupancy release that fails', () => {
  const failure = new Error('database disk image is malformed');

  // The last column is the number of warm sessions afterwards. An acknowledged session stays warm
  // although the release failed, and a cancelled one is closed as usual.
  it.each<[string, (m: ExecutionManager) => Promise<unknown>, number]>([
    ['a cancel', (m) => m.cancel('a'), 0],
    ['an acknowledgement', (m) => m.acknowledge('a', 'page-1', 'h1'), 1],
  ])('fails %s but still frees the id', async (_name, end, warmAfter) => {
    const m = manager();
    await finish(m, request('a'));
    occupancy.releaseFailure = failure;
    await expect(end(m)).rejects.toBe(failure);
    expect(m.status()).toMatchObject({ executions: [], warm: warmAfter });
    occupancy.releaseFailure = undefined;
    m.reserve(request('a'));
  });
});

describe('bulk operations', () => {
  it("disconnect cancels the connection's interactive executions and leaves its workflow ones", async () => {
    const m = manager();
    m.reserve(request('a'));
    m.reserve(request('flow', { class: 'workflow' }));
    m.reserve(request('other', { connection: 'page-2' }));
    await m.disconnect('page-1');
    expect(ids(m)).toEqual(['flow', 'other']);
  });

  it("invalidateAccount cancels the account's executions and closes its warm sessions, no one else's", async () => {
    const m = manager();
    const mine = await warm(m, request('w1'));
    const theirs = await warm(m, request('w2', { scope: { account: 'other' } }));
    m.reserve(request('a'));
    m.reserve(request('b', { scope: { account: 'other' } }));
    await m.invalidateAccount('acct');
    expect(ids(m)).toEqual(['b']);
    expect([mine.closeCalls, theirs.closeCalls]).toEqual([1, 0]);
    expect(m.status().warm).toBe(1);
  });

  it('pause refuses, cancels and evicts its class only; resume lifts the pause', async () => {
    const m = manager();
    const session = await warm(m, request('warm'));
    m.reserve(request('a'));
    m.reserve(request('flow', { class: 'workflow' }));
    await m.pause('interactive');
    expect(ids(m)).toEqual(['flow']);
    expect(session.closeCalls).toBe(1);
    expectRefusal(thrown(() => m.reserve(request('b'))), 'paused');
    m.reserve(request('flow-2', { class: 'workflow' }));
    m.resume('interactive');
    m.reserve(request('b'));
  });

  it('drain refuses later admissions while admitted and warm work goes on', async () => {
    const m = manager();
    const session = await warm(m, request('w'));
    const reservation = m.reserve(request('a'));
    m.drain();
    expectRefusal(thrown(() => m.reserve(request('b'))), 'draining');
    // Admitted before the drain, so it may still start and finish; draining closes the door to new
    // reservations only.
    await m.run(reservation, factory.create, () => {});
    expect(m.status()).toMatchObject({ draining: true, warm: 1, executions: [{ id: 'a', state: 'awaiting_acknowledgement' }] });
    expect(session.closeCalls).toBe(0);
  });

  it('close cancels every execution, closes every warm session, stops the sweep and refuses from then on', async () => {
    vi.useFakeTimers();
    const m = manager();
    const idle = await warm(m, request('w'));
    const live = await running(m, request('a'));
    // The one timer is the sweep. The acknowledgement timer of `w` ended with its acknowledgement,
    // and a running execution has none yet, so a count of 0 after the close shows that the sweep
    // has stopped.
    expect(vi.getTimerCount()).toBe(1);
    await m.close();
    expect(vi.getTimerCount()).toBe(0);
    expect([idle.closeCalls, live.session.closeCalls]).toEqual([1, 1]);
    expect(m.status()).toMatchObject({ draining: true, executions: [], warm: 0 });
    expectRefusal(thrown(() => m.reserve(request('b'))), 'draining');
  });
});

describe('account cooldown', () => {
  it.each([
    [0, 1_000],
    [-5, 1_000],
    [2_500, 2_500],
    [600_000, 300_000],
  ])('after a delay of %i ms refuses the account for %i ms', (delay, cooldown) => {
    // The delay is held between 1,000 and 300,000 ms. For a delay of 2,500 the account is refused
    // at 12,499 and admitted at 12,500, so the cooldown ends exactly on its last millisecond.
    // Another account is admitted meanwhile.
    let clock = 10_000;
    const m = manager({ clock: timeFrom(() => clock) });
    m.throttle('acct', delay);
    clock += cooldown - 1;
    expectRefusal(thrown(() => m.reserve(request('a'))), 'account_cooling_down');
    m.reserve(request('other', { scope: { account: 'other' } }));
    clock += 1;
    m.reserve(request('a'));
  });

  it('keeps the longer cooldown and refuses a delay that is not a finite number', () => {
    let clock = 0;
    const m = manager({ clock: timeFrom(() => clock) });
    m.throttle('acct', 60_000);
    // A later, shorter throttle must not cut the first one short: it would end at 1,000, yet the
    // account is still refused at 59,999.
    m.throttle('acct', 1_000);
    clock = 59_999;
    expectRefusal(thrown(() => m.reserve(request('a'))), 'account_cooling_down');
    for (const delay of [Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(thrown(() => m.throttle('acct', delay))).toHaveProperty('message', INVALID_COOLDOWN);
    }
  });
});

describe('bind and release', () => {
  it('bind replaces the scope of a reserved execution unless that work is busy or the run has started', async () => {
    const m = manager();
    m.reserve(request('busy', { scope: { logicalWork: 'taken' } }));
    const reservation = m.reserve(request('a'));
    expectRefusal(thrown(() => m.bind(reservation, { ...SCOPE, logicalWork: 'taken' })), 'session_busy');
    // Allowed only between `reserve` and `run`, because the factory is given the scope when the
    // run starts. The refused bind above left the reservation usable, and the factory sees the
    // moved scope, not the reserved one.
    m.bind(reservation, { ...SCOPE, logicalWork: 'moved', model: 'opus' });
    const task = m.run(reservation, factory.create, () => {});
    expect(thrown(() => m.bind(reservation, SCOPE))).toHaveProperty('message', CANNOT_REBIND);
    await task;
    expect(factory.calls[0]?.scope).toMatchObject({ logicalWork: 'moved', model: 'opus' });
  });

  it('release gives an unused admission back as certain without a session, but not once it runs', async () => {
    const m = manager();
    // No session was ever made, so nothing about its end can be in doubt and the release is
    // reported as safe. After `run` has started this way out is closed, and the execution has to
    // be cancelled or acknowledged.
    m.release(m.reserve(request('a')));
    expect(occupancy.released).toEqual([{ id: 'a', safe: true }]);
    expect(ids(m)).toEqual([]);
    const again = m.reserve(request('a'));
    const task = m.run(again, factory.create, () => {});
    expect(thrown(() => m.release(again))).toHaveProperty('message', CANNOT_RELEASE);
    await task;
    expect(factory.calls).toHaveLength(1);
  });
});

describe('tool answers', () => {
  it("reach the running session of the owning connection only, and carry the session's own failure", async () => {
    const m = manager();
    const { session, task } = await running(m, request('a'));
    // The answer reaches the session within the call, which the next line relies on; the returned
    // promise is not awaited.
    void m.answer('a', 'page-1', 'call-1', { result: 1 });
    expect(session.answers).toEqual([{ callId: 'call-1', value: { result: 1 } }]);
    for (const [id, connection] of [
      ['a', 'page-2'],
      ['nobody', 'page-1'],
    ] as const) {
      expect(thrown(() => m.answer(id, connection, 'call-2', {}))).toHaveProperty('message', ANSWER_NOT_OWNED);
    }
    const failure = new Error('Unknown tool response for this turn');
    session.answer = () => {
      throw failure;
    };
    expect(thrown(() => m.answer('a', 'page-1', 'call-3', {}))).toBe(failure);

    session.finish();
    await task;
    // The execution is still admitted and the connection is right, but its run is over. Only a
    // running session can take an answer.
    expect(thrown(() => m.answer('a', 'page-1', 'call-4', {}))).toHaveProperty('message', ANSWER_NOT_OWNED);
  });
});

describe('an execution leaving the manager', () => {
  // `release` is synchronous while the other endings return promises, so the type allows both and
  // the test awaits either.
  type End = (m: ExecutionManager, reservation: ExecutionReservation) => Promise<unknown> | void;
  it.each<[string, boolean, End]>([
    ['released', false, (m, reservation) => m.release(reservation)],
    ['acknowledged and kept warm', true, (m) => m.acknowledge('a', 'page-1', 'h1')],
    ['acknowledged and closed', true, (m) => m.acknowledge('a', 'page-1', 'h1', false)],
    ['cancelled', true, (m) => m.cancel('a')],
    ['never acknowledged', true, async () => void (await vi.advanceTimersByTimeAsync(60_000))],
  ])('is told when it is %s', async (_name, runs, end) => {
    vi.useFakeTimers();
    const m = manager();
    const reservation = m.reserve(request('a'));
    let left = false;
    // Asked for before the execution ends, because `gone` refuses a reservation that is no longer
    // owned.
    const gone = m.gone(reservation).then(() => (left = true));
    if (runs) await m.run(reservation, factory.create, () => {});
    // Gives a `gone` that resolved too early one turn to set `left`. The end of a run does not
    // count as leaving: the execution is still admitted until it is acknowledged or cancelled.
    await Promise.resolve();
    expect(left).toBe(false);
    await end(m, reservation);
    await gone;
    expect(ids(m)).toEqual([]);
  });

  it('is told when its run fails, after the error event', async () => {
    const m = manager();
    factory.next().runFailure = new Error('The agent stopped.');
    const events: ExecutionEvent[] = [];
    const reservation = m.reserve(request('a'));
    // Takes the number of events at the moment the execution leaves. A count of 1 proves the error
    // event was delivered before that, so whoever waits on `gone` can count on having seen it.
    const gone = m.gone(reservation).then(() => events.length);
    await m.run(reservation, factory.create, (event) => events.push(event));
    await expect(gone).resolves.toBe(1);
    expect(() => m.gone(reservation)).toThrow(RESERVATION_NOT_OWNED);
  });
});
