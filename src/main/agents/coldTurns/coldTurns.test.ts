// Cold turns against real adapter processes (the fake ACP adapter), the real
// tool gateway and the bundled MCP shim; the page, the monitor, the search
// path, the budget timer and the private homes are seams.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { assertNoLiveProcessGroups } from '@ostravine/runner/test-support/processGroups';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  answerAtOnce,
  coldTurnHarness,
  expectNothingLeft,
  fakePage,
  READ_FILE,
  turnOptions,
  types,
  type Harness,
} from '../../../test-support/agents/coldTurnHarness.js';
import { buildShimProgram, deferred, type ShimProgram } from '../../../test-support/agents/mcpShimProgram.js';
import { initializeResult, modelState, permissionOptions, type FakeAcpScenario } from '../../../test-support/fakeAcpAdapter/index.js';
import { HARD_TIMEOUT_MS, TURN_FOLDER_PREFIX, type ColdTurnsOptions } from './coldTurns.js';
import {
  ADAPTER_NOT_INSTALLED,
  ENDED_DURING_STARTUP,
  NATIVE_DELEGATION_IN_USE,
  NATIVE_DELEGATION_OVERFLOW,
  PAST_BUDGET,
} from '../agentSentences.js';
import { DELEGATION_NAMES } from '../delegation.js';
import { startGateway } from '../gateway.js';
import { realTurnSetupSeams } from '../turnSetup.js';
import { CONVERSATION_INPUT_MARKER } from '../turns.js';
import type { ToolDefinition } from '@ostravine/desktop-bridge/turns';

/**
 * One shim program serves the whole suite. It exists only once beforeAll has run, so read
 * `shim.script` inside a test or a helper that a test calls, not while the suites are being
 * declared.
 */
let shim: ShimProgram;
beforeAll(async () => {
  shim = await buildShimProgram();
});
// The optional call matters when the build in beforeAll fails: shim is then still undefined, and
// the build error should be the one that shows.
afterAll(() => shim?.remove());

const cleanups: (() => void)[] = [];
// `splice(0)` empties the shared list before anything runs, so no cleanup carries over to the next
// test, and the newest runs first because later ones may depend on earlier ones. The process group
// check comes last, after the cleanups have had their chance to end what they own.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  assertNoLiveProcessGroups();
});

/**
 * Runtimes maps a runtime id to the script its fake adapter follows; a turn that names an id not
 * in the map finds no adapter. The overrides replace single seams for tests that must steer the
 * start, the clock or the launch.
 */
const harness = (runtimes: Record<string, FakeAcpScenario>, overrides: Partial<ColdTurnsOptions> = {}): Harness =>
  coldTurnHarness(shim.script, cleanups, runtimes, overrides);

describe('a cold turn end to end', () => {
  it('opens a session with the shim, relays updates, a page tool call and a refused permission, then ends "done" leaving nothing', async () => {
    // The entries under `before` are played in order while the prompt is still open, and `result`
    // then answers it. The four steps here are two updates, one tool call and one permission
    // request.
    const h = harness({
      fake: {
        replies: {
          'session/new': { result: { sessionId: 'root-1', models: modelState('fast', ['fast', 'deep']) } },
          'session/set_model': { result: { currentModelId: 'deep' } },
          'session/prompt': {
            before: [
              { update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'Thinking' } } },
              { update: { sessionUpdate: 'plan', entries: [] } },
              { callTool: { name: 'read_file', arguments: { path: 'notes.md' } } },
              { permission: { toolCall: { toolCallId: 'edit-1', kind: 'edit', title: 'Edit notes' }, options: permissionOptions('allow_once', 'reject_once') } },
            ],
            result: { stopReason: 'end_turn', usage: { inputTokens: 3, outputTokens: 4 } },
          },
        },
      },
    });
    const page = fakePage(answerAtOnce(() => h, { text: 'PAGE-ANSWER-42' }));

    // The model is padded with spaces on purpose: the session event below reports the request as
    // "deep", so the name is trimmed before it is matched against the offered models.
    await h.turns.startAgentTurn(turnOptions({ model: ' deep ' }), page);

    // The adapter sent two updates but one comes out: the plan update is not passed on to the
    // page. The refused permission does not end the turn, which still goes on to "done".
    expect(types(page.events)).toEqual(['session', 'update', 'tool_call', 'permission', 'done']);
    expect(page.events[0]).toEqual({
      turnKey: 'conv-1:turn-1',
      type: 'session',
      sessionId: 'root-1',
      model: 'deep',
      modelSelection: { requested: 'deep', effective: 'deep', status: 'applied' },
      reasoning: { effort: 'medium', display: 'summary', effective: null, status: 'unsupported' },
    });
    expect(page.events[1]).toMatchObject({ type: 'update', sessionId: 'root-1', update: { sessionUpdate: 'agent_thought_chunk' } });
    expect(page.events[2]).toMatchObject({ type: 'tool_call', name: 'read_file', args: { path: 'notes.md' } });
    // A permission request is reported, not asked: the event carries no options to choose from.
    // The tool call's title arrives as `toolName`, here "Edit notes".
    expect(page.events[3]).toEqual({ turnKey: 'conv-1:turn-1', type: 'permission', reason: 'not-served', toolName: 'Edit notes', kind: 'edit', sessionId: 'root-1' });
    expect(page.events[4]).toEqual({ turnKey: 'conv-1:turn-1', type: 'done', stopReason: 'end_turn' });
    // The monitor hears exactly what the page hears.
    expect(h.monitor).toEqual(page.events);
    // Token counts go from the prompt's result to the usage recorder. The exact match on the
    // "done" event above shows that they are not part of what the page receives.
    expect(h.usage).toHaveBeenCalledWith({ inputTokens: 3, outputTokens: 4 });

    const adapter = h.adapters.get('fake')!;
    // This closes the round trip: the adapter's call went through the shim and the gateway to the
    // page, and the page's answer came back the same way. Searching the serialised result keeps
    // the check independent of how the answer is wrapped.
    expect(JSON.stringify(adapter.toolResults()[0]!.result)).toContain('PAGE-ANSWER-42');
    const [session] = adapter.requests('session/new') as { cwd: string; mcpServers: { name: string; command: string; args: string[]; env: { name: string }[] }[] }[];
    // The session works in the turn's own temporary folder, recognised by its name prefix.
    expect(path.basename(session!.cwd).startsWith(TURN_FOLDER_PREFIX)).toBe(true);
    expect(session!.mcpServers).toEqual([
      expect.objectContaining({ name: 'tarvel', command: process.execPath, args: [shim.script] }),
    ]);
    // Only names are compared, but as a whole ordered list, so adding, dropping or reordering a
    // variable handed to the shim fails here.
    expect(session!.mcpServers[0]!.env.map((variable) => variable.name)).toEqual(['PELLORY_RUN_AS_SCRIPT', 'OSTRAVINE_GATEWAY_URL', 'OSTRAVINE_GATEWAY_TOKEN']);
    const [prompt] = adapter.requests('session/prompt') as { prompt: { text: string }[] }[];
    // The order is fixed: the instructions, the delegation sentence, a blank line, then the marker
    // that opens the conversation input. A child gets a different second sentence, as the
    // delegation test below shows.
    expect(prompt!.prompt[0]!.text).toMatch(new RegExp(`^Be brief\\.\\nYou may delegate\\.\\n\\n${CONVERSATION_INPUT_MARKER}\\n`));
    // The listener hears true when the table gets its first entry and false when the last one
    // leaves, so a single turn gives exactly one pair.
    expect(h.work).toEqual([true, false]);
    await expectNothingLeft(h);
  });

  it('refuses a model the session does not offer, naming the runtime', async () => {
    const h = harness({ fake: { replies: { 'session/new': { result: { sessionId: 's', models: modelState('fast', ['fast']) } } } } });
    const page = fakePage();
    await h.turns.startAgentTurn(turnOptions({ model: 'huge' }), page);
    // The error is the whole list: the model is settled before the "session" event goes out, so
    // the page never sees a session that could not be used. The message joins the runtime's label,
    // the requested model and the offered ones.
    expect(page.events).toEqual([
      {
        turnKey: 'conv-1:turn-1',
        type: 'error',
        message: 'Fake Agent: It no longer offers huge. It offers: fast.',
        failure: 'model_unavailable',
        reason: 'adapter_failure',
        code: null,
      },
    ]);
    await expectNothingLeft(h);
  });

  it('reports the adapter dying mid-prompt with its exit status and last words', async () => {
    // The adapter writes to stderr and exits with 3 before the prompt is answered. Both facts end
    // up in one message, with the trailing newline of the stderr text removed.
    const h = harness({ fake: { replies: { 'session/prompt': { before: [{ stderr: 'out of memory\n' }, { exit: 3 }] } } } });
    const page = fakePage();
    await h.turns.startAgentTurn(turnOptions(), page);
    expect(page.events.at(-1)).toEqual({
      turnKey: 'conv-1:turn-1',
      type: 'error',
      message: 'The agent stopped (exit 3). out of memory',
      failure: 'process_exited',
      reason: 'adapter_failure',
    });
    // The exit also leaves the prompt without an answer, yet the page gets a single final event,
    // because the first path to decide it wins.
    expect(types(page.events)).toEqual(['session', 'error']);
    await expectNothingLeft(h);
  });
});

describe('stopping a cold turn', () => {
  it('a cancel mid-prompt ends it with no final event, even when the prompt answers "cancelled" during the stop', async () => {
    // The fake holds the prompt open until it receives `session/cancel` and then answers
    // "cancelled". That answer therefore arrives in the middle of the clean-up, after the event
    // gate was closed, and must not come out as "done".
    const h = harness({
      fake: {
        replies: {
          'session/prompt': {
            before: [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Working' } } }, { await: 'session/cancel' }],
            result: { stopReason: 'cancelled' },
          },
        },
      },
    });
    const page = fakePage();
    // Not awaited here, since the prompt cannot end before the cancel below.
    const run = h.turns.startAgentTurn(turnOptions(), page);
    // Seeing an update proves the turn is live. A cancel sent earlier could meet a start-up
    // reservation instead, which takes another path and does send a final error.
    await page.next((event) => event.type === 'update');
    await h.turns.cancelAgentTurn('conv-1:turn-1');
    await run;
    expect(types(page.events)).toEqual(['session', 'update']);
    // The adapter was told, and answered the prompt, within the stop sequence.
    expect(h.adapters.get('fake')!.notifications('session/cancel')).toEqual([{ sessionId: 'fake-session-1' }]);
    // A late answer, and a second cancel, change nothing.
    h.turns.answerAgentToolCall({ turnKey: 'conv-1:turn-1', callId: 'late', result: 1 });
    // The clean-up has already removed the entry from the table, so this resolves at once without
    // stopping anything again.
    await h.turns.cancelAgentTurn('conv-1:turn-1');
    await expectNothingLeft(h);
  });

  it('a budget that runs out ends the turn "The agent ran past its time."', async () => {
    // The replaced clock only records timers. Nothing fires until the test calls `fire`, so the
    // budget runs out at a chosen moment and without real waiting.
    const timers: { ms: number; fire: () => void; cancelled: boolean }[] = [];
    // `silent` leaves the prompt unanswered after the update, so the timer is the one thing that
    // can end this turn.
    const h = harness(
      { fake: { replies: { 'session/prompt': { before: [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Slow' } } }], silent: true } } } },
      {
        clock: {
          now: () => 1_000_000,
          schedule: (ms, fire) => {
            const timer = { ms, fire, cancelled: false };
            timers.push(timer);
            return () => void (timer.cancelled = true);
          },
        },
      },
    );
    const page = fakePage();
    const run = h.turns.startAgentTurn(turnOptions({ timeBudgetMs: 900_000 }), page);
    await page.next((event) => event.type === 'update');
    // The turn asks for 900,000 ms, that is 15 minutes, and sets exactly one timer, whose length
    // is `HARD_TIMEOUT_MS`.
    expect(timers.map((timer) => timer.ms)).toEqual([HARD_TIMEOUT_MS]);
    timers[0]!.fire();
    await run;
    // A spent budget carries the reason `turn_deadline`. A start that was cancelled is also a
    // "timeout" failure but has no reason, which is how the two differ.
    expect(page.events.at(-1)).toEqual({ turnKey: 'conv-1:turn-1', type: 'error', message: PAST_BUDGET, failure: 'timeout', reason: 'turn_deadline' });
    expect(types(page.events)).toEqual(['session', 'update', 'error']);
    await expectNothingLeft(h);
  });

  it('a page destroyed mid-turn cancels it; the monitor still hears what was sent, then the cancel', async () => {
    const h = harness({ fake: { replies: { 'session/prompt': { before: [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hi' } } }], silent: true } } } });
    const page = fakePage();
    const run = h.turns.startAgentTurn(turnOptions(), page);
    await page.next((event) => event.type === 'update');
    // Nobody calls `cancelAgentTurn` here: the page's destruction alone must stop the silent
    // prompt and let `run` settle.
    page.destroy();
    await run;
    expect(types(h.monitor)).toEqual(['session', 'update']);
    // The monitor gets no final event for a stopped turn, so the separate cancel notice, which
    // carries the turn key, is how it learns of the end.
    expect(h.monitorCancels).toEqual([turnOptions().turnKey]);
    await expectNothingLeft(h);
  });

  it('a page destroyed before the turn listened for it still cancels the turn', async () => {
    const page = fakePage();
    const h = harness(
      { fake: { replies: { 'session/prompt': { silent: true } } } },
      {
        // This wraps the real gateway start to hit a narrow moment: the page goes away during
        // start-up, with no listener told. The override stands in for the harness's own starter,
        // so it has to add the handle to `h.gateways` itself. Using `h` and `page` here is fine
        // because the function runs only once a turn starts.
        startGateway: async (options) => {
          const gateway = await startGateway(options);
          h.gateways.push(gateway);
          page.destroyUnheard();
          return gateway;
        },
      },
    );
    // Awaiting is part of the test. The prompt is silent, so if the destroyed page went unnoticed
    // this would never return.
    await h.turns.startAgentTurn(turnOptions(), page);
    expect(page.events).toEqual([]);
    expect(h.monitor).toEqual([]);
    await expectNothingLeft(h);
  });

  it('stopAgentTurnsOnQuit cancels running turns and start-up reservations together', async () => {
    // The gate holds the second start at its search path step. The counter lets the first call
    // through (1) and makes the next one (2) wait, which gives one live turn and one reservation
    // at the same time.
    const gate = deferred();
    let searched = 0;
    const h = harness(
      { fake: { replies: { 'session/prompt': { before: [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hi' } } }], silent: true } } } },
      { warmLoginShellPath: () => (++searched === 1 ? Promise.resolve() : gate.promise) },
    );
    const running = fakePage();
    const starting = fakePage();
    const first = h.turns.startAgentTurn(turnOptions(), running);
    await running.next((event) => event.type === 'update');
    // The start takes its place in the table before its first wait, so the stop on the next line
    // already finds this key although nothing was awaited in between.
    const second = h.turns.startAgentTurn(turnOptions({ turnKey: 'conv-2:turn-1' }), starting);
    await h.turns.stopAgentTurnsOnQuit();
    // Opened only after the stop: the second start wakes up, finds its reservation gone and ends.
    // Without this, the `Promise.all` below would wait forever.
    gate.resolve();
    await Promise.all([first, second]);
    // The two cancels look different to a page: a live turn just goes quiet, while a turn still
    // starting up gets an error, so its page is not left waiting for a session.
    expect(types(running.events)).toEqual(['session', 'update']);
    expect(starting.events).toEqual([{ turnKey: 'conv-2:turn-1', type: 'error', message: ENDED_DURING_STARTUP, failure: 'timeout' }]);
    await expectNothingLeft(h);
  });
});

describe('the turn table', () => {
  it('refuses a fifth entry as busy and a duplicate key silently; the work listener hears the first entry and the last', async () => {
    const gate = deferred();
    const h = harness({}, { warmLoginShellPath: () => gate.promise });
    const page = fakePage();
    // All four starts stop at the closed gate, so the table stays full with reservations for the
    // refusals below. Reservations count towards the limit just as live turns do.
    const starts = ['a', 'b', 'c', 'd'].map((key) => h.turns.startAgentTurn(turnOptions({ turnKey: key }), page));
    expect(h.work).toEqual([true]);

    // The table is already full here, and the duplicate still gets silence rather than "busy", so
    // the key is looked up before the limit. Sending an error under "a" would look like the end of
    // the start that is still running.
    await h.turns.startAgentTurn(turnOptions({ turnKey: 'a' }), page);
    expect(page.events).toEqual([]);
    await h.turns.startAgentTurn(turnOptions({ turnKey: 'e' }), page);
    expect(page.events).toEqual([{ turnKey: 'e', type: 'error', message: 'This app is already running 4 agent turns.', failure: 'busy' }]);

    // Releasing "b" sends nothing yet. Its start is still waiting at the gate and reports its own
    // end once that opens.
    await h.turns.cancelAgentTurn('b');
    gate.resolve();
    await Promise.all(starts);
    // "fake" is no runtime here: the others find no adapter; the cancelled one ends during start-up.
    expect(page.events.slice(1)).toEqual(
      expect.arrayContaining([
        { turnKey: 'b', type: 'error', message: ENDED_DURING_STARTUP, failure: 'timeout' },
        { turnKey: 'a', type: 'error', message: ADAPTER_NOT_INSTALLED, failure: 'harness_missing' },
      ]),
    );
    // One refusal for "e" plus one error for each of the four starts makes five. The order among
    // the four is not fixed, and "c" and "d" are covered by this count.
    expect(page.events).toHaveLength(5);
    expect(h.work).toEqual([true, false]);
    await expectNothingLeft(h);
  });

  it('a failing search path ends the start with its message, and a destroyed page hears nothing of a start that cannot go on', async () => {
    // The rejected error's own text becomes the event's message, and the failure is "unknown"
    // because nothing classifies it further.
    const h = harness({}, { warmLoginShellPath: () => Promise.reject(new Error('The login shell hung.')) });
    const page = fakePage();
    await h.turns.startAgentTurn(turnOptions(), page);
    expect(page.events).toEqual([{ turnKey: 'conv-1:turn-1', type: 'error', message: 'The login shell hung.', failure: 'unknown' }]);

    const gone = fakePage();
    // The search path succeeds but the page is gone by the time it returns. The runtime is
    // installed in this harness, so a missing adapter cannot be what stops the start.
    const h2 = harness({ fake: {} }, { warmLoginShellPath: async () => gone.destroyUnheard() });
    await h2.turns.startAgentTurn(turnOptions(), gone);
    expect(h2.monitor).toEqual([]);
    // This looks at the first harness: a start that failed has still given its table entry back.
    expect(h.work).toEqual([true, false]);
    await expectNothingLeft(h2);
  });
});

describe("a runtime's set-up, read from its catalog record", () => {
  it('gives a Goose turn its private root, and removes it with the turn', async () => {
    let root = '';
    const h = harness(
      { goose: {} },
      {
        turnSetupSeams: {
          ...realTurnSetupSeams,
          // Only this seam is replaced; the others stay real. The folder name holds a space, so
          // the path must reach the adapter in one piece, and `mkdirSync` throws if the folder
          // exists, so the turn may ask for its root only once.
          privateGooseHome: () => {
            root = path.join(h.folder, 'goose root');
            mkdirSync(root);
            return root;
          },
        },
      },
    );
    const page = fakePage();
    await h.turns.startAgentTurn(turnOptions({ runtimeId: 'goose' }), page);
    expect(page.events.at(-1)).toMatchObject({ type: 'done' });
    expect(h.adapters.get('goose')!.startEnv()).toMatchObject({ GOOSE_PATH_ROOT: root });
    // The seam registers no removal of its own, so the folder is gone only because the turn's
    // clean-up took it away.
    expect(existsSync(root)).toBe(false);
    await expectNothingLeft(h);
  });

  // The typed value can leak by two routes: the stderr text of an adapter that dies at its start,
  // and the data attached to a refused `session/new`.
  it.each<[string, FakeAcpScenario]>([
    ['a turn whose adapter fails', { onStart: [{ stderr: 'bad setting typed=the-typed-value\n' }, { exit: 3 }] }],
    ['a refused session', { replies: { 'session/new': { error: { code: -32000, message: 'Bad configuration', data: 'typed=the-typed-value' } } } }],
  ])("hides every variable of the person's definition from the error of %s, whatever its name", async (_name, scenario) => {
    const h: Harness = harness(
      { fake: scenario },
      {
        adapters: {
          // The variable's name gives no hint of a secret, so hiding values by name would miss it.
          // The value has to be matched itself, wherever it turns up.
          acpCommandFor: (id) => ({ command: h.adapters.get(id)!.command, args: [...h.adapters.get(id)!.args], env: { PLAIN_SETTING: 'the-typed-value' } }),
          runtimeLabel: (id) => id,
          protectedReadRoots: () => [],
          shimEntry: () => shim.script,
        },
        inspectAdapterLaunch: async (_id, command, definitionEnv) => ({ command, env: { ...definitionEnv } }),
      },
    );
    const page = fakePage();
    await h.turns.startAgentTurn(turnOptions(), page);
    const error = page.events.at(-1) as { type: string; message: string };
    expect(error.type).toBe('error');
    // Only the value is replaced and the text around it stays, so "typed=the-typed-value" reads
    // "typed=[REDACTED]" and still helps to find the bad setting.
    expect(error.message).toContain('typed=[REDACTED]');
    expect(JSON.stringify(page.events)).not.toContain('the-typed-value');
    await expectNothingLeft(h);
  });

  it("ends a turn whose runtime's program is missing as a missing harness, in the adapter check's sentence, starting nothing", async () => {
    const detail = 'Install Fake Agent to use this connection.';
    const h = harness(
      { fake: {} },
      {
        // The launch check reports "unsupported" and gives a sentence of its own. That sentence
        // reaches the page unchanged, in place of the general one for an adapter that is not
        // installed.
        inspectAdapterLaunch: async (_id, command) => ({
          command,
          env: {},
          compatibility: { cliPath: null, cliVersion: null, adapterPath: command, adapterVersion: '1.0.0', status: 'unsupported', detail },
        }),
      },
    );
    const page = fakePage();
    await h.turns.startAgentTurn(turnOptions(), page);
    expect(page.events).toEqual([{ turnKey: 'conv-1:turn-1', type: 'error', message: detail, failure: 'harness_missing', reason: 'adapter_failure', code: null }]);
    // No recorded start environment means the adapter process was never launched: the check comes
    // before the start.
    expect(h.adapters.get('fake')!.startEnv()).toBeUndefined();
    await expectNothingLeft(h);
  });
});

describe('delegation', () => {
  it("a child runs on its own adapter: its tool call carries the parent's key and its id, and the page's answer reaches it", async () => {
    // The parent waits for a message that never comes, which keeps it alive while its child works.
    // The child makes one tool call and then sends the text that becomes its findings.
    const h = harness({
      fake: {
        replies: {
          'session/prompt': { before: [{ callTool: { name: 'spawn_agent', arguments: { task: 'Read the notes', runtime_id: 'helper' } } }, { await: 'never/sent' }] },
        },
      },
      helper: {
        replies: {
          'session/prompt': {
            before: [
              { callTool: { name: 'read_file', arguments: { path: 'child.md' } } },
              { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Found it.' } } },
            ],
          },
        },
      },
    });
    const page = fakePage(answerAtOnce(() => h, { text: 'CHILD-ANSWER' }));
    // A page tool that shares a name with a delegation tool would make the name ambiguous. It is
    // given here to show that it is left out of what the parent and the child are served.
    const shadow: ToolDefinition = { name: 'wait_agent', description: 'A page tool under a delegation name.', inputSchema: { type: 'object' } };
    const run = h.turns.startAgentTurn(turnOptions({ tools: [READ_FILE, shadow] }), page);
    const finished = await page.next((event) => event.type === 'child' && event.status !== 'running');

    const call = page.events.find((event) => event.type === 'tool_call')!;
    // The child's call travels under the parent's turn key, with `childId` telling it apart. An
    // answer has to carry the same id, since the two together select the child's gateway.
    expect(call).toMatchObject({ turnKey: 'conv-1:turn-1', childId: expect.any(String), name: 'read_file' });
    expect(finished).toMatchObject({ turnKey: 'conv-1:turn-1', childId: call.childId, status: 'completed', findings: 'Found it.', task: 'Read the notes' });
    expect(JSON.stringify(h.adapters.get('helper')!.toolResults()[0]!.result)).toContain('CHILD-ANSWER');
    // The child's own session and end are folded into its report, not sent.
    expect(page.events.filter((event) => event.childId !== undefined).map((event) => event.type)).toEqual(['child', 'tool_call', 'update', 'child']);
    const [childPrompt] = h.adapters.get('helper')!.requests('session/prompt') as { prompt: { text: string }[] }[];
    expect(childPrompt!.prompt[0]!.text).toMatch(/^Be brief\.\nYou are a child task\.\n\n/);
    // The parent serves the page's tools without shadows, then the delegation tools; a child, the page's alone.
    expect(h.served).toEqual([['read_file', ...DELEGATION_NAMES], ['read_file']]);
    // The parent's `spawn_agent` result holds the same id the page saw, so the agent and the page
    // can refer to the same child.
    expect(JSON.stringify(h.adapters.get('fake')!.toolResults()[0]!.result)).toContain(call.childId!);

    // The parent's prompt is still waiting, so only a cancel can end the turn.
    await h.turns.cancelAgentTurn('conv-1:turn-1');
    await run;
    await expectNothingLeft(h);
  });

  it('native delegation after managed delegation fails the turn; managed delegation after native is refused', async () => {
    // This is the update by which an adapter reports a subagent it started itself. Both runtimes
    // below send it, one after `spawn_agent` and one before.
    const spawned = { sessionUpdate: 'subagent_spawned', subagentSessionId: 'native-1', name: 'helper' };
    // The order inside `before` decides each case. The "slow" child never answers, so it is still
    // running when the native subagent appears in the first turn. That turn's own prompt is silent
    // too, so it ends only if the overflow ends it.
    const h = harness({
      managedFirst: {
        replies: {
          initialize: { result: initializeResult({ subagents: true }) },
          'session/prompt': { before: [{ callTool: { name: 'spawn_agent', arguments: { task: 'Look', runtime_id: 'slow' } } }, { update: spawned }], silent: true },
        },
      },
      nativeFirst: {
        replies: {
          initialize: { result: initializeResult({ subagents: true }) },
          'session/prompt': { before: [{ update: spawned }, { callTool: { name: 'spawn_agent', arguments: { task: 'Look' } } }] },
        },
      },
      slow: { replies: { 'session/prompt': { silent: true } } },
    });

    const first = fakePage();
    await h.turns.startAgentTurn(turnOptions({ runtimeId: 'managedFirst' }), first);
    expect(first.events.at(-1)).toEqual({ turnKey: 'conv-1:turn-1', type: 'error', message: NATIVE_DELEGATION_OVERFLOW, failure: 'busy' });

    const second = fakePage();
    await h.turns.startAgentTurn(turnOptions({ runtimeId: 'nativeFirst', turnKey: 'conv-2:turn-1' }), second);
    // Here the refusal goes to the agent as a tool result, and the turn carries on to a normal
    // end. In the first turn the native subagent had already started, so there was no call to
    // refuse and the whole turn failed.
    expect(second.events.at(-1)).toMatchObject({ type: 'done', stopReason: 'end_turn' });
    // The repeated type check inside `map` narrows the event so that `update` can be read; the
    // filter has already dropped the other events.
    expect(second.events.filter((event) => event.type === 'update').map((event) => event.type === 'update' && event.update.sessionUpdate)).toEqual(['subagent_spawned']);
    expect(JSON.stringify(h.adapters.get('nativeFirst')!.toolResults()[0]!.result)).toContain(NATIVE_DELEGATION_IN_USE);
    await expectNothingLeft(h);
  });
});
