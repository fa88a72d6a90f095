// Warm turns against real adapter processes (the fake ACP adapter), the real
// tool gateway, the bundled MCP shim and the real execution manager with its
// host lock and occupancy database; the page, the monitor, the accounts, the
// private homes, the background limits and the clock are seams.

import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { HOST_OWNED_ELSEWHERE } from '@ostravine/runner/capacity/executionHostLock';
import { ACKNOWLEDGEMENT_NOT_OWNED, OTHER_CONNECTION } from '@ostravine/runner/execution/executionManager';
import { CONFIRM_ACCOUNT_AGAIN, ProviderError } from '@ostravine/runner/providers/providerErrors';
import { deferred } from '@ostravine/runner/test-support/deferred';
import { assertNoLiveProcessGroups } from '@ostravine/runner/test-support/processGroups';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakePage, turnOptions as baseOptions, types, type FakePage } from '../../test-support/agents/coldTurnHarness.js';
import { buildShimProgram, type ShimProgram } from '../../test-support/agents/mcpShimProgram.js';
import { cliPathOf, warmTurnHarness, type WarmHarness, type WarmRuntime } from '../../test-support/agents/warmTurnHarness.js';
import { modelState, type FakeAcpScenario } from '../../test-support/fakeAcpAdapter/index.js';
import { GIVE_BOUNDED_TASK, NO_REUSABLE_COMPLETION, PERSON_CHANGED_DURING_STARTUP } from './agentSentences.js';
import { CODEX_HOME_PREFIX } from '../runtimes/commands/privateHomes.js';
import { WarmHost } from './warmHosting/warmHost.js';
import { warmLauncher } from './warmHosting/warmLaunch.js';
import { warmTurnServices, type WarmTurnsOptions } from './warmHosting/warmTurnServices.js';
import type { ToolAnswer, TurnEvent, TurnOptions } from '@ostravine/desktop-bridge/turns';
import { answerStatus, bearer } from '@ostravine/runner/test-support/closedServer';
import type { AcpClientOptions } from './acp.js';
import { startGateway } from './gateway.js';
import { trackedAcpClient } from '../../test-support/agents/trackedAcpClient.js';

/**
 * Built once for the whole suite, because every harness below is handed the same bundled script.
 */
let shim: ShimProgram;
beforeAll(async () => {
  shim = await buildShimProgram();
});
// When the build in beforeAll fails, shim is still undefined here; the optional call keeps that
// failure from being followed by a second one about a missing value.
afterAll(() => shim?.remove());

/**
 * Shared by all the tests: the harness gets this array, and a test adds what it makes itself, such
 * as a second instance or a bare host.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so the next test starts with an
  // empty one even when a cleanup throws. The reverse order undoes the latest thing first: a
  // second instance made from a harness's options stops before that harness is taken down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Comes after the cleanups, so a provider process that survived them fails the test that left it
  // and not a later one.
  assertNoLiveProcessGroups();
});

const harness = (scenarios: Partial<Record<WarmRuntime, FakeAcpScenario>> = {}, overrides = {}): WarmHarness =>
  warmTurnHarness(shim.script, cleanups, scenarios, overrides);

const message = (text: string) => ({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } });
/**
 * The update goes out before the reply to "session/prompt", so a turn on this scenario shows the
 * page "session", "update" and then "done". A scenario without it gives no "update".
 */
const saying = (text: string): FakeAcpScenario => ({ replies: { 'session/prompt': { before: [{ update: message(text) }] } } });

/**
 * Every call makes a new object with the same turn key, which is why tests write turn().turnKey
 * instead of keeping the first one. The overrides are laid over whole fields: passing execution
 * with just a conversation drops "workspace-1", and the scope then falls back to
 * "current-workspace".
 */
function turn(overrides: Partial<TurnOptions> = {}): TurnOptions {
  return baseOptions({ runtimeId: 'claude-code', execution: { workspace: 'workspace-1', conversation: 'conv-1' }, ...overrides });
}

/** The next turn of the same conversation: the history the page commits after `previous`. */
function next(previous: TurnOptions, text: string, answer = 'Done.', overrides: Partial<TurnOptions> = {}): TurnOptions {
  // For "conv-1:turn-1" the split leaves "1", so the next key is "conv-1:turn-2". A previous key
  // must therefore end in "turn-" and a number.
  const n = Number(previous.turnKey.split('turn-')[1]) + 1;
  // The answer is not compared with what the adapter said. What matters for reuse is that the same
  // history is acknowledged and then sent, since the launch hands the manager a digest of it.
  return { ...previous, turnKey: `conv-1:turn-${n}`, text, history: [...previous.history, { role: 'user', text: previous.text }, { role: 'assistant', text: answer }], ...overrides };
}

/** Answers every tool call the page is sent, on the warm path, with this result (or error). */
function answering(h: () => WarmHarness, reply: Pick<ToolAnswer, 'result' | 'error'>, id = 7): FakePage {
  // The callback names the page it belongs to; that works because it first runs when an event
  // arrives, after the assignment. The child id is passed along so that a call made by a child,
  // which arrives under its parent's key, is answered to the child.
  const page: FakePage = fakePage((event) => {
    if (event.type !== 'tool_call') return;
    void h().turns.answerWarmAgentTool({ turnKey: event.turnKey, childId: event.childId, callId: event.callId, ...reply }, page);
  }, id);
  return page;
}

/** Nothing of any session is left: no folder, no gateway, no adapter. */
async function expectNothingLeft(h: WarmHarness): Promise<void> {
  // The folder list is the check that a session was really removed. The gateway and client checks
  // run over lists, so they pass without looking at anything when a test opened neither.
  expect(h.sessionFolders()).toEqual([]);
  for (const gateway of h.gateways) expect(await answerStatus(`${gateway.url}/tools`, bearer(gateway.token))).not.toBe(200);
  expect(h.clients.every(({ client }) => client.closed)).toBe(true);
  assertNoLiveProcessGroups();
}

/**
 * Two turns of one session should differ in their key alone. A missing event becomes an empty
 * object, so the comparison fails with a readable difference instead of an error from the
 * destructuring.
 */
const withoutKey = (event: TurnEvent | undefined) => {
  const { turnKey: _key, ...rest } = event ?? ({} as TurnEvent);
  return rest;
};
/**
 * A child's events carry its parent's key, so for a parent that delegated they are in this list
 * too.
 */
const ofTurn = (page: FakePage, key: string) => page.events.filter((event) => event.turnKey === key);
/** The id of the page's first delegated child. */
const childOf = (page: FakePage) => page.events.find((event) => event.childId !== undefined)?.childId;

/** Opens once a session has handled a tool call; the table's only one comes between turns. */
let betweenTurnsCall = deferred();
/**
 * The harness comes as a function because this wrapper is one of the overrides passed to the call
 * that makes the harness: at that moment the variable has no value yet, and it is read when a
 * gateway starts.
 */
const recordingBetweenTurnsCalls =
  (h: () => WarmHarness): NonNullable<WarmTurnsOptions['startGateway']> =>
  async (options) => {
    const gateway = await startGateway({
      ...options,
      // The session's own handler runs first and the signal opens second. A test waiting for the
      // signal then knows that the session has already taken note of the call; the other way round
      // the next turn could start too early.
      onToolCall: (callId, name, args) => {
        options.onToolCall(callId, name, args);
        betweenTurnsCall.resolve();
      },
    });
    // The real gateway is started here, in place of the harness's own way of starting one, so it
    // is put on the list the "nothing left" check reads.
    h().gateways.push(gateway);
    return gateway;
  };

describe('a warm session', () => {
  it('serves the next turn of the conversation acknowledged with the history it then sends: one adapter, the follow-up prompt, the same session event', async () => {
    const h = harness({ 'claude-code': saying('Hello') });
    const page = fakePage();
    const first = turn();
    await h.turns.startWarmAgentTurn(first, page);
    // Built before the acknowledgement, because the same history has to serve twice: acknowledged
    // now, then sent with the second turn. Equal digests are what let the warm session match.
    const second = next(first, 'And now?', 'Hello');
    await h.turns.acknowledgeWarmAgentTurn(first.turnKey, second.history, page);
    await h.turns.startWarmAgentTurn(second, page);

    expect(types(ofTurn(page, first.turnKey))).toEqual(['session', 'update', 'done']);
    expect(types(ofTurn(page, second.turnKey))).toEqual(['session', 'update', 'done']);
    // A reused session announces itself again for the new turn, with the same contents; the page
    // need not know whether an adapter was started.
    expect(withoutKey(ofTurn(page, second.turnKey)[0])).toEqual(withoutKey(page.events[0]));
    expect(page.events.at(-1)).toEqual({ turnKey: second.turnKey, type: 'done', stopReason: 'end_turn' });
    // The monitor hears what the page hears, in the same order and across both turns.
    expect(h.monitor).toEqual(page.events);
    expect(h.starts('claude-code')).toBe(1);
    expect(h.adapters['claude-code'].requests('session/new')).toHaveLength(1);
    // The adapter is checked for the session it makes, not again for a turn that reuses it; every turn binds through the program.
    expect(h.adapterChecks).toEqual(['claude-code']);
    expect(h.accounts.binds.map(({ executable }) => executable)).toEqual([cliPathOf('claude-code'), cliPathOf('claude-code')]);
    // The first prompt has to carry the instructions and the history. The follow-up holds the new
    // request and its turn key and nothing else, as the adapter's session already has the rest;
    // the exact match would catch any instructions or history sent again.
    const [full, followUp] = h.prompts('claude-code');
    expect(full).toContain('Be brief.\nYou may delegate.');
    // This "Hello" is from the history the first turn starts with, not the adapter's reply, which
    // does not exist yet when the prompt is sent.
    expect(full).toContain('"historical_context":[{"role":"user","text":"Hello"}]');
    expect(followUp).toBe('CONVERSATION_INPUT_JSON\n{"current_request":{"role":"user","text":"And now?"},"routing":{"turn_key":"conv-1:turn-2"}}');
  });

  // The first five changes alter the scope: the model is a field of its own, while tools, system
  // prompt, runtime prompts and reasoning are digested together into its permissions. The last
  // leaves the scope equal and changes the committed history alone, so both halves of the match
  // are covered.
  it.each<[string, (first: TurnOptions, history: TurnOptions['history']) => Partial<TurnOptions>]>([
    ['another model', () => ({ model: 'opus' })],
    ['another tool list', () => ({ tools: [] })],
    ['another system prompt', () => ({ systemPrompt: 'Be thorough.' })],
    ['other runtime prompts', (first) => ({ runtimePrompts: { ...first.runtimePrompts, parent: 'Delegate freely.' } })],
    ['other reasoning', () => ({ reasoning: { effort: 'high', display: 'summary' } })],
    ['a history other than the acknowledged one', (_first, history) => ({ history: history.map((item) => ({ ...item, text: `${item.text} ` })) })],
  ])('is closed for a turn of the conversation with %s, which gets a new session and the full prompt', async (_name, change) => {
    // The session has to offer "opus" beside "sonnet", or the case that asks for another model
    // could not finish its turn.
    const models = { result: { sessionId: 'root', models: modelState('sonnet', ['sonnet', 'opus']) } };
    const h = harness({ 'claude-code': { replies: { ...saying('Hello').replies, 'session/new': models } } });
    const page = fakePage();
    const first = turn();
    await h.turns.startWarmAgentTurn(first, page);
    const second = next(first, 'And now?', 'Hello');
    await h.turns.acknowledgeWarmAgentTurn(first.turnKey, second.history, page);
    // The change is spread last so that it wins over the second turn's own fields. The
    // acknowledgement above used the unchanged history, so in the last case "Hello" was
    // acknowledged and "Hello " with a space is sent.
    await h.turns.startWarmAgentTurn({ ...second, ...change(first, second.history) }, page);

    expect(page.events.at(-1)).toMatchObject({ turnKey: second.turnKey, type: 'done' });
    expect(h.starts('claude-code')).toBe(2);
    expect(h.clients[0]!.client.closed).toBe(true);
    // The expected text stops before the closing quote because one case adds a space to every
    // history item.
    expect(h.prompts('claude-code')[1]).toContain('"historical_context":[{"role":"user","text":"Hello');
    // The one folder left is the new session's, which still waits for its acknowledgement; the old
    // session took its own away when it closed.
    expect(h.sessionFolders()).toHaveLength(1);
  });

  it('is never reused by a turn of the conversation in another workspace, which gets a new session and the full prompt', async () => {
    const h = harness({ 'claude-code': saying('Hello') });
    const page = fakePage();
    const first = turn();
    await h.turns.startWarmAgentTurn(first, page);
    // The conversation and the history stay the same, so the workspace in the scope is the one
    // thing that can prevent reuse here.
    const second = next(first, 'And now?', 'Hello', { execution: { workspace: 'workspace-2', conversation: 'conv-1' } });
    await h.turns.acknowledgeWarmAgentTurn(first.turnKey, second.history, page);
    await h.turns.startWarmAgentTurn(second, page);
    expect(page.events.at(-1)).toMatchObject({ turnKey: second.turnKey, type: 'done' });
    expect(h.starts('claude-code')).toBe(2);
    expect(h.prompts('claude-code')[1]).toContain('"historical_context":[{"role":"user","text":"Hello');
  });

  it('that is not acknowledged within 60 seconds is closed by the manager, leaving nothing and no acknowledgement to make', async () => {
    const h = harness({ codex: saying('Hi') });
    const page = fakePage();
    const first = turn({ runtimeId: 'codex' });
    await h.turns.startWarmAgentTurn(first, page);
    expect(h.sessionFolders()).toHaveLength(1);
    // One millisecond short of the limit the adapter must still be open; the next step brings the
    // total to 60,000 and closes it. Time moves on the harness's clock, so the test does not wait
    // a real minute.
    h.clock.advance(59_999);
    expect(h.clients[0]!.client.closed).toBe(false);
    h.clock.advance(1);
    // Joins the manager's own cancel and ends when it has.
    await h.turns.cancelWarmAgentTurn(first.turnKey);
    await expectNothingLeft(h);
    // The history is the right one and the page is the owner, yet the refusal stands: the
    // execution has left the manager, and a late acknowledgement cannot bring it back.
    await expect(h.turns.acknowledgeWarmAgentTurn(first.turnKey, next(first, '').history, page)).rejects.toThrow(ACKNOWLEDGEMENT_NOT_OWNED);
    // The expiry adds no event. For the page the turn had ended with its "done".
    expect(types(page.events)).toEqual(['session', 'update', 'done']);
  });

  it('whose tool call the page answered with an error completes the turn but is closed at the acknowledgement', async () => {
    const h: WarmHarness = harness({ 'claude-code': { replies: { 'session/prompt': { before: [{ callTool: { name: 'read_file', arguments: { path: 'x' } } }] } } } });
    // The page replies with an error in place of a result. That fails the call, not the turn, and
    // the adapter still gets to read the sentence.
    const page = answering(() => h, { error: 'No such file.' });
    const first = turn();
    await h.turns.startWarmAgentTurn(first, page);
    expect(types(page.events)).toEqual(['session', 'tool_call', 'done']);
    expect(JSON.stringify(h.adapters['claude-code'].toolResults())).toContain('No such file.');

    // The acknowledgement itself succeeds, with the history the next turn would send, but the
    // session is closed instead of being kept warm.
    await h.turns.acknowledgeWarmAgentTurn(first.turnKey, next(first, '').history, page);
    await expectNothingLeft(h);
  });

  it('fails a turn that ends while one of its tool calls is unanswered, and is not kept', async () => {
    // With wait set to false the adapter goes on to the second call while the first is open. It
    // waits for the answer to the second, so the prompt ends with "a" still unanswered.
    const h: WarmHarness = harness({
      'claude-code': {
        replies: {
          'session/prompt': {
            before: [
              { callTool: { name: 'read_file', arguments: { path: 'a' } }, wait: false },
              { callTool: { name: 'read_file', arguments: { path: 'b' } } },
            ],
          },
        },
      },
    });
    // Only the second call is answered, once the first has reached the page.
    const page: FakePage = fakePage((event) => {
      // The two calls may reach the page in either order. Answering "b" at once could end the
      // prompt before "a" had arrived, and there would then be no open call to test.
      if (event.type !== 'tool_call' || event.args.path !== 'b') return;
      void page
        .next((candidate) => candidate.type === 'tool_call' && candidate.args.path === 'a')
        .then(() => h.turns.answerWarmAgentTool({ turnKey: event.turnKey, callId: event.callId, result: 'b' }, page));
    });
    const first = turn();
    await h.turns.startWarmAgentTurn(first, page);
    expect(types(page.events)).toEqual(['session', 'tool_call', 'tool_call', 'error']);
    // The adapter's own stop reason, an ordinary "end_turn", is added to the sentence: the turn
    // fails because of the open call, not because the model stopped in an odd way.
    expect(page.events.at(-1)).toEqual({ turnKey: first.turnKey, type: 'error', message: `${NO_REUSABLE_COMPLETION}end_turn`, failure: 'unknown' });
    await expectNothingLeft(h);
  });

  it.each<[string, FakeAcpScenario, (h: WarmHarness, page: FakePage, first: TurnOptions, history: TurnOptions['history']) => Promise<void>]>([
    [
      'its adapter was killed while the session was warm',
      saying('Hello'),
      async (h, page, first, history) => {
        // Acknowledged first, so the adapter dies while its session is warm and idle, with no turn
        // running that could report it.
        await h.turns.acknowledgeWarmAgentTurn(first.turnKey, history, page);
        process.kill(h.clients[0]!.client.pid!, 'SIGKILL');
        // A kill signal returns before the process is gone. Waiting for the disconnection makes
        // sure the next turn meets a session already known to be broken.
        await h.clients[0]!.disconnected;
      },
    ],
    [
      'its agent called a tool between turns',
      { replies: { 'session/prompt': [{ after: [{ callTool: { name: 'read_file', arguments: { path: 'x' } } }] }, {}] } },
      async (h, page, first, history) => {
        await h.turns.acknowledgeWarmAgentTurn(first.turnKey, history, page);
        // The tool call comes after the first prompt's reply, when no turn is there to own it. The
        // next turn must not start before the session has seen the call.
        await betweenTurnsCall.promise;
      },
    ],
    [
      'its adapter broke the framing before the acknowledgement',
      { replies: { 'session/prompt': { after: [{ longLine: 10_000_001 }] } } },
      async (h, page, first, history) => {
        // The opposite order from the cases above: the connection is lost while the turn still
        // waits for its acknowledgement. The acknowledgement has to go through without an error
        // and still keep nothing.
        await h.clients[0]!.disconnected;
        await h.turns.acknowledgeWarmAgentTurn(first.turnKey, history, page);
      },
    ],
  ])('is not reused once %s: the next turn gets a new adapter and the full prompt', async (_name, scenario, between) => {
    // A deferred opens once and stays open, so every case needs a new one. The gateway wrapper
    // reads the variable at the time of the call and so opens the current one.
    betweenTurnsCall = deferred();
    const h = harness({ 'claude-code': scenario }, { startGateway: recordingBetweenTurnsCalls(() => h) });
    const page = fakePage();
    const first = turn();
    await h.turns.startWarmAgentTurn(first, page);
    const second = next(first, 'Still there?');
    await between(h, page, first, second.history);
    await h.turns.startWarmAgentTurn(second, page);

    expect(ofTurn(page, second.turnKey).at(-1)).toMatchObject({ type: 'done' });
    expect(h.starts('claude-code')).toBe(2);
    expect(h.prompts('claude-code')[1]).toContain('"historical_context"');
    // Starting a second adapter is not enough; the unusable first one must have been closed as
    // well.
    expect(h.clients[0]!.client.closed).toBe(true);
  });

  it.each(['claude-code', 'codex'] as const)('of %s keeps its private set-up inside its own folder and undoes it when it closes', async (runtimeId) => {
    const h = harness();
    const page = fakePage();
    await h.turns.startWarmAgentTurn(turn({ runtimeId }), page);
    // Nothing has been acknowledged, so the finished session still has its folder, and there is
    // exactly one to pick.
    const [folder] = h.sessionFolders().map((name) => path.join(h.userData, 'execution-processes', name));
    const env = h.adapters[runtimeId].startEnv()!;
    // The adapter runs inside the session's folder, so what it writes to its working directory
    // goes away with the session.
    expect(h.adapters[runtimeId].log().find((entry) => 'event' in entry && entry.event === 'start')).toMatchObject({ cwd: folder });
    if (runtimeId === 'codex') {
      expect(env).toMatchObject({ CODEX_HOME: path.join(folder!, 'codex-home'), CODEX_CONFIG: expect.stringMatching(/^ask\(/) });
    } else {
      expect(env.CODEX_HOME).toBeUndefined();
    }
    // The ownership record a later start-up stops a leftover adapter by.
    expect(existsSync(path.join(folder!, 'runtime.json'))).toBe(true);

    // The turn has already ended and waits for its acknowledgement. A cancel in that state closes
    // the session, which is what starts the undoing checked next.
    await h.turns.cancelWarmAgentTurn(turn().turnKey, page);
    // Each runtime undoes its own set-up and not the other's: Codex hands the login in its private
    // home back, Claude Code has the empty project entry for this folder removed from the person's
    // settings folder.
    expect(h.setupCalls).toEqual(
      runtimeId === 'codex' ? [['returnCodexLogin', path.join(folder!, 'codex-home')]] : [['removeEmptyClaudeProject', folder, path.join(h.home, '.claude')]],
    );
    await expectNothingLeft(h);
  });
});

describe('a warm turn', () => {
  it('refuses a duplicate start while it runs, keeping its own owner: its child still starts, reports and ends under its key', async () => {
    // Parent and child run the same scenario, so the child also tries to delegate. The two reads
    // go to the page as tool calls; "spawn_agent" does not, which is why counting the parent's
    // calls below tells the first read from the second.
    const steps = [
      { callTool: { name: 'read_file', arguments: { path: 'a' } } },
      { callTool: { name: 'spawn_agent', arguments: { task: 'Read the notes.' } } },
      { callTool: { name: 'read_file', arguments: { path: 'b' } } },
    ];
    const h: WarmHarness = harness({ 'claude-code': { replies: { 'session/prompt': { before: [{ update: message('Working') }, ...steps] } } } });
    // Holds the parent's first tool call open until the duplicate has been refused, so the refusal
    // surely falls inside the parent's run and before it delegates.
    const duplicateDone = deferred();
    let parentCalls = 0;
    const page: FakePage = fakePage((event) => {
      if (event.type !== 'tool_call') return;
      const answer = () => void h.turns.answerWarmAgentTool({ turnKey: event.turnKey, childId: event.childId, callId: event.callId, result: { text: 'notes' } }, page);
      // Child calls are answered at once. Making them wait as the parent's do would block both
      // sides, since the parent's second call waits for the child to end.
      if (event.childId !== undefined) return answer();
      parentCalls += 1;
      // The first read waits for the refusal, the second for the child's "done". The parent
      // therefore stays open for as long as the child needs its owner entry.
      if (parentCalls === 1) void duplicateDone.promise.then(answer);
      else void page.next((candidate) => candidate.type === 'done' && candidate.childId !== undefined).then(answer);
    });
    const parent = turn();
    const run = h.turns.startWarmAgentTurn(parent, page);
    await page.next((event) => event.type === 'tool_call');
    // The duplicate goes through the preparation and the account binding before the reservation
    // refuses it, so three bindings are counted below: parent, duplicate and child. The
    // reservation throws before the owner entry is written, which leaves the running turn's entry
    // as it was.
    await h.turns.startWarmAgentTurn(parent, page);
    expect(page.events.at(-1)).toEqual({ turnKey: parent.turnKey, type: 'error', message: 'duplicate', failure: 'busy' });
    duplicateDone.resolve();
    await run;

    const childEvents = page.events.filter((event) => event.childId !== undefined);
    // The page knows the child under its parent's key; the child id is what sets its events apart.
    expect(new Set(childEvents.map((event) => event.turnKey))).toEqual(new Set([parent.turnKey]));
    // The "child" events report the delegation's status beside the child's own turn, so they are
    // taken out here and checked on their own below.
    expect(types(childEvents.filter((event) => event.type !== 'child'))).toEqual(['session', 'update', 'tool_call', 'tool_call', 'done']);
    expect(childEvents.filter((event) => event.type === 'child').map((event) => (event as { status: string }).status)).toEqual(['running', 'completed']);
    expect(page.events.at(-1)).toMatchObject({ turnKey: parent.turnKey, type: 'done' });
    // The child bound the account again, had a session of its own with the full prompt and the child instructions, and is gone.
    expect(h.accounts.binds).toHaveLength(3);
    // One adapter for the parent and one for the child; the refused duplicate never came as far as
    // starting any.
    expect(h.starts('claude-code')).toBe(2);
    const childPrompt = h.prompts('claude-code').find((prompt) => prompt.includes('Read the notes.'))!;
    expect(childPrompt).toContain('Be brief.\nYou are a child task.');
    // The child is given the task as its only message. Nothing of the parent's conversation goes
    // with it.
    expect(childPrompt).toContain('"historical_context":[]');
    expect(h.clients[1]!.client.closed).toBe(true);
    // The folder left is the parent's, which still waits for the page's acknowledgement; the
    // child's went when it ended.
    expect(h.sessionFolders()).toHaveLength(1);
    // The child's own delegation attempt was refused in its words.
    const spawns = h.adapters['claude-code'].toolResults().filter((result) => result.name === 'spawn_agent');
    expect(JSON.stringify(spawns)).toContain('Delegation is unavailable to children');
    // The tool's result is JSON held in a text and is turned into JSON once more here, hence the
    // escaped quotes in the expected piece.
    expect(JSON.stringify(spawns)).toContain('"status\\":\\"running');
  });

  it('acknowledges a finished child at once, without waiting for the page or keeping it warm', async () => {
    // Waiting for the child before the last read fixes the order: when that read reaches the page,
    // the child's run has ended.
    const steps = [
      { callTool: { name: 'spawn_agent', arguments: { task: 'Read the notes.' } } },
      { callTool: { name: 'wait_agent', arguments: { child_id: '{{last:child_id}}' } } },
      { callTool: { name: 'read_file', arguments: { path: 'b' } } },
    ];
    const h: WarmHarness = harness({ 'claude-code': { replies: { 'session/prompt': [{ before: steps }, {}] } } });
    let pageAcknowledged: Promise<string> | undefined;
    const page: FakePage = fakePage((event) => {
      if (event.type !== 'tool_call') return;
      // Once the child has ended, its execution no longer waits for anyone's acknowledgement.
      if (event.childId === undefined) {
        // Both outcomes are turned into a text, so the expected refusal is kept for the check at
        // the end and does not become an unhandled rejection while the turn runs on.
        pageAcknowledged = h.turns.acknowledgeWarmAgentTurn(`${event.turnKey}/child/${childOf(page)}`, [], page).then(
          () => 'acknowledged by the page',
          (error: Error) => error.message,
        );
      }
      void h.turns.answerWarmAgentTool({ turnKey: event.turnKey, childId: event.childId, callId: event.callId, result: 'ok' }, page);
    });
    await h.turns.startWarmAgentTurn(turn(), page);
    expect(page.events.at(-1)).toMatchObject({ turnKey: turn().turnKey, type: 'done' });
    // The launch acknowledges a finished child itself, on the parent's connection and asking for
    // nothing to be kept. A page that comes afterwards finds nothing to acknowledge.
    expect(await pageAcknowledged).toBe(ACKNOWLEDGEMENT_NOT_OWNED);
  });

  it('tells the model of a refused delegation as "Error: " and the sentence', async () => {
    // An empty task is what gets refused. The refusal travels back as the tool's result, so the
    // model can read it and go on.
    const h = harness({ 'claude-code': { replies: { 'session/prompt': { before: [{ callTool: { name: 'spawn_agent', arguments: { task: '' } } }] } } } });
    await h.turns.startWarmAgentTurn(turn(), fakePage());
    expect(JSON.stringify(h.adapters['claude-code'].toolResults())).toContain(`Error: ${GIVE_BOUNDED_TASK}`);
  });

  it('cancelled mid-run sends nothing more and leaves nothing; another page may not cancel it', async () => {
    // A silent prompt never gets its reply, so the turn can end through the cancel alone.
    const h = harness({ 'claude-code': { replies: { 'session/prompt': { before: [{ update: message('Working') }], silent: true } } } });
    const page = fakePage();
    const first = turn();
    const run = h.turns.startWarmAgentTurn(first, page);
    await page.next((event) => event.type === 'update');
    // Page 8 is a different connection from the default page. Its attempt must be refused and must
    // also leave the turn running, which the owner's cancel right after it depends on.
    await expect(h.turns.cancelWarmAgentTurn(first.turnKey, fakePage(() => {}, 8))).rejects.toThrow(OTHER_CONNECTION);
    await h.turns.cancelWarmAgentTurn(first.turnKey, page);
    await run;
    // A cancelled turn ends with neither "done" nor "error"; the page that cancelled already
    // knows.
    expect(types(page.events)).toEqual(['session', 'update']);
    await expectNothingLeft(h);
  });

  it('reports "The signed-in person changed during startup" when a stop comes while it binds the account, starting nothing', async () => {
    const h = harness();
    const bound = deferred();
    // Holds the account binding open, which stops the launch after it took its manager and before
    // it compares that manager with the host's current one.
    h.accounts.gate = bound.promise;
    const page = fakePage();
    const run = h.turns.startWarmAgentTurn(turn(), page);
    await Promise.resolve();
    // The stop waits for the preparation, closes the manager and puts a new one in its place. Only
    // then is the binding let go, so the launch finds a different manager and fails instead of
    // reserving for the former person.
    await h.turns.stopWarmAgentTurns();
    bound.resolve();
    await run;
    expect(page.events).toEqual([{ turnKey: turn().turnKey, type: 'error', message: PERSON_CHANGED_DURING_STARTUP, failure: 'unknown' }]);
    expect(h.starts('claude-code')).toBe(0);
  });

  it('cancelled while it is still starting ends there, silently, with no adapter started', async () => {
    const h = harness();
    const bound = deferred();
    h.accounts.gate = bound.promise;
    const page = fakePage();
    const run = h.turns.startWarmAgentTurn(turn(), page);
    // Nothing is reserved yet, so the manager has no execution under this key. The cancel marks
    // the pending launch instead, and the launch reads the mark once its binding returns.
    await h.turns.cancelWarmAgentTurn(turn().turnKey, page);
    bound.resolve();
    await run;
    expect(page.events).toEqual([]);
    expect(h.starts('claude-code')).toBe(0);
  });

  it.each(['a cancel', 'a quit'] as const)('whose adapter never answers initialize ends at once on %s, leaving no adapter', async (how) => {
    const initializing = deferred();
    const h = harness(
      { codex: { replies: { initialize: { before: [{ stderr: 'initializing\n' }], silent: true } } } },
      {
        // The line the adapter writes to stderr on receiving "initialize" is the one sign that the
        // request has arrived, since no reply will come. Cancelling before it would test an
        // earlier stage of the launch.
        createClient: (options: AcpClientOptions) =>
          trackedAcpClient({ ...options, onStderr: (text) => text.includes('initializing') && initializing.resolve() }),
      },
    );
    const page = fakePage();
    const first = turn({ runtimeId: 'codex' });
    const run = h.turns.startWarmAgentTurn(first, page);
    await initializing.promise;
    // The quit path stops the whole manager and the other cancels a single key; both have to break
    // off a session that is still being made.
    await (how === 'a cancel' ? h.turns.cancelWarmAgentTurn(first.turnKey, page) : h.turns.stopWarmAgentTurns());
    await run;
    expect(page.events).toEqual([]);
    expect(h.sessionFolders()).toEqual([]);
    assertNoLiveProcessGroups();
    // Well inside the quit clean-up's limit; the adapter's own request deadline is a minute.
  }, 10_000);

  it('cancelled while the launch closes the old account\'s sessions ends there: no events, no second adapter', async () => {
    const h = harness();
    const page = fakePage();
    await h.turns.startWarmAgentTurn(turn(), page);
    // The acknowledged session stays warm under the first account, so the next launch has
    // something to close.
    await h.turns.acknowledgeWarmAgentTurn(turn().turnKey, [], page);
    // The next binding answers with a different connection id, and that difference makes the
    // launch close the former account's sessions before it reserves.
    h.accounts.connection.claude = 'claude-account-2';
    const second = turn({ turnKey: 'conv-2:turn-1', execution: { conversation: 'conv-2' } });
    // The old account's warm session is closing: the cancel arrives in the middle of it.
    const cleared = h.options.turnSetupSeams!.removeEmptyClaudeProject;
    // This runs inside the closing of the first session. The second launch is by then past its
    // first look at the cancel mark and has no reservation, so its second look, after the closing,
    // has to catch the cancel. The wrapped function still does its own work.
    h.options.turnSetupSeams!.removeEmptyClaudeProject = (cwd, configDir) => {
      void h.turns.cancelWarmAgentTurn(second.turnKey, page);
      return cleared(cwd, configDir);
    };
    await h.turns.startWarmAgentTurn(second, page);
    expect(ofTurn(page, second.turnKey)).toEqual([]);
    // The one start counted is the first turn's.
    expect(h.starts('claude-code')).toBe(1);
    await expectNothingLeft(h);
  });

  it('ends with its page: every execution the page started is cancelled, and the monitor hears it as a cancel', async () => {
    const h = harness({ 'claude-code': { replies: { 'session/prompt': { before: [{ update: message('Working') }], silent: true } } } });
    const page = fakePage();
    const run = h.turns.startWarmAgentTurn(turn(), page);
    await page.next((event) => event.type === 'update');
    // Destroying the page stands in for a cancel: the prompt is silent, so the awaited run could
    // not end in another way.
    page.destroy();
    await run;
    expect(types(page.events)).toEqual(['session', 'update']);
    expect(h.monitorCancels).toEqual([turn().turnKey]);
    // Called without a page, so it is not held to a connection. It gives a closing that is still
    // under way time to end before the check for leftovers.
    await h.turns.cancelWarmAgentTurn(turn().turnKey);
    await expectNothingLeft(h);
  });

  it('takes a budget that is not a number as none', async () => {
    // The short sleep leaves time for a deadline wrongly made from NaN to strike before the reply;
    // with an instant reply the turn could end well by luck.
    const h = harness({ 'claude-code': { replies: { 'session/prompt': { before: [{ sleep: 50 }] } } } });
    const page = fakePage();
    await h.turns.startWarmAgentTurn(turn({ timeBudgetMs: Number.NaN }), page);
    expect(page.events.at(-1)).toMatchObject({ type: 'done' });
  });

  it('is refused "capacity" beyond the background settings\' interactive limit', async () => {
    const h = harness({ 'claude-code': { replies: { 'session/prompt': { before: [{ update: message('Working') }], silent: true } } } });
    // The limits are asked for at each launch after the preparation, so setting them before the
    // first turn is early enough.
    h.limits.value = { interactive: 2 };
    const page = fakePage();
    const runs = [1, 2].map((n) => h.turns.startWarmAgentTurn(turn({ turnKey: `conv-${n}:turn-1`, execution: { conversation: `conv-${n}` } }), page));
    // Both turns must have been admitted before the third asks. An update proves that, since it
    // comes from a running session.
    await page.next((event) => event.turnKey === 'conv-1:turn-1' && event.type === 'update');
    await page.next((event) => event.turnKey === 'conv-2:turn-1' && event.type === 'update');
    await h.turns.startWarmAgentTurn(turn({ turnKey: 'conv-3:turn-1', execution: { conversation: 'conv-3' } }), page);
    // The refusal's reason is the message itself, and the page is told "busy", as with the
    // duplicate above: trying again later may succeed.
    expect(ofTurn(page, 'conv-3:turn-1')).toEqual([{ turnKey: 'conv-3:turn-1', type: 'error', message: 'capacity', failure: 'busy' }]);
    // The two silent turns would never end by themselves; the stop ends them, so their promises
    // can be awaited.
    await h.turns.stopWarmAgentTurns();
    await Promise.all(runs);
    await expectNothingLeft(h);
  });

  it.each<[string, (h: WarmHarness, page: FakePage) => Promise<string>]>([
    ['an unknown key', async () => 'conv-9:turn-1'],
    ['a turn already acknowledged', async (h, page) => (await h.turns.acknowledgeWarmAgentTurn(turn().turnKey, [], page), turn().turnKey)],
    ['a turn already cancelled', async (h, page) => (await h.turns.cancelWarmAgentTurn(turn().turnKey, page), turn().turnKey)],
  ])('refuses the acknowledgement of %s', async (_name, keyOf) => {
    const h = harness();
    const page = fakePage();
    await h.turns.startWarmAgentTurn(turn(), page);
    // Runs after the turn has ended. In the unknown-key case that turn still waits for its
    // acknowledgement, so the refusal is about the key and not about an empty manager.
    const key = await keyOf(h, page);
    await expect(h.turns.acknowledgeWarmAgentTurn(key, [], page)).rejects.toThrow(ACKNOWLEDGEMENT_NOT_OWNED);
  });

  it("refuses another page's acknowledgement and tool answers", async () => {
    const h: WarmHarness = harness({ 'claude-code': { replies: { 'session/prompt': { before: [{ callTool: { name: 'read_file' } }] } } } });
    const other = fakePage(() => {}, 8);
    let owned: boolean[] = [];
    const page: FakePage = fakePage((event) => {
      if (event.type !== 'tool_call') return;
      const answer = { turnKey: event.turnKey, callId: event.callId, result: 'ok' };
      // Ownership is asked while the call is still open, before the answer goes out, and for both
      // pages about the same call.
      owned = [h.turns.ownsWarmToolCall(answer, other), h.turns.ownsWarmToolCall(answer, page)];
      void h.turns.answerWarmAgentTool(answer, page);
    });
    await h.turns.startWarmAgentTurn(turn(), page);
    expect(owned).toEqual([false, true]);
    await expect(h.turns.acknowledgeWarmAgentTurn(turn().turnKey, [], other)).rejects.toThrow(ACKNOWLEDGEMENT_NOT_OWNED);
    // The owner can still acknowledge afterwards, so the other page's refused attempt did not use
    // anything up.
    await h.turns.acknowledgeWarmAgentTurn(turn().turnKey, [], page);
  });
});

describe('the vendor-login account', () => {
  it("is bound anew at every turn with the turn's model, through the program the adapter launch found", async () => {
    const h = harness();
    const page = fakePage();
    await h.turns.startWarmAgentTurn(turn(), page);
    // A second runtime with a model named shows both forms: the named model is passed on as it is,
    // and a turn without one binds with an empty text.
    await h.turns.startWarmAgentTurn(turn({ turnKey: 'conv-2:turn-1', runtimeId: 'codex', model: 'gpt-5.5', execution: { conversation: 'conv-2' } }), page);
    expect(h.accounts.binds).toEqual([
      { provider: 'claude', model: '', executable: cliPathOf('claude-code') },
      { provider: 'codex', model: 'gpt-5.5', executable: cliPathOf('codex') },
    ]);
  });

  it('is bound through the adapter check when the program cannot be found without it, whose refusal ends the turn before any binding', async () => {
    const unsupported = { cliPath: null, cliVersion: null, adapterPath: 'adapter', adapterVersion: '0.1.0', status: 'unsupported', detail: 'Install Claude Code to use this connection.' } as const;
    // With no program known beforehand, the launch runs the adapter check before it can bind. That
    // check refuses here, so the binding list stays empty.
    const h = harness({}, { adapterProgram: () => null, inspectAdapterLaunch: async (_id: string, command: string) => ({ command, env: {}, compatibility: unsupported }) });
    const page = fakePage();
    await h.turns.startWarmAgentTurn(turn(), page);
    expect(page.events).toEqual([{ turnKey: turn().turnKey, type: 'error', message: 'Install Claude Code to use this connection.', failure: 'harness_missing' }]);
    expect(h.accounts.binds).toEqual([]);
    expect(h.starts('claude-code')).toBe(0);
  });

  it.each([
    ['a record that does not hold an account', new ProviderError(CONFIRM_ACCOUNT_AGAIN)],
    ['a record cut short', new SyntaxError('Unexpected end of JSON input')],
  ])('replaces %s instead of blocking the turn', async (_name, failure) => {
    const h = harness();
    // Both failures mean that the stored record is of no use: it was read and holds no account, or
    // its JSON ends too soon. Removing it loses nothing, and the binding can then write a new one.
    h.accounts.invalid = failure;
    const page = fakePage();
    await h.turns.startWarmAgentTurn(turn(), page);
    expect(h.accounts.unbinds).toEqual(['claude']);
    expect(page.events.at(-1)).toMatchObject({ type: 'done' });
  });

  it.each([
    ['a record that cannot be read', 'invalid', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })],
    ['a binding that fails', 'failure', new ProviderError('The selected background model did not complete verification')],
  ] as const)('fails the turn before anything starts on %s', async (_name, field, failure) => {
    const h = harness();
    // The field decides where the failure strikes: "invalid" when the record is read, "failure"
    // when the account is bound. A denied read says nothing about the record's contents, so unlike
    // the cases above it fails the turn.
    h.accounts[field] = failure;
    const page = fakePage();
    await h.turns.startWarmAgentTurn(turn(), page);
    expect(page.events).toEqual([{ turnKey: turn().turnKey, type: 'error', message: failure.message, failure: 'unknown' }]);
    expect(h.starts('claude-code')).toBe(0);
  });

  it('that changed closes the warm sessions of the old one', async () => {
    const h = harness();
    const page = fakePage();
    await h.turns.startWarmAgentTurn(turn(), page);
    await h.turns.acknowledgeWarmAgentTurn(turn().turnKey, [], page);
    expect(h.clients[0]!.client.closed).toBe(false);
    h.accounts.connection.claude = 'claude-account-2';
    // Another conversation would not reuse the first session in any case. That the first one is
    // closed as well can therefore be put down to the changed account.
    await h.turns.startWarmAgentTurn(turn({ turnKey: 'conv-2:turn-1', execution: { conversation: 'conv-2' } }), page);
    expect(h.clients[0]!.client.closed).toBe(true);
    expect(h.sessionFolders()).toHaveLength(1);
  });
});

describe('the manager', () => {
  it("is this profile's alone: a second instance fails until the first stops, and a stop keeps nothing warm", async () => {
    const h = harness();
    const page = fakePage();
    await h.turns.startWarmAgentTurn(turn(), page);
    await h.turns.acknowledgeWarmAgentTurn(turn().turnKey, [], page);

    const { createWarmTurns } = await import('./warmTurns.js');
    // Made from the same options, so it uses the same user-data folder and competes for the same
    // lock.
    const second = createWarmTurns(h.options);
    cleanups.push(() => second.stopWarmAgentTurns());
    const elsewhere = fakePage(() => {}, 8);
    await second.startWarmAgentTurn(turn({ turnKey: 'conv-2:turn-1' }), elsewhere);
    // The lock is the first thing the preparation takes, so the second instance fails before it
    // touches the first one's session folders.
    expect(elsewhere.events).toEqual([{ turnKey: 'conv-2:turn-1', type: 'error', message: HOST_OWNED_ELSEWHERE, failure: 'unknown' }]);

    await h.turns.stopWarmAgentTurns();
    expect(h.clients[0]!.client.closed).toBe(true);
    // The same instance succeeds now: its failed preparation was forgotten, so this turn prepares
    // again and finds the lock free.
    await second.startWarmAgentTurn(turn({ turnKey: 'conv-2:turn-1' }), elsewhere);
    expect(elsewhere.events.at(-1)).toMatchObject({ type: 'done' });

    // The first instance prepares again, and nothing of its own earlier session carries over.
    await second.stopWarmAgentTurns();
    await h.turns.startWarmAgentTurn({ ...turn(), turnKey: 'conv-1:turn-2' }, page);
    expect(page.events.at(-1)).toMatchObject({ turnKey: 'conv-1:turn-2', type: 'done' });
    // The full prompt shows that the turn got a new session, although the conversation is the one
    // that was warm before the stop.
    expect(h.prompts('claude-code').at(-1)).toContain('"historical_context"');
  });

  it.each([
    ['goes back to the person before the folder is reaped', false],
    ['that cannot go back keeps its folder, is logged, and fails nothing', true],
  ])("a leftover session's refreshed Codex login %s", async (_name, blocked) => {
    const reports: string[] = [];
    const h = harness({}, { report: (message: string) => reports.push(message) });
    // Both files name the same account and differ in the refresh token alone, so the token tells
    // afterwards which of them survived.
    const login = (token: string) => JSON.stringify({ tokens: { account_id: 'acct-1', refresh_token: token } });
    const person = path.join(h.home, '.codex', 'auth.json');
    mkdirSync(path.dirname(person));
    writeFileSync(person, login('spent'));
    // The times are seconds since 1970, which makes the person's file clearly older than the
    // leftover login written below.
    utimesSync(person, 1_000, 1_000);
    // Both folder names matter: one that does not look like a session folder, or a home without
    // the expected prefix, would be passed over and its login never handed back.
    const privateHome = path.join(h.userData, 'execution-processes', 'profile-left', `${CODEX_HOME_PREFIX}abc`);
    mkdirSync(privateHome, { recursive: true });
    writeFileSync(path.join(privateHome, 'auth.json'), login('fresh'));
    // The hand-back's staged copy cannot be made while a file holds its name.
    if (blocked) writeFileSync(`${person}.pellory-${process.pid}`, '');

    const page = fakePage();
    // Any first turn will do. The leftovers are dealt with in the preparation, the logins first
    // and the reaping after.
    await h.turns.startWarmAgentTurn(turn(), page);
    expect(page.events.at(-1)).toMatchObject({ type: 'done' });
    expect(readFileSync(person, 'utf8')).toBe(login(blocked ? 'spent' : 'fresh'));
    // A login that went back lets the folder be reaped. One that could not puts the folder's name
    // among those to keep, and the private home is still there.
    expect(existsSync(privateHome)).toBe(blocked);
    expect(reports).toEqual(blocked ? ['could not return a leftover Codex login to ~/.codex; its session folder is kept'] : []);
  });

  it('that failed to prepare is tried again by the next turn', async () => {
    const h = harness();
    const page = fakePage();
    const limits = h.options.executionLimits;
    let calls = 0;
    // Fails the first time and passes later calls to the harness's own limits. These are asked for
    // after the lock and the database are in place, so the second turn finds the preparation done
    // and just asks again.
    h.options.executionLimits = async () => (++calls === 1 ? Promise.reject(new Error('Unsupported execution host protocol')) : limits());
    const { createWarmTurns } = await import('./warmTurns.js');
    // Made after the option was replaced, because the services copy it when they are built; the
    // harness's own turns still hold the earlier function.
    const turns = createWarmTurns(h.options);
    cleanups.push(() => turns.stopWarmAgentTurns());
    await turns.startWarmAgentTurn(turn(), page);
    await turns.startWarmAgentTurn(turn({ turnKey: 'conv-1:turn-2' }), page);
    expect(types(page.events)).toEqual(['error', 'session', 'done']);
    expect(page.events[0]).toMatchObject({ message: 'Unsupported execution host protocol' });
  });
});

describe('owner entries', () => {
  it('live from the reservation until the execution leaves the manager, its own acknowledgement deadline included', async () => {
    const h = harness();
    // The host and the launcher are put together by hand here, as the owner entries can be read
    // from the launcher alone.
    const services = warmTurnServices(h.options);
    const host = new WarmHost(services);
    const launcher = warmLauncher(services, host);
    cleanups.push(() => host.stop());
    const sent: TurnEvent[] = [];
    const send = (event: TurnEvent) => void sent.push(event);

    await launcher.launchTurn(turn(), '7', send);
    // The launch has returned and the turn is done, yet the entry stays: the execution waits for
    // its acknowledgement and so has not left the manager.
    expect(launcher.owner(turn().turnKey)).toMatchObject({ connection: '7' });
    h.clock.advance(60_000);
    await host.manager.cancel(turn().turnKey);
    // The entry is removed in a callback on the manager's promise, so one more turn of the
    // microtask queue is given before looking.
    await Promise.resolve();
    expect(launcher.owner(turn().turnKey)).toBeUndefined();

    await launcher.launchTurn(turn({ turnKey: 'conv-1:turn-2' }), '7', send);
    // This time the session is to be kept warm. The entry must go all the same, since it belongs
    // to the execution and not to the session that outlives it.
    await host.manager.acknowledge('conv-1:turn-2', '7', 'history', true);
    await Promise.resolve();
    expect(launcher.owner('conv-1:turn-2')).toBeUndefined();
    // Neither the passed deadline nor the acknowledgement sent anything: two events for each turn,
    // and no more.
    expect(types(sent)).toEqual(['session', 'done', 'session', 'done']);
  });
});
