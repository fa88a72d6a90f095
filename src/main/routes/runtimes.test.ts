/*
 * Drives the runtime routes from a page's side, with fakes standing behind them. The request tests
 * build the fakes, open a routed shell around them, invoke a channel as the page and then check
 * two things: the answer the page gets and the calls that reached the fakes. Overrides on a fake
 * go in before the request that uses them. Two groups work differently: the id check is called
 * directly, and the last test compares the real services with the route interfaces by type alone,
 * which ties the fakes' shape to the real code.
 */
import { IPC } from '@ostravine/desktop-bridge';
import { afterEach, describe, expect, expectTypeOf, it, type Mock } from 'vitest';
import { closeShells, fakeServices, NOT_CONNECTED, routedShell, type FakeServices } from '../../test-support/routes/routedShell.js';
import { runtimeConnections } from '../runtimes/catalog/connections.js';
import { customRuntimesService, isValidRuntimeId } from '../runtimes/catalog/customRuntimes.js';
import type { RuntimeDiscovery } from '../runtimes/catalog/discovery.js';
import { INSTALL_FIRST_MESSAGE, LAUNCH_NOT_ALLOWED_MESSAGE } from '../runtimes/runtimeSentences.js';
import {
  type CustomRuntimesService,
  type DiscoverRuntimes,
  type RuntimeCatalogRow,
  type RuntimeConnectionStore,
} from './runtimes.js';

// Shells are opened inside the test bodies, so they are closed here, where a failed assertion
// cannot skip it.
afterEach(closeShells);

describe('isValidRuntimeId', () => {
  // The rows mark the edges of the id rule: an underscore or a digit may come first, a hyphen only
  // later, so "_private" and "2024" pass and "-agent" fails. The array row matters because a
  // regular expression turns ['goose'] into the text "goose" and would accept it without a type
  // check first.
  it.each<[unknown, boolean]>([
    ['goose', true],
    ['claude-code', true],
    ['my_agent-2', true],
    ['_private', true],
    ['agent-', true],
    ['2024', true],
    ['-agent', false],
    ['Goose', false],
    ['CLAUDE-CODE', false],
    ['agént', false],
    ['', false],
    ['../../etc/passwd', false],
    ['a/b', false],
    ['a\\b', false],
    ['goose.log', false],
    ['goose\n', false],
    ['a b', false],
    [42, false],
    [null, false],
    [['goose'], false],
  ])('%j → %s', (id, valid) => {
    expect(isValidRuntimeId(id)).toBe(valid);
  });
});


describe('runtime requests', () => {
  // The last column is the argument the resolver must get, or null when it must not be called. The
  // handler answers with the command as it receives it, so the blanks of "  claude  " have to be
  // gone before the handler runs.
  it.each<[string, unknown[], { command: string; resolvedPath: string | null; available: boolean }, string | null]>([
    ['a command with blanks around it', ['  claude  '], { command: 'claude', resolvedPath: '/usr/local/bin/claude', available: true }, 'claude'],
    ['a command not on the computer', ['nope'], { command: 'nope', resolvedPath: null, available: false }, 'nope'],
    ['a blank command', ['   '], { command: '', resolvedPath: null, available: false }, null],
    ['a command that is not text', [42], { command: '', resolvedPath: null, available: false }, null],
    ['no command', [], { command: '', resolvedPath: null, available: false }, null],
  ])('command availability for %s', async (_name, values, answer, resolved) => {
    const services = fakeServices();
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, IPC.commandAvailability, values)).resolves.toEqual(answer);
    // Comparing the whole call list covers both cases: one lookup with the trimmed name, or an
    // empty list for a command that is blank, missing or not text.
    expect(services.resolveCommand.mock.calls).toEqual(resolved === null ? [] : [[resolved]]);
  });

  it("discovers without sign-in probes, keeping only the page's fresh flag, and decorates each row from the store", async () => {
    const services = fakeServices(['goose']);
    // Gives goose a stored status that differs from the "unknown" devin gets, so the test can tell
    // that each row was looked up under its own id.
    services.runtimeConnections.connect('goose', { status: 'logged_in' });
    const { driver, page } = await routedShell(services);

    // The handler spreads the page's options first and sets probeAuth to false last, so the page's
    // true loses. It would pass `extra` through as well, so that field must be dropped before the
    // handler.
    const answer = (await driver.invoke(page, IPC.discoverRuntimes, [{ probeAuth: true, fresh: false, extra: 1 }])) as RuntimeCatalogRow[];
    // Spreading the text "fresh" would give the keys 0 to 4. The second expected call holds none
    // of them, so options that are not a record must not reach the handler as they are.
    await driver.invoke(page, IPC.discoverRuntimes, ['fresh']);

    expect(services.discoverRuntimes.mock.calls).toEqual([[{ probeAuth: false, fresh: false }], [{ probeAuth: false }]]);
    expect(answer.find((row) => row.id === 'goose')).toEqual({ id: 'goose', availability: 'available', connected: true, authStatus: { status: 'logged_in' } });
    expect(answer.find((row) => row.id === 'devin')).toMatchObject({ connected: false, authStatus: { status: 'unknown' } });
  });

  // The two flags at the end say whether the sign-in service is called and whether the connection
  // is stored. Devin is available and outside the sign-in set, so it skips the sign-in and is
  // stored at once; codex is in the set, so it is stored only after its sign-in answers
  // "connected".
  it.each<[string, unknown, unknown, boolean, boolean]>([
    ['an installed preset connects at once', 'devin', { status: 'connected' }, false, true],
    ['a runtime that is not installed', 'cursor', { status: 'failed', message: INSTALL_FIRST_MESSAGE }, false, false],
    ['an unknown runtime', 'nope', { status: 'failed', message: INSTALL_FIRST_MESSAGE }, false, false],
    ['a runtime id that is not text', 42, { status: 'failed', message: INSTALL_FIRST_MESSAGE }, false, false],
    ['Codex signs in first', 'codex', { status: 'connected' }, true, true],
  ])('connecting: %s', async (_name, runtimeId, answer, signsIn, stored) => {
    const services = fakeServices();
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, IPC.connectRuntime, [runtimeId])).resolves.toEqual(answer);
    // Discovery runs even for an unknown id, because its rows decide what counts as installed.
    expect(services.discoverRuntimes).toHaveBeenCalledWith({ probeAuth: false });
    expect(services.runtimeSignIns.connectRuntime.mock.calls).toEqual(signsIn ? [[runtimeId]] : []);
    expect(services.runtimeConnections.connect.mock.calls).toEqual(stored ? [[runtimeId, { status: 'logged_in' }]] : []);
  });

  it('connecting: a sign-in that fails answers its result and stores nothing', async () => {
    const services = fakeServices();
    // claude-code is in the sign-in set, so this result decides the outcome: the handler returns
    // it unchanged and writes to the store only when the status is "connected".
    services.runtimeSignIns.connectRuntime.mockResolvedValueOnce({ status: 'failed', message: 'Sign-in timed out.' } as never);
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, IPC.connectRuntime, ['claude-code'])).resolves.toEqual({ status: 'failed', message: 'Sign-in timed out.' });
    expect(services.runtimeConnections.connect).not.toHaveBeenCalled();
  });

  // The last column is a function because the fakes are built anew inside the test; it picks the
  // mock that must stay untouched from that test's own set.
  it.each<[string, string, unknown[], (s: FakeServices) => Mock]>([
    ['the model probe', IPC.runtimeModels, ['goose'], (s) => s.probeRuntimeModels],
    ['the model probe of an id that is not text', IPC.runtimeModels, [7], (s) => s.probeRuntimeModels],
  ])('%s refuses a runtime that was never connected before anything else', async (_name, channel, values, served) => {
    const services = fakeServices(['codex']);
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, channel, values)).rejects.toThrow(NOT_CONNECTED);
    // The store's `require` throws before the probe is reached. With the two calls swapped, the
    // page would still see the refusal, but the probe would already have run.
    expect(served(services)).not.toHaveBeenCalled();
  });
});

describe('saving a person-defined runtime', () => {
  // The blanks around the label are deliberate: the dialog shows it trimmed, as "My Agent", while
  // the save gets the definition with the label as it stands.
  const definition = { id: 'my-agent', label: '  My Agent ', command: 'my-agent' };

  it('asks before saving a change to what would run, and saves nothing on "Cancel"', async () => {
    const services = fakeServices();
    const { driver, page, window, showMessageBox } = await routedShell(services);
    await expect(driver.invoke(page, IPC.saveCustomRuntime, [definition, 'old-id'])).rejects.toThrow(LAUNCH_NOT_ALLOWED_MESSAGE);
    // Index 1 is "Cancel" for both the default and the cancel button, so confirming without
    // choosing or dismissing the dialog refuses the save. The detail line carries the resolved
    // path, so the person sees which program would run and not just the typed command.
    expect(showMessageBox).toHaveBeenCalledExactlyOnceWith(window, {
      type: 'warning',
      buttons: ['Allow and save', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      message: 'Allow Tarvel to run "My Agent"?',
      detail: 'Command: /usr/local/bin/my-agent',
    });
    expect(services.customRuntimes.needsLaunchApproval).toHaveBeenCalledWith('/data/custom_harnesses', definition, 'old-id');
    expect(services.customRuntimes.saveCustomRuntime).not.toHaveBeenCalled();
  });

  it('saves after "Allow and save" and answers the catalog entry', async () => {
    const services = fakeServices();
    const { driver, page, showMessageBox } = await routedShell(services);
    // The response is an index into the buttons, so 0 is "Allow and save". Reordering the buttons
    // changes what this number means.
    showMessageBox.mockResolvedValueOnce({ response: 0, checkboxChecked: false });
    await expect(driver.invoke(page, IPC.saveCustomRuntime, [definition, ''])).resolves.toEqual({ id: 'my-agent', source: 'custom' });
    expect(services.customRuntimes.saveCustomRuntime).toHaveBeenCalledExactlyOnceWith('/data/custom_harnesses', definition, undefined);
    // The entry is built from the definition with the same resolver that the approval used.
    expect(services.customRuntimes.customCatalogEntry).toHaveBeenCalledWith(definition, services.resolveCommand);
  });

  it('saves without asking when nothing that runs changed', async () => {
    const services = fakeServices();
    // The fake asks for approval unless told otherwise, as the "Cancel" test shows. This override
    // stands for an unchanged command; the rule that decides it is not exercised here.
    services.customRuntimes.needsLaunchApproval.mockReturnValueOnce(false);
    const { driver, page, showMessageBox } = await routedShell(services);
    await driver.invoke(page, IPC.saveCustomRuntime, [definition, 'my-agent']);
    expect(showMessageBox).not.toHaveBeenCalled();
    expect(services.customRuntimes.saveCustomRuntime).toHaveBeenCalledWith('/data/custom_harnesses', definition, 'my-agent');
  });

  // The handler parses, validates, asks and then saves, and a throw ends the chain. Both rows must
  // stop ahead of the question, so nobody is asked to allow a definition that could not be saved
  // anyway.
  it.each<[string, unknown, string]>([
    ['a malformed payload', 'not a record', "That runtime definition isn't valid."],
    ['a definition that fails validation', { ...definition, label: ' ' }, 'Give it a name.'],
  ])('refuses %s before any dialog', async (_name, payload, message) => {
    const services = fakeServices();
    const { driver, page, showMessageBox } = await routedShell(services);
    await expect(driver.invoke(page, IPC.saveCustomRuntime, [payload])).rejects.toThrow(message);
    expect(showMessageBox).not.toHaveBeenCalled();
    expect(services.customRuntimes.saveCustomRuntime).not.toHaveBeenCalled();
  });
});

describe('the real runtime services', () => {
  // These are checks for the type checker and assert nothing at run time. `returns` reads a
  // factory's return type without calling it, so no real store or folder is touched. A service may
  // have more members than its route interface asks for, but a missing or incompatible one fails
  // type checking.
  it('fit what the runtime routes take', () => {
    expectTypeOf(runtimeConnections).returns.toMatchTypeOf<RuntimeConnectionStore>();
    expectTypeOf(customRuntimesService).returns.toMatchTypeOf<CustomRuntimesService>();
    expectTypeOf<RuntimeDiscovery['discoverRuntimes']>().toMatchTypeOf<DiscoverRuntimes>();
  });
});
