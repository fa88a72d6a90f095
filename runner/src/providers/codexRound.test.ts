/*
 * Runs `codexRound` against a fake `codex` program whose replies come from a scenario. A test
 * calls `server(scenario)` first, which fills the shared `rpc`, and then `round()`, which reads
 * it; the fake's message log shows what reached the server. Time comes from a manual clock, so a
 * test fires the turn limit itself instead of waiting for it. Besides the outcome, many tests
 * check whether the round left the client open or stopped it, because a caller may reuse an open
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test-support/deferred.js';
import { manualTimers, type ManualTimers } from '../../test-support/manualTimers.js';
import { guardProcessGroups, processIsLive } from '../../test-support/processGroups.js';
import { useFakeProviderHome } from '../../test-support/providers/fakeProviders.js';
import { startCodex } from './codexAppServer.js';
import { BASE_INSTRUCTIONS, codexRound, TURN_TIMEOUT_MS } from './codexRound.js';
import type { JsonRpcProcess } from './jsonRpcProcess.js';
import { ProviderRejected } from './providerErrors.js';

guardProcessGroups();

const MODEL = 'gpt-5.5';
const THREAD = 'thread-1';
/**
 * Passed through to `turn/start` untouched. The round does not check answers against it, so a test
 * may let the agent say something that breaks it.
 */
const SCHEMA = { type: 'object', properties: { ok: { const: true } }, required: ['ok'], additionalProperties: false };

/**
 * Every member is optional because one log holds requests, notifications and the client's answers
 * to server requests; the last kind is told apart by `reply`.
 */
interface Message {
  id?: unknown;
  method?: string;
  params?: Record<string, unknown>;
  reply?: unknown;
}

type Step = Record<string, unknown>;
const agentMessage = (text: string | undefined, threadId = THREAD): Step => ({
  notify: 'item/completed',
  params: { threadId, item: { type: 'agentMessage', id: `i-${text}`, ...(text === undefined ? {} : { text }) } },
});
/**
 * Gives no `threadId`, and the round drops notifications that do not carry its own, so this step
 * and `completed` rely on the fake program adding it.
 */
const started = (type: string): Step => ({ notify: 'item/started', params: { item: { type, id: 'i' } } });
const completed = (status = 'completed', codexErrorInfo?: unknown): Step => ({
  notify: 'turn/completed',
  params: { turn: { id: 'turn-1', status, error: codexErrorInfo === undefined ? null : { message: 'x', codexErrorInfo } } },
});

const homes = useFakeProviderHome();
let clock: ManualTimers;
beforeEach(() => {
  // Months count from 0, so this is 25 November 2026, 09:00 UTC; the usage-limit test derives its
  // reset from it.
  clock = manualTimers(Date.UTC(2026, 10, 25, 9));
});

let rpc: JsonRpcProcess;
async function server(scenario: object): Promise<JsonRpcProcess> {
  rpc = await startCodex(homes.fake.installProgram('.local/bin/codex', 'codex', scenario), homes.profile, { clock });
  return rpc;
}
afterEach(async () => {
  // Also runs after tests that have already stopped the client, so a second stop has to be
  // harmless.
  await rpc?.stop();
});

/**
 * The default is evaluated on each call, so a round without a signal gets a new one that nothing
 * can fire.
 */
const round = (signal = new AbortController().signal) => codexRound(rpc, homes.profile, MODEL, 'Return {"ok":true}.', signal, SCHEMA, { clock });
const messages = () => homes.fake.log<Message>('codex-messages');
const sent = (method: string) => messages().filter((message) => message.method === method);

/**
 * Whether the round itself stopped the client and its server is gone. The
 * client is looked at before this stop, which only joins the round's own.
 */
async function stopped(): Promise<boolean> {
  const pid = rpc.pid!;
  const stoppedByRound = rpc.closed;
  // The round rejects without waiting for the stop it began, so the process may still be ending
  // here. Joining the stop first keeps the liveness check from racing it.
  await rpc.stop();
  return stoppedByRound && !processIsLive(pid);
}

describe('codexRound', () => {
  it('runs one turn on an ephemeral read-only thread and gives the last agent message, leaving the client open', async () => {
    // Each completed agent message overwrites the answer, so the second one wins. `reasoning` is
    // among the allowed items and must not count as a native tool.
    await server({ turn: [agentMessage('{"ok":false}'), started('reasoning'), agentMessage('{"ok":true}'), completed()] });
    await expect(round()).resolves.toBe('{"ok":true}');

    const [thread] = sent('thread/start');
    // The order of the members is the wire contract too.
    expect(JSON.stringify(thread?.params)).toBe(
      JSON.stringify({
        model: MODEL,
        modelProvider: 'openai',
        cwd: homes.profile,
        ephemeral: true,
        approvalPolicy: 'never',
        sandbox: 'read-only',
        allowProviderModelFallback: false,
        dynamicTools: [],
        environments: [],
        selectedCapabilityRoots: [],
        baseInstructions: BASE_INSTRUCTIONS,
      }),
    );
    expect(sent('turn/start')[0]?.params).toEqual({
      threadId: THREAD,
      input: [{ type: 'text', text: 'Return {"ok":true}.' }],
      outputSchema: SCHEMA,
    });
    expect(rpc.closed).toBe(false);
    // Settling must cancel the limit, or its timer would outlive the turn on a client that stays
    // in use.
    expect(clock.pending(TURN_TIMEOUT_MS)).toEqual([]);
    await expect(rpc.request('test/echo', 'still open')).resolves.toBe('still open');
  });

  it('ignores the notifications of another thread, and completes with no text when the message has none', async () => {
    // Replacing `params` drops the turn with its status, so if the round did not ignore this step
    // it would take the failure path. The message without text then sets the answer to an empty
    // string.
    await server({ turn: [agentMessage('other', 'thread-2'), { ...completed('failed', 'unauthorized'), params: { threadId: 'thread-2' } }, agentMessage(undefined), completed()] });
    await expect(round()).resolves.toBe('');
  });

  it('refuses a request the server sends during the turn at once, and the turn goes on', async () => {
    await server({
      turn: [
        { serverRequest: 'item/commandExecution/requestApproval', id: 0, params: { threadId: THREAD, command: 'ls' } },
        agentMessage('{"ok":true}'),
        completed(),
      ],
    });
    await expect(round()).resolves.toBe('{"ok":true}');
    // The round handles notifications only, so this refusal comes from the client. Id 0 is falsy:
    // a truthiness test on the id would leave the server without a reply.
    expect(messages().find((message) => message.reply !== undefined)?.reply).toEqual({
      jsonrpc: '2.0',
      id: 0,
      error: { code: -32601, message: 'Operation is not authorized' },
    });
  });

  // The model and provider are checked before the thread id, so the second scenario echoes both
  // correctly to reach the id check.
  it.each<[string, object, string]>([
    ['another model', { threadModel: 'gpt-5.6-sol' }, 'Codex changed the requested model or provider'],
    ['no thread id', { responses: { 'thread/start': { result: { model: MODEL, modelProvider: 'openai', thread: {} } } } }, 'Codex did not start a thread'],
  ])('fails a thread started with %s before any turn', async (_, scenario, message) => {
    await server(scenario);
    await expect(round()).rejects.toThrow(message);
    expect(sent('turn/start')).toEqual([]);
  });

  it('gives the refusal of a turn that failed on a usage limit, with its reset, and leaves the client open', async () => {
    // The reset is in epoch seconds while the clock counts milliseconds: 09:00 plus 3600 seconds
    // gives the 10:00:00 GMT expected below.
    const reset = clock.now() / 1000 + 3600;
    // The message after the end must change nothing, as the round drops its handler before it
    // looks up the refusal.
    await server({
      turn: [completed('failed', 'usageLimitExceeded'), agentMessage('after the end')],
      rateLimits: { rateLimits: { primary: { usedPercent: 100, resetsAt: reset } } },
    });
    const turn = round();
    await expect(turn).rejects.toBeInstanceOf(ProviderRejected);
    await expect(turn).rejects.toMatchObject({ status: 429, issue: 'usage_limit', retryAfter: 'Wed, 25 Nov 2026 10:00:00 GMT' });
    expect(rpc.closed).toBe(false);
  });

  // An item without a type fails like a tool, since `undefined` is not in the allowed set. The
  // last case ends through the close callback, not through a notification.
  it.each<[string, Step[], string]>([
    ['a native tool', [started('commandExecution')], 'Codex attempted an unavailable native tool'],
    ['an item without a type', [{ notify: 'item/started', params: { item: { id: 'i' } } }], 'Codex attempted an unavailable native tool'],
    ['a failed turn that is no refusal', [completed('failed', 'contextWindowExceeded')], 'Codex could not complete the background request'],
    ['a server that dies after accepting the turn', [{ exit: 1 }], 'Runtime disconnected'],
  ])('fails on %s and stops the client', async (_, turn, message) => {
    await server({ turn });
    await expect(round()).rejects.toThrow(message);
    expect(await stopped()).toBe(true);
  });

  it('fails with "Provider response timed out" after 5 minutes without an end, and stops the client', async () => {
    await server({ turn: [] });
    const turn = round();
    // The limit is set only after the thread has started, so the test waits for the timer to exist
    // before firing it.
    (await clock.next(TURN_TIMEOUT_MS)).fire();
    await expect(turn).rejects.toThrow('Provider response timed out');
    expect(await stopped()).toBe(true);
  });

  it('fails with "Background execution was interrupted" when the signal fires, and stops the client', async () => {
    await server({ turn: [{ waitFor: 'never' }] });
    const controller = new AbortController();
    const turn = round(controller.signal);
    // The limit and the abort listener are set up in the same step, so once the timer exists the
    // abort reaches a running round and not the check for a signal that had already fired.
    await clock.next(TURN_TIMEOUT_MS);
    controller.abort();
    await expect(turn).rejects.toThrow('Background execution was interrupted');
    expect(await stopped()).toBe(true);
  });

  it('starts no turn when the signal has already fired', async () => {
    await server({});
    const controller = new AbortController();
    controller.abort();
    await expect(round(controller.signal)).rejects.toThrow('Background execution was interrupted');
    // The signal is first looked at after the thread has started, so it is the turn that is
    // withheld, not the thread.
    expect(sent('turn/start')).toEqual([]);
    expect(await stopped()).toBe(true);
  });

  it("ends with the stop's reason when the owner stops the client mid-turn", async () => {
    await server({ turn: [{ notify: 'turn/started', params: { turn: { id: 'turn-1' } } }] });
    const turn = round();
    await clock.next(TURN_TIMEOUT_MS);
    // The turn is under way once the server has accepted it.
    const accepted = deferred();
    // Wrapped only after the round has installed its own handler, which would otherwise overwrite
    // this one. Forwarding keeps the round working.
    const turnHandler = rpc.onNotification;
    rpc.onNotification = (method, params) => {
      turnHandler(method, params);
      if (method === 'turn/started') accepted.resolve();
    };
    await accepted.promise;
    // The expectation is attached before the stop, because the round rejects while the stop runs
    // and the rejection would otherwise have no handler yet.
    const outcome = expect(turn).rejects.toThrow('The account launch was closed');
    await rpc.stop(new Error('The account launch was closed'));
    await outcome;
  });

  it('fails with the refusal of "turn/start" itself', async () => {
    // An error reply to the request is not a `ProviderRejected`, so the round passes it on
    // unchanged and stops the client.
    await server({ responses: { 'turn/start': { error: { code: -32600, message: 'thread not found' } } } });
    await expect(round()).rejects.toThrow('thread not found');
    expect(await stopped()).toBe(true);
  });
});
