/*
 * Sends raw page values over the one-way badge, notification, runtime-switch and monitor channels
 * and checks what comes out behind the parsers. The table pairs each set of values with a service
 * mock and the exact arguments it should receive, or null where the channel refuses them. A
 * refused message gives the page no answer, so the evidence is the mock that stayed untouched. Two
 * further tests cover a service that throws and a real `MonitorState`, which accepted messages
 * change and refused ones do not.
 */
import { IPC } from '@ostravine/desktop-bridge';
import { MONITOR_IPC } from '@ostravine/desktop-bridge/monitor';
import { afterEach, describe, expect, it, type Mock } from 'vitest';
import { closeShells, expectOneWay, fakeServices, routedShell, SENDER, type FakeServices } from '../../test-support/routes/routedShell.js';
import { globalRun, session as monitorSession, workspace as monitorWorkspace } from '../../test-support/menuBar/monitorFixtures.js';
import { MonitorState } from '../menuBar/state.js';

afterEach(closeShells);

const session = monitorSession();
const run = globalRun();
/**
 * The workspace must list a row: the refusal case below changes just the workspace's id to 'ws2',
 * so the mismatch with this row is what gets it refused.
 */
const workspace = monitorWorkspace([run]);

describe('one-way checks of the monitor channels', () => {
  // Rows hold a function rather than a mock because the table is built while tests are collected,
  // before a test has services to look into.
  type Pick = (s: FakeServices) => Mock;
  const badge: Pick = (s) => s.attention.setBadgeCount;
  const notify: Pick = (s) => s.attention.notify;
  const setWorkspace: Pick = (s) => s.monitor.setWorkspace;
  const setSession: Pick = (s) => s.monitor.setSession;
  const listening: Pick = (s) => s.runtimeSwitch.setRuntimeSwitchListener;
  const reply: Pick = (s) => s.runtimeSwitch.answerRuntimeSwitch;
  const note = { title: 'Run finished', body: 'All checks passed.' };

  // The last column is an argument list: `[null]` means the service is called with null, a bare
  // null means no call. Limits are tested on both sides: a badge of 100000 passes, 100001 does
  // not. The refused route is one slash plus 2048 letters, 2049 in all. Flags become true only for
  // a real `true`: the text 'true' gives a dot of false and 1 gives listening false, yet neither
  // message is dropped.
  it.each<[string, string, unknown[], Pick, unknown[] | null]>([
    ['badge: a count and the dot', IPC.badge, [3, true], badge, [3, true]],
    ['badge: the largest count', IPC.badge, [100000, false], badge, [100000, false]],
    ['badge: a dot that is only truthy', IPC.badge, [0, 'true'], badge, [0, false]],
    ['badge: a fractional count, left to the badge', IPC.badge, [2.5], badge, [2.5, false]],
    ['badge: 100001', IPC.badge, [100001, true], badge, null],
    ['badge: a negative count', IPC.badge, [-1, false], badge, null],
    ['badge: not a number', IPC.badge, [Number.NaN], badge, null],
    ['badge: infinity', IPC.badge, [Number.POSITIVE_INFINITY], badge, null],
    ['badge: a numeric text', IPC.badge, ['5'], badge, null],

    ['notify: title and body', IPC.notify, [note], notify, [note]],
    ['notify: with a route', IPC.notify, [{ ...note, route: '/runs/7' }], notify, [{ ...note, route: '/runs/7' }]],
    ['notify: the longest title and body', IPC.notify, [{ title: 't'.repeat(200), body: 'b'.repeat(2000) }], notify, [{ title: 't'.repeat(200), body: 'b'.repeat(2000) }]],
    ['notify: other fields are not passed on', IPC.notify, [{ ...note, silent: true }], notify, [note]],
    ['notify: an empty title', IPC.notify, [{ ...note, title: '' }], notify, null],
    ['notify: a 201-character title', IPC.notify, [{ ...note, title: 't'.repeat(201) }], notify, null],
    ['notify: a 2001-character body', IPC.notify, [{ ...note, body: 'b'.repeat(2001) }], notify, null],
    ['notify: a body that is not text', IPC.notify, [{ ...note, body: 5 }], notify, null],
    ['notify: a route without a leading "/"', IPC.notify, [{ ...note, route: 'runs/7' }], notify, null],
    ['notify: a 2049-character route', IPC.notify, [{ ...note, route: `/${'r'.repeat(2048)}` }], notify, null],
    ['notify: a list', IPC.notify, [[note.title, note.body]], notify, null],
    ['notify: null', IPC.notify, [null], notify, null],

    ['monitor workspace: null clears it', MONITOR_IPC.workspace, [null], setWorkspace, [null]],
    ['monitor workspace: a valid one', MONITOR_IPC.workspace, [workspace], setWorkspace, [workspace]],
    ['monitor workspace: one without its list', MONITOR_IPC.workspace, [{ id: 'ws1' }], setWorkspace, null],
    ['monitor workspace: one listing a row of another workspace', MONITOR_IPC.workspace, [{ ...workspace, id: 'ws2' }], setWorkspace, null],
    ['monitor session: a valid session', MONITOR_IPC.session, [session], setSession, [session]],
    ['monitor session: a valid entry of another kind', MONITOR_IPC.session, [run], setSession, null],
    ['monitor session: an unknown phase', MONITOR_IPC.session, [{ ...session, phase: 'pondering' }], setSession, null],
    ['monitor session: nothing', MONITOR_IPC.session, [], setSession, null],

    ['runtime-switch listening: true', IPC.backgroundRuntimeListening, [true], listening, [SENDER, true]],
    ['runtime-switch listening: 1', IPC.backgroundRuntimeListening, [1], listening, [SENDER, false]],
    ['runtime-switch reply', IPC.backgroundRuntimeReply, [{ id: 'x', result: { status: 'done' } }], reply, [SENDER, { id: 'x', result: { status: 'done' } }]],
  ])('%s', async (_name, channel, values, pick, expected) => {
    await expectOneWay(channel, values, pick, expected);
  });

  it('logs a failing one-way operation instead of throwing into the runtime', async () => {
    const services = fakeServices();
    const failure = new Error('dock unavailable');
    services.attention.setBadgeCount.mockImplementation(() => {
      throw failure;
    });
    const { driver, page, report } = await routedShell(services);
    // The throw happens inside `attempt`, whose promise turns it into a rejection before `send`
    // returns.
    expect(() => driver.send(page, IPC.badge, [1])).not.toThrow();
    // One microtask turn is enough: the promise is already rejected when `.catch` is attached, so
    // the report is queued ahead of this continuation.
    await Promise.resolve();
    expect(report).toHaveBeenCalledExactlyOnceWith(`message on ${IPC.badge} failed`, failure);
  });
});

describe('publications into the monitor state', () => {
  it('reach the state only through the channel checks', async () => {
    // The clock stands still at the session's own observation time, so the snapshot can't vary
    // with when the test runs.
    const state = new MonitorState({ now: () => session.observedAt });
    const { driver, page } = await routedShell({ monitor: state });
    const snap = () => state.snapshot('studio-mac', 'Tarvel Staging');

    // No wait is needed before reading the state, as `attempt` runs the handler synchronously. The
    // run is a valid entry refused for its kind, the next a session refused for its phase.
    driver.send(page, MONITOR_IPC.session, [run]);
    driver.send(page, MONITOR_IPC.session, [{ ...session, phase: 'nope' }]);
    expect(snap().entries).toEqual([]);
    driver.send(page, MONITOR_IPC.session, [session]);
    expect(snap().entries.map((entry) => entry.id)).toEqual([session.id]);

    driver.send(page, MONITOR_IPC.workspace, [workspace]);
    // A refused workspace must leave the previous one in place; an explicit null is what clears
    // it.
    driver.send(page, MONITOR_IPC.workspace, [{ id: 'ws9' }]);
    expect(snap().workspace?.id).toBe(workspace.id);
    driver.send(page, MONITOR_IPC.workspace, [null]);
    expect(snap().workspace).toBeNull();
  });
});
