/*
 * Drives `MonitorState` through its public methods and judges it by the snapshot it returns and by
 * the calls its listener gets. Chat turns come in through `start`, `event` and `cancel`, page
 * publications through `setSession`, workspace lists through `setWorkspace` and service reads
 * through `setBackground`; their rows all meet in one list of entries. The cases mainly settle
 * which source wins when two of them write the same row, how long an ended row is kept, and when a
 * row or the service counts as stale. Time comes from a clock the tests move by hand, so limits
 * are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { MonitorEntry, MonitorWorkspace } from '@ostravine/desktop-bridge/monitorRecords';
import type { TurnEvent } from '@ostravine/desktop-bridge/turns';
import {
  ev,
  globalRun,
  item,
  MINUTE,
  RUN_ID,
  session,
  SESSION_ID,
  setup,
  status,
  T0,
  turn,
  workspace,
} from '../../test-support/menuBar/monitorFixtures.js';
import { MonitorState } from './state.js';

describe('start', () => {
  // Each run of white space, the no-break space and the byte order mark included, becomes one
  // space, and nothing is trimmed, so a leading or trailing space survives. A text of white space
  // alone therefore gives a single space, and just the empty text falls back to "Conversation".
  it.each([
    ['white space folded', '  Plan\n\tthe\u00a0\ufeffoffsite\u2003 ', ' Plan the offsite '],
    ['only white space', ' \n\t ', ' '],
    ['empty', '', 'Conversation'],
    ['cut to 100 code units', 'x'.repeat(150), 'x'.repeat(100)],
  ])('titles the row from the prompt: %s', (_name, text, title) => {
    const { state, row } = setup();
    state.start(turn({ text }));
    expect(row(SESSION_ID)?.title).toBe(title);
  });

  // A turn key is normally the conversation, a colon and the turn name, so `c1:t1` in conversation
  // `c1` gives turn `t1`. A key with another beginning is kept whole as the turn id. Without an
  // execution the whole key names the turn and, after `session:local:`, the row too.
  it.each([
    ['conversation and turn name', turn(), SESSION_ID, 't1'],
    ['a key not beginning with the conversation', turn({ turnKey: 'other:t1' }), SESSION_ID, 'other:t1'],
    ['no execution', turn({ execution: undefined }), 'session:local:c1:t1', 'c1:t1'],
  ])('names the row and the turn: %s', (_name, options, id, turnId) => {
    const { state, snap } = setup();
    state.start(options);
    expect(snap().entries).toEqual([expect.objectContaining({ id, turnId })]);
  });

  it('stores an active computer row and notifies', () => {
    const { state, listener, row } = setup();
    state.start(turn({ model: 'opus' }));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(row(SESSION_ID)).toMatchObject({
      kind: 'session',
      workspaceId: 'ws1',
      phase: 'active',
      detail: 'Starting session',
      scope: 'computer',
      startedAt: T0,
      observedAt: T0,
      provider: 'goose',
      model: 'opus',
      usage: null,
      steps: [],
      stale: false,
    });
  });

  it('refuses options without text', () => {
    const { state, snap } = setup();
    expect(() => state.start(turn({ text: 5 as unknown as string }))).toThrow(TypeError);
    expect(() => state.start(null as never)).toThrow(TypeError);
    // The check has to come before anything is stored, so that a refused start leaves no row
    // behind.
    expect(snap().entries).toEqual([]);
  });
});

describe('turn events', () => {
  // A tool name loses its `mcp.pellory.` wrapper and its underscores:
  // `mcp.pellory.list_inbox_threads` reads "list inbox threads". A `done` is sorted by its stop
  // reason: `end_turn` finishes the row, `cancelled` cancels it, and a reason such as `max_tokens`
  // blocks it and is shown in the detail.
  it.each([
    ['session', [ev({ type: 'session', model: 'kimi-k2' })], { phase: 'active', detail: 'Working in conversation', model: 'kimi-k2' }],
    ['a tool call', [ev({ type: 'tool_call', name: 'create_file' })], { phase: 'active', detail: 'Using create file' }],
    ['a wrapped tool call', [ev({ type: 'tool_call', name: 'mcp.pellory.list_inbox_threads' })], { detail: 'Using list inbox threads' }],
    ['an error', [ev({ type: 'error', failure: 'timeout' })], { phase: 'blocked', detail: 'Agent took too long', endedAt: T0 }],
    ['an error without a kind', [ev({ type: 'error' })], { phase: 'blocked', detail: 'Something went wrong' }],
    ['done at end of turn', [ev({ type: 'done', stopReason: 'end_turn' })], { phase: 'finished', detail: 'Response complete', endedAt: T0 }],
    ['done cancelled', [ev({ type: 'done', stopReason: 'cancelled' })], { phase: 'cancelled', detail: 'Session stopped' }],
    ['done for another reason', [ev({ type: 'done', stopReason: 'max_tokens' })], { phase: 'blocked', detail: 'Session stopped: max_tokens' }],
    [
      'done after an error',
      [ev({ type: 'error', failure: 'busy' }), ev({ type: 'done', stopReason: 'end_turn' })],
      { phase: 'blocked', detail: 'Too many agents running', endedAt: T0 + 1 },
    ],
  ])('%s', (_name, events, expected) => {
    const { state, clock, row } = setup();
    state.start(turn());
    for (const event of events) {
      state.event(event);
      // The clock moves after each event, so in the two-event case the error falls at `T0` and the
      // `done` at `T0 + 1`. The expected `endedAt` shows that the `done` moves the end but leaves
      // the error's phase and detail in place.
      clock.advance(1);
    }
    expect(row(SESSION_ID)).toMatchObject(expected);
  });

  it('ignores other event types and unknown turns without notifying', () => {
    const { state, listener, row } = setup();
    state.start(turn());
    // `start` has already notified; clearing the mock makes the check below cover the four events
    // alone.
    listener.mockClear();
    state.event(ev({ type: 'update', update: {}, sessionId: 's' }));
    state.event(ev({ type: 'permission', reason: 'x', sessionId: 's' }));
    state.event(ev({ type: 'done', stopReason: 'end_turn', turnKey: 'c9:t1' }));
    // The `childId` ties this call to a delegated session, so it must not become the detail of the
    // parent's row.
    state.event(ev({ type: 'tool_call', name: 'x', childId: 'k1' }));
    expect(listener).not.toHaveBeenCalled();
    expect(row(SESSION_ID)?.detail).toBe('Starting session');
  });

  it.each([
    ['running', null, 'active', 'Delegated session'],
    ['completed', null, 'finished', 'Delegated session'],
    ['failed', 'model_unavailable', 'blocked', "Chosen model isn't available"],
    ['failed', null, 'blocked', 'Something went wrong'],
    ['cancelled', null, 'cancelled', 'Stopped'],
  ])('a delegated child %s adds its own row', (childStatus, failureReason, phase, detail) => {
    const { state, clock, row } = setup();
    state.start(turn());
    // Moving the clock tells the child's `observedAt` of `T0 + 5` apart from the time its parent
    // started.
    clock.advance(5);
    state.event(ev({ type: 'child', childId: 'k1', task: 'Check flights', status: childStatus, failureReason }));
    expect(row(`${SESSION_ID}:child:k1`)).toMatchObject({
      parentId: SESSION_ID,
      title: 'Check flights',
      phase,
      detail,
      observedAt: T0 + 5,
      provider: 'goose',
    });
    // The outcome of a child stays on its own row: the parent remains active even when the child
    // failed or was cancelled.
    expect(row(SESSION_ID)?.phase).toBe('active');
  });

  it.each([
    ['done', (state: MonitorState) => state.event(ev({ type: 'done', stopReason: 'end_turn' }))],
    ['error', (state: MonitorState) => state.event(ev({ type: 'error', failure: 'timeout' }))],
    ['cancel', (state: MonitorState) => state.cancel('c1:t1')],
    ['a tool call', (state: MonitorState) => state.event(ev({ type: 'tool_call', name: 'old_tool' }))],
  ])('a late %s of an earlier turn leaves the newer turn of the conversation alone', (_name, late) => {
    const { state, row } = setup();
    state.start(turn());
    // Both turns belong to conversation `c1`, so the second `start` takes over the same row.
    // Whatever then arrives for `c1:t1` finds a row that carries `t2` and has to be dropped, or an
    // old end would close the running turn.
    state.start(turn({ turnKey: 'c1:t2', text: 'And the budget' }));
    late(state);
    expect(row(SESSION_ID)).toMatchObject({ turnId: 't2', phase: 'active', detail: 'Starting session' });
    // The newer turn must still be able to end, which shows that the late call did not cut its
    // link to the row.
    state.event(ev({ turnKey: 'c1:t2', type: 'done', stopReason: 'end_turn' }));
    expect(row(SESSION_ID)).toMatchObject({ turnId: 't2', phase: 'finished' });
  });

  it("a page publication of another turn takes the row from the local turn's late events", () => {
    const { state, clock, row } = setup();
    state.start(turn());
    clock.advance(10);
    // Another turn id with a later `observedAt`, `T0 + 10` against `T0`, replaces the row. The
    // local turn is still known at this point, so its error has to be turned away because the row
    // now shows `t3`.
    state.setSession(session({ turnId: 't3', observedAt: T0 + 10, detail: 'Started elsewhere' }));
    state.event(ev({ type: 'error', failure: 'timeout' }));
    expect(row(SESSION_ID)).toMatchObject({ turnId: 't3', phase: 'active', detail: 'Started elsewhere' });
  });

  // The second case is a stop that comes after the answer is complete: `cancel` acts on an active
  // row and must not rewrite an end already recorded.
  it.each([
    ['an active turn is cancelled', [], { phase: 'cancelled', detail: 'Session stopped', endedAt: T0 }],
    ['a finished turn stays finished', [ev({ type: 'done', stopReason: 'end_turn' })], { phase: 'finished', detail: 'Response complete' }],
  ])('cancel: %s', (_name, events, expected) => {
    const { state, row } = setup();
    state.start(turn());
    for (const event of events) state.event(event);
    state.cancel('c1:t1');
    expect(row(SESSION_ID)).toMatchObject(expected);
  });
});

describe('setSession merge', () => {
  // The two helpers build the earlier row in different ways: `local` from a turn run here, with
  // its provider and computer scope, and `page` from publications alone. Several merge rules
  // depend on what that earlier row holds.
  const local = (state: MonitorState, events: TurnEvent[] = []) => {
    state.start(turn());
    for (const event of events) state.event(event);
  };
  const page = (state: MonitorState, ...entries: Partial<MonitorEntry>[]) => {
    for (const entry of entries) state.setSession(session(entry));
  };

  // Within one turn the sequence number decides: 4 after 5 is dropped, 6 is taken, and a missing
  // number loses even to 0. Between turns `observedAt` decides, so `T0 + 9` loses to `T0 + 10`.
  // Provider, model and the computer scope carry over within the same turn only; a newer turn that
  // names no provider or model shows null.
  it.each<[string, (state: MonitorState) => void, Partial<MonitorEntry>, Record<string, unknown>]>([
    ['same turn, lower sequence: dropped', (s) => page(s, { sequence: 5, detail: 'five' }), { sequence: 4, detail: 'four' }, { detail: 'five' }],
    ['same turn, no sequence after one: dropped', (s) => page(s, { sequence: 0, detail: 'zero' }), { detail: 'none' }, { detail: 'zero' }],
    ['same turn, higher sequence: taken', (s) => page(s, { sequence: 5 }), { sequence: 6, detail: 'six' }, { detail: 'six' }],
    ['another turn, older: dropped', (s) => page(s, { observedAt: T0 + 10 }), { turnId: 't2', observedAt: T0 + 9, detail: 'old' }, { turnId: 't1' }],
    ['another turn, newer: taken', (s) => page(s, { provider: 'goose', model: 'm' }), { turnId: 't2', observedAt: T0 + 1 }, { turnId: 't2', provider: null, model: null }],
    ['same turn keeps provider and model', (s) => local(s, [ev({ type: 'session', model: 'kimi' })]), {}, { provider: 'goose', model: 'kimi' }],
    ['own provider and model win', (s) => local(s), { provider: 'codex', model: 'gpt' }, { provider: 'codex', model: 'gpt' }],
    [
      'an active publication after the turn finished here keeps the end',
      (s) => local(s, [ev({ type: 'done', stopReason: 'end_turn' })]),
      { phase: 'active', detail: 'Still typing', sequence: 9 },
      { phase: 'finished', detail: 'Response complete', endedAt: T0 },
    ],
    ['a blocked publication after the end is taken', (s) => local(s, [ev({ type: 'done', stopReason: 'end_turn' })]), { phase: 'blocked', detail: 'Failed' }, { phase: 'blocked', detail: 'Failed' }],
    ['the title "Conversation" keeps the stored title', (s) => local(s), { title: 'Conversation' }, { title: 'Plan the offsite' }],
    ['a new title replaces it', (s) => local(s), { title: 'Renamed' }, { title: 'Renamed' }],
    ['same turn keeps the computer scope', (s) => local(s), { scope: 'workspace' }, { scope: 'computer' }],
    ['another turn takes its own scope', (s) => local(s), { turnId: 't2', scope: 'cloud', observedAt: T0 + 1 }, { scope: 'cloud' }],
    ['no previous: "Conversation" stays', () => {}, { title: 'Conversation' }, { title: 'Conversation', provider: null }],
  ])('%s', (_name, before, value, expected) => {
    const { state, row } = setup();
    before(state);
    // An end recorded here is guarded on one side only. A publication that still says active
    // cannot reopen the row, even with sequence 9, but one that says blocked is taken, since it
    // reports an end as well.
    state.setSession(session(value));
    expect(row(SESSION_ID)).toMatchObject(expected);
  });

  it('keeps the place of a replaced entry and the fields the page adds', () => {
    const { state, snap } = setup();
    page(state, { id: 'session:ws1:a' }, { id: 'session:ws1:b' });
    // Publishing `a` again after `b` must replace it where it stands. If the row were removed and
    // added anew, it would jump to the end of the list.
    state.setSession(session({ id: 'session:ws1:a', sequence: 1, draft: 'kept' }));
    expect(snap().entries.map((entry) => entry.id)).toEqual(['session:ws1:a', 'session:ws1:b']);
    expect(snap().entries[0]).toMatchObject({ draft: 'kept' });
  });
});

describe('prune', () => {
  // The limit includes its last millisecond: at 900,000 ms a finished row is kept, at 900,001 it
  // is gone. Age does not remove blocked or active rows, which are still there after a day.
  it.each([
    ['finished at 15 minutes', 'finished', 15 * MINUTE, true],
    ['finished at 15 minutes and 1 ms', 'finished', 15 * MINUTE + 1, false],
    ['cancelled at 15 minutes and 1 ms', 'cancelled', 15 * MINUTE + 1, false],
    ['blocked after a day', 'blocked', 24 * 60 * MINUTE, true],
    ['active after a day', 'active', 24 * 60 * MINUTE, true],
  ] as const)('%s: kept %s', (_name, phase, age, kept) => {
    const { state, clock, row } = setup();
    state.setSession(session({ phase }));
    clock.advance(age);
    // `prune` is not called here, so reading the row has to be enough to leave out an expired one.
    expect(row(SESSION_ID) !== undefined).toBe(kept);
  });

  it('keeps the 20 newest terminal sessions, blocked ones aside', () => {
    const { state, clock, snap } = setup();
    state.setSession(session({ id: 'session:ws1:blocked', phase: 'blocked', observedAt: T0 - 1 }));
    // `f0` is observed at `T0 + 15`, between `f1` at `T0 + 10` and `f2` at `T0 + 20`. With 21
    // finished rows and room for 20, the one to go is the oldest by time, `f1`, and not the first
    // entered.
    for (let i = 0; i < 21; i++) state.setSession(session({ id: `session:ws1:f${i}`, phase: 'finished', observedAt: T0 + (i === 0 ? 15 : i * 10) }));
    clock.advance(1_000);
    const ids = snap().entries.map((entry) => entry.id);
    // f0 was entered first but is not the oldest; f1 is.
    expect(ids).not.toContain('session:ws1:f1');
    expect(ids).toContain('session:ws1:f0');
    expect(ids).toContain('session:ws1:blocked');
    // 20 finished rows and the blocked one. The blocked row is the oldest of all, at `T0 - 1`, yet
    // it neither goes nor takes up one of the 20 places.
    expect(ids).toHaveLength(21);
  });

  it.each([
    ['done', (state: MonitorState, key: string) => state.event(ev({ type: 'done', stopReason: 'end_turn', turnKey: key }))],
    ['cancel', (state: MonitorState, key: string) => state.cancel(key)],
  ] as const)('a turn ending by %s prunes, with no snapshot ever taken', (_name, end) => {
    const { state, clock, listener } = setup();
    // 21 conversations each end one turn, 1 ms apart, which is one more than the limit. Pruning
    // must happen as the last turn ends; otherwise rows would pile up for as long as nobody asks
    // for a snapshot.
    for (let i = 0; i < 21; i++) {
      const conversation = `c${i}`;
      state.start(turn({ turnKey: `${conversation}:t1`, execution: { workspace: 'ws1', conversation } }));
      clock.advance(1);
      end(state, `${conversation}:t1`);
    }
    listener.mockClear();
    // The oldest turn's row and link are gone: its late event changes nothing.
    state.event(ev({ type: 'tool_call', name: 'late', turnKey: 'c0:t1' }));
    expect(listener).not.toHaveBeenCalled();
    // `c1` is the oldest turn still kept. Its notification proves that the silence above came from
    // pruning, and not from a rule that ignores late tool calls altogether.
    state.event(ev({ type: 'tool_call', name: 'late', turnKey: 'c1:t1' }));
    expect(listener).toHaveBeenCalledOnce();
  });

  it('forgets the turns of a pruned row', () => {
    const { state, clock, row } = setup();
    state.start(turn());
    state.event(ev({ type: 'done', stopReason: 'end_turn' }));
    clock.advance(15 * MINUTE + 1);
    // Pruning must drop the link from the turn key along with the row. The page brings back the
    // same row id and turn below, so a link left behind would let the late tool call overwrite the
    // published detail.
    state.prune();
    // The page publishes the same turn again: the forgotten local turn no longer writes to it.
    state.setSession(session({ observedAt: T0 + 15 * MINUTE + 1, detail: 'Published again' }));
    state.event(ev({ type: 'tool_call', name: 'late' }));
    expect(row(SESSION_ID)?.detail).toBe('Published again');
  });
});

describe('background status', () => {
  it('a failed read after a good one keeps the runs, marks them stale and reports the error', () => {
    const { state, snap } = setup();
    state.setBackground(status([item()]));
    expect(snap().local.status).toBe('ready');
    // Null stands for a read that failed, with the reason as the second argument. `observedAt`
    // stays at the last good read, so it still tells how old the retained work is.
    state.setBackground(null, 'Background status unavailable. Last known work is retained.');
    const snapshot = snap();
    expect(snapshot.entries).toEqual([expect.objectContaining({ id: RUN_ID, stale: true })]);
    expect(snapshot.local).toMatchObject({
      status: 'error',
      message: 'Background status unavailable. Last known work is retained.',
      observedAt: T0,
      installed: true,
    });
  });

  it.each([
    ['its blocker', 'Tarvel could not reach background work on this computer.', 'Tarvel could not reach background work on this computer.'],
    ['no blocker', null, 'Service unavailable'],
  ])('an unreachable service with %s is an error and keeps the last good status', (_name, blocker, message) => {
    const { state, clock, snap } = setup();
    state.setBackground(status([item()]));
    clock.advance(1_000);
    // The read itself succeeded; `telemetry.available` being false is what marks the service as
    // unreachable. Its `interrupted` state is not taken over: `state` and `observedAt` remain
    // those of the good status from a second earlier. The blocker serves as the message, with a
    // fixed text when there is none.
    state.setBackground({ installed: true, state: 'interrupted', active: 0, blocker, telemetry: { observedAt: T0 + 1_000, available: false } });
    expect(snap().local).toMatchObject({ status: 'error', message, state: 'running', observedAt: T0 });
  });

  it('a switch with an unreachable service keeps the last status, marked changing', () => {
    const { state, listener, snap } = setup();
    state.setBackground(status([item()], { state: 'paused' }));
    listener.mockClear();
    // This is an unreachable status like the one in the test above, but `changing` makes it part
    // of a switch. It is therefore no error and has no message. `paused` reads false although the
    // status before it was paused.
    state.setBackground({ installed: true, state: 'interrupted', active: 0, changing: true, telemetry: { observedAt: T0, available: false } });
    expect(listener).toHaveBeenCalledTimes(1);
    const { local } = snap();
    expect(local).toMatchObject({ status: 'ready', changing: true, paused: false, message: null });
    // A switch that pauses the service is not the person's pause.
    expect(local).not.toHaveProperty('state');
  });

  it('a restarted service keeps the last run list of its installation, which turns stale after 45 s', () => {
    const { state, clock, snap } = setup();
    state.setBackground(status([item()], { todayTokens: 40 }));
    clock.advance(30_000);
    // A null `itemsObservedAt` says that the restarted service has not read its queue yet, so its
    // empty list proves nothing. The earlier run stays, together with the time it was read, `T0`.
    state.setBackground(status([], { itemsObservedAt: null }, T0 + 30_000));
    expect(snap().entries.map((entry) => entry.id)).toEqual([RUN_ID]);
    expect(snap().local).toMatchObject({ status: 'ready', todayTokens: 40 });
    // 30,000 and 15,001 ms make 45,001 since the list was last read, 1 ms over the limit. The
    // status that follows is observed at this very moment, so the error comes from the age of the
    // queue alone.
    clock.advance(15_001);
    state.setBackground(status([], { itemsObservedAt: null, todayTokens: 3 }, T0 + 45_001));
    expect(snap().entries).toEqual([expect.objectContaining({ id: RUN_ID, stale: true })]);
    expect(snap().local).toMatchObject({
      status: 'error',
      message: 'Queue telemetry is out of date. Last known work is retained.',
      todayTokens: 3,
    });
  });

  it("a restarted service of another installation replaces the list", () => {
    const { state, snap } = setup();
    state.setBackground(status([item()]));
    // Again a queue not yet read, but under another `installationId`. Runs of one installation
    // must not show up under the next, so the old list is dropped instead of carried over.
    state.setBackground(status([], { installationId: 'inst-2', itemsObservedAt: null }));
    expect(snap().entries).toEqual([]);
    expect(snap().local.status).toBe('error');
  });

  // Two limits apply, 15 s for the status and 45 s for its queue, and a status exactly 15 s old
  // still passes. A null queue time means never read and counts as stale, while an undefined one
  // means that no such time is reported, which leaves the status ready.
  it.each<[string, (state: MonitorState, advance: (ms: number) => void) => void, string, boolean]>([
    ['nothing read yet', () => {}, 'loading', false],
    ['a fresh status', (s) => s.setBackground(status([item()])), 'ready', false],
    ['a status 15 s old', (s, advance) => (s.setBackground(status([item()])), advance(15_000)), 'ready', false],
    ['a status 15 s and 1 ms old', (s, advance) => (s.setBackground(status([item()])), advance(15_001)), 'error', true],
    ['a queue 45 s and 1 ms old', (s) => s.setBackground(status([item()], { itemsObservedAt: T0 - 45_001 })), 'error', true],
    ['a queue never read', (s) => s.setBackground(status([item()], { itemsObservedAt: null })), 'error', true],
    ['no queue time at all', (s) => s.setBackground(status([item()], { itemsObservedAt: undefined })), 'ready', false],
    ['an error before any status', (s) => s.setBackground(null, 'Background status unavailable. Last known work is retained.'), 'error', false],
  ])('service staleness: %s', (_name, arrange, localStatus, runStale) => {
    const { state, clock, snap } = setup();
    arrange(state, clock.advance);
    const snapshot = snap();
    expect(snapshot.local.status).toBe(localStatus);
    for (const entry of snapshot.entries) expect(entry.stale).toBe(runStale);
  });

  it.each<[string, Partial<MonitorWorkspace>, number, boolean]>([
    ['a ready list', {}, 90_000, false],
    ['a list read 90 s and 1 ms ago', {}, 90_001, true],
    ['a loading list', { status: 'loading' }, 0, true],
    ['an erroring list', { status: 'error' }, 0, true],
    ['a list never read', { observedAt: null }, 0, true],
    ['a list read at 0', { observedAt: 0 }, 0, true],
  ])('workspace row staleness: %s', (_name, overrides, age, stale) => {
    const { state, clock, row } = setup();
    // The row is observed at `T0 + age`, the moment of the check, so its own age is 0. Whatever
    // makes it stale must come from the list: its status, or a read time that is null, 0 or more
    // than 90 s back.
    state.setWorkspace(workspace([globalRun({ phase: 'finished', observedAt: T0 + age })], overrides));
    clock.advance(age);
    expect(row(RUN_ID)?.stale).toBe(stale);
  });

  it.each<[string, Partial<MonitorEntry>, boolean]>([
    ['a workspace session unseen for 90 s and 1 ms', {}, true],
    ['a cloud session unseen for 90 s and 1 ms', { scope: 'cloud' }, true],
    ['a finished workspace session', { phase: 'finished' }, false],
    ['a session of this computer', { scope: 'computer' }, false],
    ['a page that calls its own session stale', { stale: true, observedAt: T0 + 90_001 }, false],
  ])('session staleness: %s', (_name, overrides, stale) => {
    // At 90,001 ms, an active session of the workspace or the cloud has just gone stale, while an
    // ended one and one of this computer do not age that way. The last case is observed at the
    // moment of the check and claims to be stale itself; the claim is ignored, as the flag is
    // worked out here.
    const { state, clock, row } = setup();
    state.setSession(session({ ...overrides, observedAt: overrides.observedAt ?? T0 }));
    clock.advance(90_001);
    expect(row(SESSION_ID)?.stale).toBe(stale);
  });
});

describe('listeners', () => {
  it('are called once each, in order, and can leave; a snapshot inside a notification works and notifies nobody', () => {
    const state = new MonitorState({ now: () => T0, chatTokensToday: () => undefined });
    const calls: string[] = [];
    // Taking a snapshot in a listener is the delicate part: if it notified anyone, `first` would
    // call itself again without end. The count of 1 also shows that the new row is stored before
    // the listeners hear of it.
    const first = () => calls.push(`first:${state.snapshot('m', 'e').entries.length}`);
    const second = () => calls.push('second');
    state.subscribe(first);
    // Subscribing the same function twice must still give one call per change, so `start` adds a
    // single `first` to `calls`.
    state.subscribe(first);
    const leave = state.subscribe(second);
    state.start(turn());
    // After this only `first` is left, which is why `changed` adds one entry and not two.
    leave();
    state.changed();
    expect(calls).toEqual(['first:1', 'second', 'first:1']);
  });

  it('clear forgets rows, the workspace and the background status but not attention', () => {
    const { state, listener, snap } = setup();
    state.start(turn());
    state.setWorkspace(workspace([globalRun()]));
    state.setBackground(status([item({ runId: 'other' })]));
    // Set before the mock is cleared, so the one call counted below belongs to `clear`.
    state.attention = 2;
    listener.mockClear();
    state.clear();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(snap()).toMatchObject({ entries: [], workspace: null, attention: 2, local: { status: 'loading', installed: false } });
    // Clearing must forget the turn as well as its row, or this late `done` could write to a row
    // that is gone.
    state.event(ev({ type: 'done', stopReason: 'end_turn' }));
    expect(snap().entries).toEqual([]);
  });
});
