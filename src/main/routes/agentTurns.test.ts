/*
 * Drives the agent-turn channels through a shell built on mock services and checks which service
 * is reached, in what order and with which arguments. Each case makes its own services, so call
 * counts start at zero. Requests are judged by the promise that `invoke` returns; one-way messages
 * return no result, so a case sends them and calls `flush` before it looks at the mocks.
 */
import { IPC } from '@ostravine/desktop-bridge';
import { INVALID_TURN_OPTIONS_MESSAGE, type TurnOptions } from '@ostravine/desktop-bridge/turns';
import { afterEach, describe, expect, it, type Mock } from 'vitest';
import { closeShells, fakeServices, flush, NOT_CONNECTED, routedShell, type FakeServices } from '../../test-support/routes/routedShell.js';

afterEach(closeShells);

/**
 * Overrides are spread last, so a case can replace one field with a value `TurnOptions` would not
 * allow while the rest stays valid. `turn('goose', { tools: 'all of them' })` can then be refused
 * only for its tools.
 */
const turn = (runtimeId: string, overrides: Record<string, unknown> = {}): TurnOptions => ({
  turnKey: 'conv:1',
  runtimeId,
  text: 'Plan the offsite',
  history: [],
  systemPrompt: '',
  tools: [],
  reasoning: { effort: 'low' },
  ...overrides,
});

describe('starting a turn', () => {
  // The second column is the whole argument list: `[]` sends no argument, while
  // `[[turn('goose')]]` sends one argument that is itself a list.
  it.each<[string, unknown[]]>([
    ['no options', []],
    ['options without their text and tools', [{ runtimeId: 'goose', turnKey: 't1' }]],
    ['tools that are not a list', [turn('goose', { tools: 'all of them' })]],
    ['an empty turn key', [turn('goose', { turnKey: '' })]],
    ['a list', [[turn('goose')]]],
  ])('refuses %s before the connected test, the monitor or a turn', async (_name, values) => {
    // The runtime is connected here, so the refusal can't come from the connected test.
    const services = fakeServices(['goose']);
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, IPC.startAgentTurn, values)).rejects.toThrow(new Error(INVALID_TURN_OPTIONS_MESSAGE));
    expect(services.runtimeConnections.require).not.toHaveBeenCalled();
    expect(services.monitor.start).not.toHaveBeenCalled();
    expect(services.agentTurns.startAgentTurn).not.toHaveBeenCalled();
    expect(services.agentTurns.startWarmAgentTurn).not.toHaveBeenCalled();
  });

  it('refuses a runtime that was never connected before the monitor is told', async () => {
    const services = fakeServices(['codex']);
    const { driver, page } = await routedShell(services);
    // These options are well formed and only codex is connected, so the request gets past the
    // parser and fails in `require`, ahead of `monitor.start`.
    await expect(driver.invoke(page, IPC.startAgentTurn, [turn('goose')])).rejects.toThrow(NOT_CONNECTED);
    expect(services.monitor.start).not.toHaveBeenCalled();
    expect(services.agentTurns.startAgentTurn).not.toHaveBeenCalled();
  });

  // Each row picks the mock that must run and the one that must stay idle. They are functions
  // because the services don't exist until the case builds them.
  it.each<[string, (s: FakeServices) => Mock, (s: FakeServices) => Mock]>([
    ['codex', (s) => s.agentTurns.startWarmAgentTurn, (s) => s.agentTurns.startAgentTurn],
    ['claude-code', (s) => s.agentTurns.startWarmAgentTurn, (s) => s.agentTurns.startAgentTurn],
    ['goose', (s) => s.agentTurns.startAgentTurn, (s) => s.agentTurns.startWarmAgentTurn],
  ])('on %s shows in the monitor first, then runs on the right side', async (runtimeId, chosen, other) => {
    const services = fakeServices([runtimeId]);
    const { driver, page } = await routedShell(services);
    const options = turn(runtimeId);
    await expect(driver.invoke(page, IPC.startAgentTurn, [options])).resolves.toBeUndefined();
    expect(services.monitor.start).toHaveBeenCalledExactlyOnceWith(options);
    expect(chosen(services)).toHaveBeenCalledExactlyOnceWith(options, page);
    // Vitest numbers calls across all mocks with one counter, so the order of two different mocks
    // can be compared.
    expect(services.monitor.start.mock.invocationCallOrder[0]).toBeLessThan(chosen(services).mock.invocationCallOrder[0]!);
    expect(other(services)).not.toHaveBeenCalled();
  });
});

describe('the other turn routes', () => {
  it('cancelling a turn cancels both kinds for the sender, then tells the monitor; a failure fails it and tells nobody', async () => {
    const services = fakeServices();
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, IPC.cancelAgentTurn, ['conv:1'])).resolves.toBeUndefined();
    expect(services.agentTurns.cancelAgentTurn).toHaveBeenCalledWith('conv:1');
    // Only the warm cancel is given the page; the cold one goes by the turn key alone.
    expect(services.agentTurns.cancelWarmAgentTurn).toHaveBeenCalledWith('conv:1', page);
    expect(services.monitor.cancel).toHaveBeenCalledExactlyOnceWith('conv:1');

    // The two failures differ in kind: the warm cancel returns a rejected promise, the cold one
    // throws during the call.
    services.agentTurns.cancelWarmAgentTurn.mockRejectedValueOnce(new Error('The execution host is gone.'));
    services.agentTurns.cancelAgentTurn.mockImplementationOnce(() => {
      throw new Error('cold cancel threw');
    });
    // Either message will do, because `Promise.all` rejects with whichever failure arrives first.
    await expect(driver.invoke(page, IPC.cancelAgentTurn, ['conv:2'])).rejects.toThrow(/cold cancel threw|execution host is gone/);
    // Both were started even though one threw at once.
    expect(services.agentTurns.cancelWarmAgentTurn).toHaveBeenCalledWith('conv:2', page);
    // The single call is the one for 'conv:1'; the rejection for 'conv:2' ends the route before
    // `monitor.cancel`.
    expect(services.monitor.cancel).toHaveBeenCalledTimes(1);
  });

  it('a tool answer goes to the warm execution that owns its call, else to the cold turns; a malformed one reaches neither', async () => {
    const services = fakeServices();
    const { driver, page, report } = await routedShell(services);
    const answer = { turnKey: 't', callId: 'c', result: 1 };

    // Holds for one answer only. The same answer sent again below finds no warm owner and takes
    // the cold path.
    services.agentTurns.ownsWarmToolCall.mockReturnValueOnce(true);
    driver.send(page, IPC.answerAgentToolCall, [answer]);
    await flush();
    expect(services.agentTurns.ownsWarmToolCall).toHaveBeenCalledWith(answer, page);
    expect(services.agentTurns.answerWarmAgentTool).toHaveBeenCalledExactlyOnceWith(answer, page);
    expect(services.agentTurns.answerAgentToolCall).not.toHaveBeenCalled();

    driver.send(page, IPC.answerAgentToolCall, [answer]);
    await flush();
    expect(services.agentTurns.answerAgentToolCall).toHaveBeenCalledExactlyOnceWith(answer);
    expect(services.agentTurns.answerWarmAgentTool).toHaveBeenCalledTimes(1);

    for (const junk of ['junk', { callId: 'c' }, { ...answer, error: 7 }]) driver.send(page, IPC.answerAgentToolCall, [junk]);
    await flush();
    // Two well-formed answers were sent so far, so a count of two shows that the three malformed
    // ones were dropped before the ownership question.
    expect(services.agentTurns.ownsWarmToolCall).toHaveBeenCalledTimes(2);
    expect(services.agentTurns.answerAgentToolCall).toHaveBeenCalledTimes(1);
    expect(report).not.toHaveBeenCalled();

    // A one-way message has no caller to reject, so a failure inside its route has to surface
    // through `report`.
    services.agentTurns.answerAgentToolCall.mockImplementationOnce(() => {
      throw new Error('the turn is gone');
    });
    driver.send(page, IPC.answerAgentToolCall, [answer]);
    await flush();
    expect(report).toHaveBeenCalledExactlyOnceWith(`message on ${IPC.answerAgentToolCall} failed`, new Error('the turn is gone'));
  });

  it('acknowledging passes the turn key, the history and the sender, and answers nothing', async () => {
    const services = fakeServices();
    // The mock returns a value on purpose: the `undefined` below then shows that the result is
    // withheld from the page.
    services.agentTurns.acknowledgeWarmAgentTurn.mockReturnValue({ retained: true });
    const { driver, page } = await routedShell(services);
    await expect(driver.invoke(page, IPC.acknowledgeAgentTurn, ['conv:1', [{ role: 'user' }]])).resolves.toBeUndefined();
    expect(services.agentTurns.acknowledgeWarmAgentTurn).toHaveBeenCalledExactlyOnceWith('conv:1', [{ role: 'user' }], page);
  });
});
