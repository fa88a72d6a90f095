/*
 * Checks what the activity monitor shows of this computer's background work: run rows, their merge
 * with the workspace's rows, and the status line. The first block calls the pure rules directly.
 * The others feed a monitor state from the shared fixtures, putting service statuses in through
 * setBackground and workspace rows through setWorkspace, then reading back one row or a whole
 * snapshot. Calls on one state build on each other, so in the tests about remembered runs the
 * order of statuses, reads and clock steps is part of the case.
 */
import type { BackgroundWorkItem, BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import type { MonitorEntry } from '@ostravine/desktop-bridge/monitorRecords';
import { describe, expect, it } from 'vitest';
import {
  globalRun,
  item,
  MINUTE,
  RUN_ID,
  SESSION_ID,
  setup,
  status,
  T0,
  turn,
  workspace,
} from '../../test-support/menuBar/monitorFixtures.js';
import { keepingAwake, ownState, todayTokens, workPhase } from './backgroundRows.js';

describe('module rules', () => {
  // A state missing from the table falls to "blocked" rather than being hidden. "toString" guards
  // the own-property check: a plain lookup would find the method every object inherits and return
  // a function as the phase.
  it.each([
    ['queued', 'queued'],
    ['waiting_for_worker', 'queued'],
    ['running', 'active'],
    ['waiting_on_person', 'waiting'],
    ['waiting_on_reply', 'waiting'],
    ['paused', 'waiting'],
    ['completed', 'finished'],
    ['failed', 'blocked'],
    ['cancelled', 'cancelled'],
    ['archived', 'blocked'],
    ['toString', 'blocked'],
    [undefined, 'blocked'],
  ])('workPhase(%s) is %s', (state, phase) => {
    expect(workPhase(state)).toBe(phase);
  });

  // Zero gives no line at all, not "0 steps", so the status line can fall through to its next
  // choice. Only exactly 1 takes the singular.
  it.each([
    [0, undefined],
    [undefined, undefined],
    [1, 'Keeping your Mac awake for 1 step'],
    [3, 'Keeping your Mac awake for 3 steps'],
  ])('keepingAwake(%s)', (steps, line) => {
    expect(keepingAwake(steps)).toBe(line);
  });

  // Undefined means nothing was counted, which differs from a total of 0. Values that are not
  // finite numbers of at least zero are dropped before summing: with 0 and -5 only the 0 remains,
  // giving 0, and NaN with 7 gives 7.
  it.each([
    [undefined, undefined, undefined],
    [100, undefined, 100],
    [undefined, 25, 25],
    [100, 25, 125],
    [0, -5, 0],
    [Number.NaN, 7, 7],
  ])('todayTokens(%s, %s) is %s', (workflow, chat, total) => {
    expect(todayTokens(workflow, chat)).toBe(total);
  });

  // While the service is changing, "paused" and "draining" show only when the person paused it,
  // and then as "paused". Other states pass through during a change, and "paused" without a change
  // stands as it is.
  it.each([
    [{ state: 'paused', changing: true, pausedLocally: true }, 'paused'],
    [{ state: 'draining', changing: true }, undefined],
    [{ state: 'paused', changing: true, pausedLocally: false }, undefined],
    [{ state: 'running', changing: true }, 'running'],
    [{ state: 'paused' }, 'paused'],
    [undefined, undefined],
  ])('ownState(%j) is %s', (value, state) => {
    // The `value &&` keeps the last case a true undefined status; spreading it into the defaults
    // would test an installed service without a state instead.
    expect(ownState(value && { installed: true, active: 0, ...value } as BackgroundWorkStatus)).toBe(state);
  });
});

describe('run rows of this computer', () => {
  // No workspace is set here, so the row comes from the service's items alone, with nothing filled
  // in from a workspace row.
  const rowOf = (items: BackgroundWorkItem[], overrides: Partial<BackgroundWorkStatus> = {}) => {
    const { state, row } = setup();
    state.setBackground(status(items, overrides));
    return row(RUN_ID);
  };

  // The first item sets the phase. After that an active step always takes over, and a blocked one
  // does so only while the row is not active, so running and failed give "active" in either order.
  // A queued step replaces nothing, which is why completed followed by queued stays "finished".
  it.each<[string, BackgroundWorkItem[], string]>([
    ['a blocker key whatever the state', [item({ blockerKey: 'approval:1' })], 'blocked'],
    ['an empty blocker key', [item({ blockerKey: '' })], 'active'],
    ['paused', [item({ state: 'paused' })], 'waiting'],
    ['a state not in the table', [item({ state: 'exploded' })], 'blocked'],
    ['running and failed', [item({ taskId: 'a' }), item({ taskId: 'b', state: 'failed' })], 'active'],
    ['failed and running', [item({ taskId: 'a', state: 'failed' }), item({ taskId: 'b' })], 'active'],
    ['failed and completed', [item({ taskId: 'a', state: 'failed' }), item({ taskId: 'b', state: 'completed' })], 'blocked'],
    ['completed and queued', [item({ taskId: 'a', state: 'completed' }), item({ taskId: 'b', state: 'queued' })], 'finished'],
  ])('phase: %s', (_name, items, phase) => {
    expect(rowOf(items)?.phase).toBe(phase);
  });

  // Source and arrival come from the first item, while detail, provider, model and usual duration
  // come from the active second one. The start is the earliest of both, 10:01, although the item
  // carrying it is listed second.
  it('builds the row from the first item and the active step', () => {
    const found = rowOf(
      [
        item({
          taskId: 'a',
          state: 'completed',
          step: 'collect',
          receivedAt: '2025-06-15T10:00:00Z',
          startedAt: '2025-06-15T10:05:00Z',
          source: 'email',
        }),
        item({ taskId: 'b', step: 'draft', reason: 'Writing section 2', startedAt: '2025-06-15T10:01:00Z', usualSeconds: 120 }),
      ],
      { provider: 'codex', model: 'gpt-5' },
    );
    // Without a subject the title is the workflow and the first eight characters of the run's own
    // id, not of the row id.
    expect(found).toMatchObject({
      kind: 'run',
      title: 'Weekly report · r1-01234',
      workflow: 'Weekly report',
      source: 'email',
      arrivedAt: Date.parse('2025-06-15T10:00:00Z'),
      arrivalKind: 'received',
      startedAt: Date.parse('2025-06-15T10:01:00Z'),
      phase: 'active',
      detail: 'Writing section 2',
      provider: 'codex',
      model: 'gpt-5',
      usualSeconds: 120,
      scope: 'computer',
      observedAt: T0,
      usage: null,
      steps: [
        { id: 'a', name: 'collect', phase: 'finished' },
        { id: 'b', name: 'draft', phase: 'active' },
      ],
    });
  });

  // Arrival kind depends on whether receivedAt is present, not on whether it parses, so "?" still
  // reads as "received" but leaves no arrivedAt. A bad start leaves the row's initial null,
  // whereas a bad end leaves the property out, hence the separate list of absent keys.
  it.each<[string, Partial<BackgroundWorkItem>, Record<string, unknown>, string[]]>([
    ['a subject names the run', { subject: 'March numbers' }, { title: 'March numbers' }, []],
    ['created, not received', { createdAt: '2025-06-15T09:00:00Z' }, { arrivalKind: 'created', arrivedAt: Date.parse('2025-06-15T09:00:00Z') }, []],
    ['dates that do not parse are left out', { endedAt: 'yesterday', startedAt: 'soon', receivedAt: '?' }, { startedAt: null, arrivalKind: 'received' }, ['endedAt', 'arrivedAt']],
    ['a step not running carries no provider', { state: 'queued' }, { provider: null, model: null }, ['usualSeconds']],
  ])('%s', (_name, overrides, expected, absent) => {
    const found = rowOf([item({ usualSeconds: 30, ...overrides })]);
    expect(found).toMatchObject(expected);
    for (const key of absent) expect(found).not.toHaveProperty(key);
  });

  // These cases guard the shortcut that skips parsing canonical texts sorting at or after the
  // earliest seen. 31 February parses to 3 March, so its text must not become that bound:
  // "2025-03-01" sorts after "2025-02-31" and would be skipped, leaving the start two days late.
  // The GMT text sorts after the first one too, but lacks the canonical shape and is therefore
  // parsed.
  it.each<[string, string[], string]>([
    ['canonical times, earliest first', ['2025-06-15T10:00:00.000Z', '2025-06-15T10:05:00.000Z'], '2025-06-15T10:00:00.000Z'],
    ['canonical times, earliest last', ['2025-06-15T10:05:00.000Z', '2025-06-15T10:00:00.000Z'], '2025-06-15T10:00:00.000Z'],
    ['an earlier time written another way, sorting after', ['2025-06-15T10:00:00.000Z', 'Sun, 15 Jun 2025 09:00:00 GMT'], '2025-06-15T09:00:00.000Z'],
    ['a 31 February, which lands on 3 March, before 1 March', ['2025-02-31T00:00:00.000Z', '2025-03-01T00:00:00.000Z'], '2025-03-01T00:00:00.000Z'],
    ['a thirteenth month before a real one', ['2025-13-01T00:00:00.000Z', '2025-06-15T10:00:00.000Z'], '2025-06-15T10:00:00.000Z'],
  ])("a run starts at its steps' earliest start: %s", (_name, starts, earliest) => {
    const found = rowOf(starts.map((startedAt, i) => item({ taskId: `t${i}`, startedAt })));
    expect(found?.startedAt).toBe(Date.parse(earliest));
  });

  // The repeated "a" adds nothing. Task "c" reports only cached tokens, and those count only
  // beside an input or output count, so its 50 is left out. Output is 20 + 7 = 27. The item
  // without a task id is identified by row id and step name.
  it('counts a task once, adding the reported tokens of each new step', () => {
    const found = rowOf([
      item({ taskId: 'a', tokensIn: 100, tokensOut: 20, tokensCached: 5 }),
      item({ taskId: 'a', tokensIn: 100, tokensOut: 20, tokensCached: 5 }),
      item({ taskId: 'b', tokensIn: 0 }),
      item({ taskId: 'c', tokensCached: 50 }),
      item({ step: 'review', tokensOut: 7 }),
    ]);
    expect(found?.steps.map((step) => step.id)).toEqual(['a', 'b', 'c', `${RUN_ID}:review`]);
    expect(found?.usage).toEqual({ input: 100, output: 27, cached: 5, label: 'Background steps · reported' });
  });

  // Details are missing when the service counts more active steps than the rows hold, or names an
  // execution that no row has. The number in the message is the service's own count, so an unknown
  // execution can read "0 active steps" beside a running row. Known steps are distinct task ids
  // over all rows: "a" under two runs is 1, fewer than the reported 2.
  it.each<[string, Partial<BackgroundWorkStatus>, BackgroundWorkItem[], string, string | null]>([
    ['more active steps than known', { active: 2 }, [item({ taskId: 'a' })], 'loading', '2 active steps · waiting for run details'],
    ['an execution of no known task', { executions: [{ id: 'zz' }] }, [item({ taskId: 'a' })], 'loading', '0 active steps · waiting for run details'],
    ['every active step known', { active: 1, executions: [{ id: 'a' }] }, [item({ taskId: 'a' })], 'ready', null],
    ['a queued step is no active one', { active: 2 }, [item({ taskId: 'a' }), item({ taskId: 'b', state: 'queued' })], 'loading', '2 active steps · waiting for run details'],
    ['one task running under two runs counts once', { active: 2 }, [item({ taskId: 'a' }), item({ runId: 'r2', taskId: 'a' })], 'loading', '2 active steps · waiting for run details'],
  ])('details: %s', (_name, overrides, items, localStatus, message) => {
    const { state, snap } = setup();
    state.setBackground(status(items, overrides));
    expect(snap().local).toMatchObject({ status: localStatus, message });
  });
});

describe('runs merged with the workspace', () => {
  it('a run finished here while the workspace still shows it active keeps the workspace row', () => {
    const { state, snap } = setup();
    state.setWorkspace(workspace([globalRun()]));
    state.setBackground(status([item({ state: 'completed', startedAt: '2025-06-15T10:00:00Z' })]));
    // Comparing the whole list also proves that the run is not listed a second time as a local
    // row.
    expect(snap().entries).toEqual([expect.objectContaining({ id: RUN_ID, title: 'Report for March', detail: 'Drafting in the cloud' })]);
  });

  // The local item has no workflow, source, arrival or end, so the merge takes them from the
  // workspace row. Arrival time and kind move together: a local kind must not stay beside a
  // workspace time.
  it('a run finished here and in the workspace reads "Local steps finished"', () => {
    const { state, row } = setup();
    state.setWorkspace(workspace([globalRun({ phase: 'finished', endedAt: T0 - 5, workflow: 'Weekly', source: 'slack', arrivedAt: 9, arrivalKind: 'created' })]));
    state.setBackground(status([item({ state: 'completed', step: 'send', workflow: undefined as unknown as string })]));
    expect(row(RUN_ID)).toMatchObject({
      phase: 'finished',
      detail: 'Local steps finished · send',
      title: 'Report for March',
      endedAt: T0 - 5,
      workflow: 'Weekly',
      source: 'slack',
      arrivedAt: 9,
      arrivalKind: 'created',
    });
  });

  // When both rows are blocked, the blocker key decides: without one the workspace's detail
  // replaces the local one, and with one the local reason stands.
  it.each<[string, Partial<BackgroundWorkItem>, Partial<MonitorEntry>, Record<string, unknown>]>([
    ['a subject keeps the local title', { subject: 'March numbers' }, {}, { title: 'March numbers' }],
    ['both blocked without a key: the workspace detail', { state: 'failed' }, { phase: 'blocked', detail: 'Needs approval' }, { detail: 'Needs approval' }],
    ['both blocked with a key: the local detail', { blockerKey: 'k', reason: 'Waiting on Ann' }, { phase: 'blocked', detail: 'Needs approval' }, { detail: 'Waiting on Ann' }],
  ])('%s', (_name, local, global, expected) => {
    const { state, row } = setup();
    state.setWorkspace(workspace([globalRun(global)]));
    state.setBackground(status([item(local)]));
    expect(row(RUN_ID)).toMatchObject(expected);
  });

  // The service lists the new run first, yet the shared run keeps its middle place from the
  // workspace's order.
  it('lists workspace rows in order with local rows in place, then new local rows, then sessions', () => {
    const { state, snap } = setup();
    state.setWorkspace(workspace([globalRun({ id: 'run:ws1:g1' }), globalRun(), globalRun({ id: 'run:ws1:g2' })]));
    state.setBackground(status([item({ runId: 'new-run' }), item()]));
    state.start(turn());
    expect(snap().entries.map((entry) => entry.id)).toEqual(['run:ws1:g1', RUN_ID, 'run:ws1:g2', 'run:ws1:new-run', SESSION_ID]);
  });

  it('a queued run this computer never worked on reads as the workspace\'s; a waiting workspace run it worked on as its own', () => {
    const { state, clock, row } = setup();
    state.setWorkspace(workspace([globalRun({ phase: 'waiting' })]));
    state.setBackground(status([item({ state: 'queued' })]));
    expect(row(RUN_ID)?.scope).toBe('workspace');

    state.setBackground(status([item()]));
    expect(row(RUN_ID)?.scope).toBe('computer');
    // With the run gone from the status, the phase comes from the workspace row again, but the
    // scope still remembers the step that ran here.
    clock.advance(1_000);
    state.setBackground(status([], {}, T0 + 1_000));
    expect(row(RUN_ID)).toMatchObject({ phase: 'waiting', scope: 'computer' });
  });

  it('forgets a run seen here after an hour', () => {
    const { state, clock, row } = setup();
    state.setWorkspace(workspace([globalRun({ phase: 'waiting' })]));
    state.setBackground(status([item()]));
    row(RUN_ID);
    // One millisecond past the hour; the case does not settle what happens at exactly an hour.
    clock.advance(60 * MINUTE + 1);
    state.setBackground(status([], {}, T0 + 60 * MINUTE + 1));
    expect(row(RUN_ID)?.scope).toBe('workspace');
  });

  // With "first" and 500 others there are 501 runs, one over the limit. Being listed again does
  // not renew a run's place, so "first" is dropped and "r0", entered next, stays. Dropping the
  // least recently seen would reverse both expectations.
  it('remembers at most 500 runs, dropping the earliest entered even when seen again', () => {
    const { state, row } = setup();
    const first = item({ runId: 'first' });
    state.setWorkspace(workspace([globalRun({ id: 'run:ws1:first', phase: 'waiting' }), globalRun({ id: 'run:ws1:r0', phase: 'waiting' })]));
    state.setBackground(status([first]));
    row('run:ws1:first');
    const others = Array.from({ length: 500 }, (_, i) => item({ runId: `r${i}` }));
    state.setBackground(status([...others, first]));
    row('run:ws1:first');
    // Both runs stop being reported; only the one still remembered reads as this computer's.
    state.setBackground(status([]));
    expect(row('run:ws1:first')?.scope).toBe('workspace');
    expect(row('run:ws1:r0')?.scope).toBe('computer');
  });
});

describe('the local status line', () => {
  // The message is the first that applies, with a blocker ahead of keeping awake. Missing token
  // counts show as null, not 0.
  it.each<[string, Partial<BackgroundWorkStatus>, number | undefined, Record<string, unknown>]>([
    ['a blocker', { blocker: 'Docker is not running.' }, undefined, { message: 'Docker is not running.' }],
    ['steps keeping the Mac awake', { keepingAwake: 3 }, undefined, { message: 'Keeping your Mac awake for 3 steps' }],
    ['a blocker before keeping awake', { blocker: 'Stopped.', keepingAwake: 1 }, undefined, { message: 'Stopped.' }],
    ['tokens of workflows and chats', { todayTokens: 1_000 }, 234, { todayTokens: 1_234 }],
    ['chat tokens alone', {}, 50, { todayTokens: 50 }],
    ['no tokens', {}, undefined, { todayTokens: null, message: null }],
    ['a paused service', { state: 'paused' }, undefined, { state: 'paused', paused: true }],
    ['a switch that pauses on the person\'s behalf', { state: 'paused', changing: true, pausedLocally: true }, undefined, { state: 'paused', paused: true, changing: true }],
    ['a provider and its issue', { providerIssue: { kind: 'usage_limit', retryAt: 5 } }, undefined, { provider: 'claude', model: 'sonnet', providerIssue: { kind: 'usage_limit', retryAt: 5 } }],
    ['not installed', { installed: false }, undefined, { installed: false }],
  ])('%s', (_name, overrides, chatTokens, expected) => {
    // The key is left out, not passed as undefined, when a case has no chat tokens.
    const { state, snap } = setup({ ...(chatTokens === undefined ? {} : { chatTokens }) });
    state.setBackground(status([], overrides));
    expect(snap().local).toMatchObject(expected);
  });

  // Nothing has been observed and no read has failed, so the line is "loading"; a stale service
  // with a recorded error would read "error".
  it('without any status: loading, not installed, with no workspace', () => {
    const { state } = setup();
    state.attention = 3;
    expect(state.snapshot('studio-mac', 'Tarvel Staging')).toEqual({
      now: T0,
      computer: 'studio-mac',
      environment: 'Tarvel Staging',
      entries: [],
      attention: 3,
      local: {
        status: 'loading',
        todayTokens: null,
        observedAt: null,
        message: null,
        installed: false,
        paused: false,
        changing: false,
      },
      workspace: null,
    });
  });

  it('summarises the workspace without its entries', () => {
    const { state, snap } = setup();
    state.setWorkspace(workspace([globalRun()], { partial: true }));
    // An exact comparison, so entries leaking into the summary would fail it.
    expect(snap().workspace).toEqual({ id: 'ws1', name: 'Acme', observedAt: T0, status: 'ready', partial: true });
  });
});
