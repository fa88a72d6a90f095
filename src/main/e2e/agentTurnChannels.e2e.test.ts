// Cold agent turns through the shell: the stand-in's main page asks on the turn
// channels, the route checks the connection and tells the monitor, the cold
// turn starts a person-defined "acp" runtime (the fake ACP adapter), which
// starts the bundled MCP shim from its session's server entry and calls a page
// tool through it; the page answers on the answer channel.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ComputerCapacity } from '@ostravine/runner/capacity/computerCapacity';
import { assertNoLiveProcessGroups, trackProcessGroup } from '@ostravine/runner/test-support/processGroups';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { INVALID_TURN_OPTIONS_MESSAGE, type ToolDefinition, type TurnEvent, type TurnOptions } from '@ostravine/desktop-bridge/turns';
import type { StandInDriver } from '../../platform/standIn/index.js';
import { asCustomRuntime, heldTimers, startTurnShell, turnAppFolder, type TurnShell } from '../../test-support/agents/turnChannelShell.js';
import { permissionOptions, type FakeAcpAdapter, type FakeAcpScenario } from '../../test-support/fakeAcpAdapter/index.js';
import type { Clock } from '@ostravine/runner/clock';
import { EXPIRY_SWEEP_MS } from '@ostravine/runner/execution/executionManager';
import { IPC } from '@ostravine/desktop-bridge';
import { PAST_BUDGET } from '../agents/agentSentences.js';
import { NOT_CONNECTED_MESSAGE } from '../runtimes/runtimeSentences.js';
import { answerStatus, bearer } from '@ostravine/runner/test-support/closedServer';
import { deferred } from '@ostravine/runner/test-support/deferred';
import type { Report } from '../lifecycle/log.js';

/**
 * One id ties the setup together: `shellWith` prepares and connects the runtime under it,
 * `turnOptions` asks for it, and the first test expects it as the monitor row's provider. A turn
 * whose id is not in the connected list is refused before an adapter starts.
 */
const RUNTIME = 'fake-acp';
const READ_FILE: ToolDefinition = { name: 'read_file', description: 'Reads a file.', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } };

/**
 * Made once and shared by every shell in this file. The optional call in `afterAll` covers a
 * `beforeAll` that failed before assigning it.
 */
let app: Awaited<ReturnType<typeof turnAppFolder>>;
beforeAll(async () => {
  app = await turnAppFolder();
});
afterAll(() => app?.remove());

/**
 * Handed to `startTurnShell` with each shell, so that the cleanup below can reach what a test
 * started even when the test fails before its last line.
 */
const drivers: StandInDriver[] = [];
const adapters: FakeAcpAdapter[] = [];
// Real timers come back first, since the budget test fakes `Date` and may fail midway. Drivers
// close before the adapters are cleaned up, and live process groups are looked for last, once both
// had their chance to end. `splice(0)` empties the shared arrays, so the next test starts with
// none.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
  for (const adapter of adapters.splice(0)) {
    // The refusal tests reach this with an undefined pid, because their adapter never started.
    trackProcessGroup(adapter.pid());
    adapter.cleanup();
  }
  assertNoLiveProcessGroups();
});

type MonitorRows = TurnShell['row'];

/** A shell whose user-data folder holds the fake adapter as a connected person-defined runtime. */
function shellWith(scenario: FakeAcpScenario, connected: string[] = [RUNTIME], turnClock?: Clock, report?: Report): Promise<TurnShell> {
  // `report` and `turnClock` are left out entirely when not given, so the helper never sees a key
  // holding undefined. Both arrays go in by reference; passing copies would leave the cleanup with
  // nothing to close.
  return startTurnShell({
    appPath: app.appPath,
    ...(report !== undefined ? { report } : {}),
    scenario,
    connected,
    ...(turnClock !== undefined ? { turnClock } : {}),
    drivers,
    adapters,
    prepare: asCustomRuntime(RUNTIME),
  });
}

/**
 * Never reset, so no two turns in this file share a conversation or a turn key: the first call
 * gives `conversation-1:turn-1`, the second `conversation-2:turn-1`.
 */
let conversations = 0;
function turnOptions(overrides: Partial<TurnOptions> = {}): TurnOptions {
  // Overrides are spread last and replace whole fields. Overriding `execution` therefore drops the
  // generated conversation while `turnKey` still carries it, so a caller changing one may need to
  // change both.
  const conversation = `conversation-${++conversations}`;
  return {
    turnKey: `${conversation}:turn-1`,
    runtimeId: RUNTIME,
    text: 'What do my notes say?',
    history: [],
    systemPrompt: 'Answer from the notes.',
    tools: [READ_FILE],
    reasoning: { effort: 'low' },
    execution: { workspace: 'workspace-1', conversation },
    ...overrides,
  };
}

/** What a turn left: its working folder, its gateway and its adapter's process group must all be gone. */
async function expectNothingLeft(adapter: FakeAcpAdapter): Promise<void> {
  // Needs an adapter that got as far as `session/new`, and a turn that has already ended. The
  // refusal tests cannot use this helper and check for a missing pid instead.
  const [session] = adapter.requests('session/new') as { cwd: string; mcpServers: { env: { name: string; value: string }[] }[] }[];
  expect(session).toBeDefined();
  expect(existsSync(session!.cwd)).toBe(false);
  const env = new Map(session!.mcpServers[0]!.env.map(({ name, value }) => [name, value]));
  // Address and token are the ones the adapter was given for this session's MCP server. Anything
  // but a 200 passes: the check shows that this token no longer gets the tool list, not in which
  // way the gateway ended.
  expect(await answerStatus(`${env.get('OSTRAVINE_GATEWAY_URL')}/tools`, bearer(env.get('OSTRAVINE_GATEWAY_TOKEN')!))).not.toBe(200);
  // Checked here as well as in `afterEach`, which closes the drivers first: by then, a process the
  // turn left behind could have been ended by that closing and go unnoticed.
  trackProcessGroup(adapter.pid());
  assertNoLiveProcessGroups();
}

const types = (events: TurnEvent[]): string[] => events.map((event) => event.type);
/**
 * One text chunk in the form of an ACP session update. Tests that act mid-turn wait for the
 * `update` event it causes, which shows that the prompt is under way.
 */
const message = (text: string) => ({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } });

describe('a cold turn on a person-defined ACP runtime, through the turn channels', () => {
  it('runs from the start channel to "done": session, update, a page tool answered on the answer channel, a refused permission; the monitor follows', async () => {
    let rowWhileRunning: ReturnType<MonitorRows>;
    const options = turnOptions();
    const { driver, main, page, adapter, row } = await shellWith({
      replies: {
        'session/prompt': {
          before: [
            { update: message('Reading') },
            { callTool: { name: 'read_file', arguments: { path: 'notes.md' } } },
            { permission: { toolCall: { toolCallId: 'shell-1', kind: 'execute', title: 'rm -rf notes' }, options: permissionOptions('allow_once', 'reject_once') } },
          ],
        },
      },
    });
    // Registered before the turn starts and not awaited, because the start call resolves only
    // after the turn. Reading the row later would find it finished. If no permission event came,
    // the variable would stay undefined and the check on it would fail.
    void page.next((event) => event.type === 'permission').then(() => (rowWhileRunning = row(options)));

    await expect(driver.invoke(main, IPC.startAgentTurn, [options])).resolves.toBeUndefined();

    // The checks below index into this order: 2 is the tool call, 3 the permission, 4 the final
    // event.
    expect(types(page.events)).toEqual(['session', 'update', 'tool_call', 'permission', 'done']);
    expect(page.events[2]).toMatchObject({ turnKey: options.turnKey, name: 'read_file', args: { path: 'notes.md' } });
    expect(page.events[3]).toMatchObject({ reason: 'not-served', kind: 'execute' });
    expect(page.events[4]).toEqual({ turnKey: options.turnKey, type: 'done', stopReason: 'end_turn' });
    // The results are searched as one string, so the page's answer is found wherever the adapter's
    // record nests it.
    expect(JSON.stringify(adapter.toolResults()).includes('PAGE-ANSWER-7')).toBe(true);
    // The adapter offered both `allow_once` and `reject_once`; the refusal must pick the rejecting
    // option, not merely leave the request unanswered.
    expect(adapter.permissionAnswers()[0]).toMatchObject({ chosenKind: 'reject_once' });
    expect(rowWhileRunning).toMatchObject({ phase: 'active', detail: 'Using read file', provider: RUNTIME, title: 'What do my notes say?' });
    expect(row(options)).toMatchObject({ phase: 'finished', detail: 'Response complete' });
    await expectNothingLeft(adapter);
  });

  it('a cancel on the cancel channel mid-turn ends it without a final event and marks the row stopped', async () => {
    const options = turnOptions();
    // The adapter holds the prompt until `session/cancel` reaches it, so the turn cannot finish by
    // itself before the cancel is sent.
    const { driver, main, page, adapter, row } = await shellWith({
      replies: { 'session/prompt': { before: [{ update: message('Working') }, { await: 'session/cancel' }], result: { stopReason: 'cancelled' } } },
    });
    // Not awaited yet: the cancel two steps on is what ends this turn, so waiting here would hang.
    const run = driver.invoke(main, IPC.startAgentTurn, [options]);
    await page.next((event) => event.type === 'update');
    await driver.invoke(main, IPC.cancelAgentTurn, [options.turnKey]);
    await run;
    // The adapter does answer the prompt, with `cancelled`, yet the page gets no `done` for it.
    expect(types(page.events)).toEqual(['session', 'update']);
    expect(row(options)).toMatchObject({ phase: 'cancelled', detail: 'Session stopped' });
    await expectNothingLeft(adapter);
  });

  it('tells background work while it runs: the computer’s capacity record holds this app’s heartbeat until it ends', async () => {
    const options = turnOptions();
    const { driver, main, page, adapter } = await shellWith({
      replies: { 'session/prompt': { before: [{ update: message('Working') }, { await: 'session/cancel' }], result: { stopReason: 'cancelled' } } },
    });
    // Background work's side of the record, as the service reads it.
    const capacity = await ComputerCapacity.open(path.join(driver.platform.app.getPath('home'), '.pellory', 'capacity'), 'background-service');
    try {
      expect(capacity.hasInteractive()).toBe(false);
      const run = driver.invoke(main, IPC.startAgentTurn, [options]);
      await page.next((event) => event.type === 'update');
      expect(capacity.hasInteractive()).toBe(true);
      await driver.invoke(main, IPC.cancelAgentTurn, [options.turnKey]);
      await run;
      // The start call settling does not by itself say that the heartbeat is withdrawn; one pass
      // of the event loop lets work still queued finish before the record is read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(capacity.hasInteractive()).toBe(false);
    } finally {
      capacity.close();
    }
    await expectNothingLeft(adapter);
  });

  it('logs when background work cannot be told of a turn, and the turn goes on', async () => {
    const told = deferred<unknown>();
    // Matches the log line word for word and ignores the others. If the wording changes, `told`
    // never settles and the test runs into its time limit.
    const report: Report = (line, detail) => {
      if (line === 'Background work could not be told about an interactive turn') told.resolve(detail);
    };
    const options = turnOptions();
    const { driver, main, page, adapter } = await shellWith({ replies: { 'session/prompt': { before: [{ update: message('Working') }] } } }, [RUNTIME], undefined, report);
    // A file where the computer's capacity folder belongs: the record cannot be opened.
    const records = path.join(driver.platform.app.getPath('home'), '.pellory');
    // Must be in place before the turn starts, since the turn is what makes the app open the
    // record.
    mkdirSync(records, { recursive: true });
    writeFileSync(path.join(records, 'capacity'), '');
    await driver.invoke(main, IPC.startAgentTurn, [options]);
    expect(types(page.events)).toEqual(['session', 'update', 'done']);
    await expect(told.promise).resolves.toBeInstanceOf(Error);
    await expectNothingLeft(adapter);
  });

  it('a budget that runs out ends the turn with a timeout', async () => {
    // A still clock and a budget timer the test holds: the budget runs out once
    // the prompt is under way, however long the adapter takes to start. The
    // budget is longer than the test may run, so the prompt's own deadline
    // (the budget left) never ends the turn first.
    vi.useFakeTimers({ toFake: ['Date'] });
    const budget = heldTimers();
    const options = turnOptions({ timeBudgetMs: 60_000 });
    const { driver, main, page, adapter, row } = await shellWith(
      { replies: { 'session/prompt': { before: [{ update: message('Thinking') }], silent: true } } },
      [RUNTIME],
      budget.start,
    );
    const run = driver.invoke(main, IPC.startAgentTurn, [options]);
    await page.next((event) => event.type === 'update');
    // The warm turns' idle sweep runs on the same clock.
    expect(budget.armed.map((timer) => timer.ms).filter((ms) => ms !== EXPIRY_SWEEP_MS)).toEqual([60_000]);
    // Picks the timer by its length, the 60,000 ms just seen armed. Running it out only after the
    // first update is what puts `session` and `update` ahead of the error.
    budget.runOut(60_000);
    await run;
    expect(types(page.events)).toEqual(['session', 'update', 'error']);
    expect(page.events.at(-1)).toEqual({ turnKey: options.turnKey, type: 'error', message: PAST_BUDGET, failure: 'timeout', reason: 'turn_deadline' });
    expect(types(page.events).filter((type) => type === 'error' || type === 'done')).toEqual(['error']);
    expect(row(options)).toMatchObject({ phase: 'blocked' });
    await expectNothingLeft(adapter);
  });

  it('the adapter dying mid-turn ends it with the adapter failure', async () => {
    const options = turnOptions();
    const { driver, main, page, adapter, row } = await shellWith({ replies: { 'session/prompt': { before: [{ update: message('Hm') }, { stderr: 'segfault\n' }, { exit: 9 }] } } });
    // The call resolves although the adapter exits with code 9: a failure inside a running turn
    // reaches the page as an `error` event, while a refused turn rejects the call.
    await driver.invoke(main, IPC.startAgentTurn, [options]);
    expect(page.events.at(-1)).toMatchObject({ type: 'error', failure: 'process_exited', reason: 'adapter_failure', message: expect.stringMatching(/^The agent/) });
    expect(types(page.events)).toEqual(['session', 'update', 'error']);
    expect(row(options)).toMatchObject({ phase: 'blocked' });
    await expectNothingLeft(adapter);
  });

  it('the page destroyed mid-turn stops the turn; the monitor hears no more events, and ends the row as a cancel does', async () => {
    const options = turnOptions();
    // The silent prompt never completes the turn, so destroying the page is what ends it.
    const { driver, main, page, adapter, row } = await shellWith({ replies: { 'session/prompt': { before: [{ update: message('Hello') }], silent: true } } });
    const run = driver.invoke(main, IPC.startAgentTurn, [options]);
    await page.next((event) => event.type === 'update');
    driver.destroyPage(main);
    await run;
    expect(types(page.events)).toEqual(['session', 'update']);
    expect(row(options)).toMatchObject({ phase: 'cancelled', detail: 'Session stopped' });
    await expectNothingLeft(adapter);
  });

  it('quitting mid-turn stops the turn in the quit cleanup', async () => {
    const options = turnOptions();
    const { driver, main, page, adapter, quit } = await shellWith({ replies: { 'session/prompt': { before: [{ update: message('Hello') }], silent: true } } });
    const run = driver.invoke(main, IPC.startAgentTurn, [options]);
    await page.next((event) => event.type === 'update');
    await quit();
    await run;
    expect(types(page.events)).toEqual(['session', 'update']);
    await expectNothingLeft(adapter);
  });

  it('signing out in the page mid-turn clears the monitor and stops the turn; the app keeps running', async () => {
    const options = turnOptions();
    const { driver, main, page, adapter, row } = await shellWith({ replies: { 'session/prompt': { before: [{ update: message('Hello') }], silent: true } } });
    const run = driver.invoke(main, IPC.startAgentTurn, [options]);
    await page.next((event) => event.type === 'update');
    await expect(driver.invoke(main, IPC.stopLocalAgents)).resolves.toBeUndefined();
    await run;
    expect(types(page.events)).toEqual(['session', 'update']);
    // The row is gone altogether, unlike after a cancel or a destroyed page, where it stays as
    // `cancelled`.
    expect(row(options)).toBeUndefined();
    expect(driver.quitted).toBe(false);
    await expectNothingLeft(adapter);
  });
});

describe('turns the start channel does not run cold', () => {
  it('refuses a runtime that is not connected, and the monitor shows nothing', async () => {
    const options = turnOptions();
    // The runtime is still set up as person-defined; just the connected list is empty, so the
    // missing connection is the cause of the refusal.
    const { driver, main, page, adapter, row } = await shellWith({}, []);
    await expect(driver.invoke(main, IPC.startAgentTurn, [options])).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    expect(page.events).toEqual([]);
    expect(row(options)).toBeUndefined();
    expect(adapter.pid()).toBeUndefined();
  });

  it('refuses a malformed turn request before anything runs: no monitor row, no adapter, no event', async () => {
    // Only `tools` is wrong, and the cast gets it past the type checker. The runtime is connected,
    // so the refusal can come from nothing but the request's shape.
    const options = { ...turnOptions(), tools: 'all of them' } as unknown as TurnOptions;
    const { driver, main, page, adapter, row } = await shellWith({});
    await expect(driver.invoke(main, IPC.startAgentTurn, [options])).rejects.toThrow(INVALID_TURN_OPTIONS_MESSAGE);
    expect(page.events).toEqual([]);
    expect(row(options)).toBeUndefined();
    expect(adapter.pid()).toBeUndefined();
  });
});
