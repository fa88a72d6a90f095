// Warm agent turns through the shell: the stand-in's main page starts Claude
// Code and Codex turns on the turn channels; their shipped adapters are the
// fake ACP adapter, and the programs behind them (found on the search path,
// checked by discovery, bound as the person's vendor-login account) are the
// fake `claude` and `codex`. The execution manager, its host lock, the
// occupancy database and the ownership records are the real ones.

import { existsSync, mkdirSync, readdirSync, realpathSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { IPC } from '@ostravine/desktop-bridge';
import { ACKNOWLEDGEMENT_NOT_OWNED, DEFAULT_ACKNOWLEDGEMENT_MS } from '@ostravine/runner/execution/executionManager';
import { assertNoLiveProcessGroups, trackProcessGroup } from '@ostravine/runner/test-support/processGroups';
import { createFakeProviderHome, type FakeProviderHome } from '@ostravine/runner/test-support/providers/fakeProviders';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolDefinition, TurnEvent, TurnOptions } from '@ostravine/desktop-bridge/turns';
import type { StandInDriver } from '../../platform/standIn/index.js';
import { heldTimers, startTurnShell, turnAppFolder, type TurnShell } from '../../test-support/agents/turnChannelShell.js';
import type { FakeAcpAdapter, FakeAcpScenario } from '../../test-support/fakeAcpAdapter/index.js';
import { ACCOUNTS_FOLDER, EXECUTION_FOLDER } from '../agents/warmHosting/warmTurnServices.js';
import { commandResolver } from '../runtimes/commands/commandResolution.js';
import type { Clock } from '@ostravine/runner/clock';
import { answerStatus, bearer } from '@ostravine/runner/test-support/closedServer';

const READ_FILE: ToolDefinition = { name: 'read_file', description: 'Reads a file.', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } };
const CLAUDE_SIGN_IN = { loggedIn: true, authMethod: 'claude.ai', apiProvider: 'firstParty', email: 'person@example.com', orgId: 'org-1', accountUuid: 'uuid-1' };
const CODEX_LOGIN = JSON.stringify({ OPENAI_API_KEY: null, tokens: { id_token: 'id', access_token: 'access', refresh_token: 'refresh', account_id: 'acct-1' }, last_refresh: '2026-01-01T00:00:00Z' });
/**
 * The variable, by runtime id, in which the adapter's environment names the vendor program. The
 * first test compares its value with the path the fake was installed at.
 */
const PROGRAM_VARIABLE: Record<string, string> = { 'claude-code': 'CLAUDE_CODE_EXECUTABLE', codex: 'CODEX_PATH' };

let app: Awaited<ReturnType<typeof turnAppFolder>>;
beforeAll(async () => {
  app = await turnAppFolder();
});
// `app` stays undefined when `turnAppFolder()` rejects in `beforeAll`; the optional call then
// keeps a second error out of the report.
afterAll(() => app?.remove());

/** The person's home with their fake `claude` and `codex` signed in, on the search path. */
let person: FakeProviderHome;
/**
 * Keyed by runtime id and overwritten before each test, since each test's fakes are installed in a
 * home of their own.
 */
const programs: Record<string, string> = {};
beforeEach(() => {
  person = createFakeProviderHome();
  programs['claude-code'] = person.installProgram('.local/bin/claude', 'claude', {
    auth: CLAUDE_SIGN_IN,
    frames: [{ type: 'result', subtype: 'success', is_error: false, structured_output: { ok: true } }],
  });
  const login = path.join(person.home, '.codex', 'auth.json');
  mkdirSync(path.dirname(login), { recursive: true });
  writeFileSync(login, CODEX_LOGIN, { mode: 0o600 });
  // `utimesSync` takes seconds, so both file times become 00:16:40 UTC on 1 January 1970: fixed,
  // and long before the test runs.
  utimesSync(login, 1_000, 1_000);
  programs.codex = person.installProgram('.local/bin/codex', 'codex', {
    account: { type: 'chatgpt', email: 'person@example.com', planType: 'plus' },
    turn: [
      { notify: 'item/completed', params: { item: { type: 'agentMessage', id: 'i1', text: '{"ok":true}' } } },
      { notify: 'turn/completed', params: { turn: { id: 'turn-1', status: 'completed', error: null } } },
    ],
  });
  // The fakes' folder goes first so that they win over a `claude` or `codex` installed on the
  // machine; the rest of the path stays usable. The resolver is shared by the whole file, so its
  // cache is cleared after the change, or it could still hold an answer for the previous test's
  // home.
  vi.stubEnv('PATH', `${path.join(person.home, '.local', 'bin')}${path.delimiter}${process.env.PATH ?? ''}`);
  commandResolver.clearResolveCache();
});

/**
 * `shellWith` hands these two arrays to `startTurnShell`, and `afterEach` empties them with
 * `splice(0)`. They are emptied in place, never replaced, so a test that fails halfway still has
 * its shell closed, and the next test does not close it again.
 */
const drivers: StandInDriver[] = [];
const adapters: FakeAcpAdapter[] = [];
afterEach(async () => {
  // The apps close before their adapters are cleaned up and before the checks for running
  // processes, which would otherwise find programs that a live app still holds.
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
  for (const adapter of adapters.splice(0)) {
    // The pids come from the adapter's own log, so they are collected before `cleanup()` is called
    // on it.
    for (const pid of startedPids(adapter)) trackProcessGroup(pid);
    adapter.cleanup();
  }
  vi.unstubAllEnvs();
  commandResolver.clearResolveCache();
  try {
    person.assertNoneRunning();
    assertNoLiveProcessGroups();
  } finally {
    // In `finally`, so the home is cleaned up even when one of the checks above throws.
    person.cleanup();
  }
});

/**
 * One pid per `start` entry, in log order, including processes that have since exited. Its length
 * therefore counts how often an adapter was started, which is how the tests tell a reused session
 * from a new one.
 */
const startedPids = (adapter: FakeAcpAdapter): number[] =>
  adapter.log().flatMap((entry) => ('event' in entry && entry.event === 'start' ? [entry.pid] : []));

/**
 * Without a `turnClock` the key is left out altogether rather than passed as undefined.
 */
function shellWith(scenario: FakeAcpScenario, turnClock?: Clock): Promise<TurnShell> {
  return startTurnShell({
    appPath: app.appPath,
    scenario,
    connected: ['claude-code', 'codex'],
    home: person.home,
    ...(turnClock !== undefined ? { turnClock } : {}),
    drivers,
    adapters,
  });
}

/**
 * `overrides` replace whole top-level fields: an `execution` given here must carry both its
 * workspace and its conversation. The default conversation is the same for each turn, so by
 * default turns are candidates for sharing a session.
 */
function turnOptions(runtimeId: string, overrides: Partial<TurnOptions> = {}): TurnOptions {
  return {
    turnKey: 'conversation-1:turn-1',
    runtimeId,
    text: 'What do my notes say?',
    history: [],
    systemPrompt: 'Answer from the notes.',
    tools: [READ_FILE],
    reasoning: { effort: 'low' },
    execution: { workspace: 'workspace-1', conversation: 'conversation-1' },
    ...overrides,
  };
}

/** The conversation's next turn, after the page committed `previous` and its answer. */
function nextTurn(previous: TurnOptions, n: number): TurnOptions {
  // For example, `nextTurn(first, 2)` has the key `conversation-1:turn-2`, the text "Question 2"
  // and a history of two entries, the first question and "Answer 1"; `nextTurn(second, 3)` then
  // has four. Everything else is carried over from `previous`, so only the key, text and history
  // differ between turns.
  return {
    ...previous,
    turnKey: `conversation-1:turn-${n}`,
    text: `Question ${n}`,
    history: [...previous.history, { role: 'user', text: previous.text }, { role: 'assistant', text: `Answer ${n - 1}` }],
  };
}

const types = (events: TurnEvent[]): string[] => events.map((event) => event.type);
const ofTurn = (events: TurnEvent[], key: string) => events.filter((event) => event.turnKey === key);
const message = (text: string) => ({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } });
/**
 * A missing execution folder counts as no sessions, and entries without the `profile-` prefix are
 * ignored.
 */
const sessionFolders = (shell: TurnShell): string[] => {
  const folder = path.join(shell.userData, EXECUTION_FOLDER);
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith('profile-')) : [];
};

/** No session folder, no gateway listening, no adapter process. */
async function expectNothingLeft(shell: TurnShell): Promise<void> {
  expect(sessionFolders(shell)).toEqual([]);
  // Covers each session the adapter was ever asked to open, not just the last. The request carries
  // that session's own token, so a 200 would mean its gateway is still serving it.
  for (const session of shell.adapter.requests('session/new') as { mcpServers: { env: { name: string; value: string }[] }[] }[]) {
    const env = new Map(session.mcpServers[0]!.env.map(({ name, value }) => [name, value]));
    expect(await answerStatus(`${env.get('OSTRAVINE_GATEWAY_URL')}/tools`, bearer(env.get('OSTRAVINE_GATEWAY_TOKEN')!))).not.toBe(200);
  }
  // `assertNoLiveProcessGroups()` takes no pids, so they are registered first.
  for (const pid of startedPids(shell.adapter)) trackProcessGroup(pid);
  assertNoLiveProcessGroups();
}

describe.each(['claude-code', 'codex'])('warm %s turns through the turn channels', (runtimeId) => {
  it('share one adapter between two turns of a conversation, start another for a different history, and leave nothing at quit', async () => {
    const shell = await shellWith({
      replies: { 'session/prompt': { before: [{ update: message('Reading') }, { callTool: { name: 'read_file', arguments: { path: 'notes.md' } } }] } },
    });
    const { driver, main, page, adapter } = shell;
    const first = turnOptions(runtimeId);
    await driver.invoke(main, IPC.startAgentTurn, [first]);
    const second = nextTurn(first, 2);
    // The acknowledged history is the very one the second turn sends, which lets that turn
    // continue in the first one's session.
    await driver.invoke(main, IPC.acknowledgeAgentTurn, [first.turnKey, second.history]);
    await driver.invoke(main, IPC.startAgentTurn, [second]);
    expect(startedPids(adapter)).toHaveLength(1);

    const third = nextTurn(second, 3);
    await driver.invoke(main, IPC.acknowledgeAgentTurn, [second.turnKey, third.history]);
    // The acknowledged history has four entries; dropping the oldest sends three, so it no longer
    // matches and a second adapter starts.
    await driver.invoke(main, IPC.startAgentTurn, [{ ...third, history: third.history.slice(1) }]);
    expect(startedPids(adapter)).toHaveLength(2);

    for (const turn of [first, second, third]) expect(types(ofTurn(page.events, turn.turnKey))).toEqual(['session', 'update', 'tool_call', 'done']);
    // The page's answers went back through the answer channel to the warm executions.
    expect(adapter.toolResults().filter((result) => JSON.stringify(result).includes('PAGE-ANSWER-7'))).toHaveLength(3);
    const prompts = (adapter.requests('session/prompt') as { prompt: { text: string }[] }[]).map((params) => params.prompt[0]!.text);
    // The context is sent with the first prompt of a session, even when the history is empty as in
    // the first turn. The second turn goes without it because its warm session already holds the
    // conversation.
    expect(prompts.map((prompt) => prompt.includes('historical_context'))).toEqual([true, false, true]);
    expect(shell.row(third)).toMatchObject({ phase: 'finished' });
    // The adapter drives the program discovery found; the account was bound through the same one.
    expect(adapter.startEnv()![PROGRAM_VARIABLE[runtimeId]!]).toBe(realpathSync(programs[runtimeId]!));
    // The account file is named after the provider, so `claude-code` maps to `claude`.
    const provider = runtimeId === 'codex' ? 'codex' : 'claude';
    expect(existsSync(path.join(shell.userData, ACCOUNTS_FOLDER, `connected-${provider}.json`))).toBe(true);

    await shell.quit();
    await expectNothingLeft(shell);
  });
});

describe('warm turns through the turn channels', () => {
  it('close a turn the page never acknowledged after 60 seconds, leaving nothing', async () => {
    // The held timers stand in for the turn clock, so the minute passes without waiting.
    const timers = heldTimers();
    const shell = await shellWith({ replies: { 'session/prompt': { before: [{ update: message('Hi') }] } } }, timers.start);
    const { driver, main } = shell;
    const first = turnOptions('claude-code');
    await driver.invoke(main, IPC.startAgentTurn, [first]);
    // The turn has ended, yet its session folder remains while the acknowledgement is awaited.
    expect(sessionFolders(shell)).toHaveLength(1);

    timers.runOut(DEFAULT_ACKNOWLEDGEMENT_MS);
    await expect(driver.invoke(main, IPC.acknowledgeAgentTurn, [first.turnKey, nextTurn(first, 2).history])).rejects.toThrow(ACKNOWLEDGEMENT_NOT_OWNED);
    // Joins the manager's own cancel.
    await driver.invoke(main, IPC.cancelAgentTurn, [first.turnKey]);
    await expectNothingLeft(shell);
  });

  it('stop a turn cancelled mid-run without a further event, leaving nothing', async () => {
    const shell = await shellWith({ replies: { 'session/prompt': { before: [{ update: message('Working') }], silent: true } } });
    const { driver, main, page } = shell;
    const first = turnOptions('codex');
    // Not awaited: the adapter stays silent after its update, so this call settles only once the
    // turn is cancelled.
    const run = driver.invoke(main, IPC.startAgentTurn, [first]);
    await page.next((event) => event.type === 'update');
    await driver.invoke(main, IPC.cancelAgentTurn, [first.turnKey]);
    await run;
    // An exact list, checked after the run has settled, so a late `done` would fail it.
    expect(types(page.events)).toEqual(['session', 'update']);
    expect(shell.row(first)).toMatchObject({ phase: 'cancelled' });
    await expectNothingLeft(shell);
  });

  it('end at sign-out, which keeps nothing warm, and start afresh after it', async () => {
    const shell = await shellWith({ replies: { 'session/prompt': { before: [{ update: message('Working') }], silent: true } } });
    const { driver, main, page, adapter } = shell;
    const first = turnOptions('claude-code');
    const run = driver.invoke(main, IPC.startAgentTurn, [first]);
    await page.next((event) => event.type === 'update');
    await driver.invoke(main, IPC.stopLocalAgents);
    await run;
    expect(types(page.events)).toEqual(['session', 'update']);
    await expectNothingLeft(shell);

    // The manager is prepared again, with its lock, for a new adapter.
    const second = turnOptions('claude-code', { turnKey: 'conversation-1:turn-2' });
    const again = driver.invoke(main, IPC.startAgentTurn, [second]);
    // The key is matched too, because the first turn also produced an update.
    await page.next((event) => event.turnKey === second.turnKey && event.type === 'update');
    expect(startedPids(adapter)).toHaveLength(2);
    // Sign-out ends the agents, not the app.
    expect(driver.quitted).toBe(false);
    await driver.invoke(main, IPC.cancelAgentTurn, [second.turnKey]);
    await again;
    await expectNothingLeft(shell);
  });

  it('do not reuse an adapter that died after its turn', async () => {
    // The adapter exits once its first prompt has been answered.
    const shell = await shellWith({ replies: { 'session/prompt': [{ after: [{ exit: 0 }] }, {}] } });
    const { driver, main, page, adapter } = shell;
    const first = turnOptions('claude-code');
    await driver.invoke(main, IPC.startAgentTurn, [first]);
    const second = nextTurn(first, 2);
    // The acknowledgement still succeeds although the adapter is told to exit after its answer;
    // the loss shows only in the second start counted below.
    await driver.invoke(main, IPC.acknowledgeAgentTurn, [first.turnKey, second.history]);
    await driver.invoke(main, IPC.startAgentTurn, [second]);

    expect(ofTurn(page.events, second.turnKey).at(-1)).toMatchObject({ type: 'done' });
    expect(startedPids(adapter)).toHaveLength(2);
    await shell.quit();
    await expectNothingLeft(shell);
  });
});
