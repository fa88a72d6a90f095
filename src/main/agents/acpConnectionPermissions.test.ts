// Permission requests over the protocol core: the policy's question, the
// tools remembered for it, and exactly one answer per request, even when the
// connection stops meanwhile.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allow, initializeResult, openSession, rejection, wire } from '../../test-support/agents/acpPeer.js';
import { MAX_REMEMBERED_TOOLS, STOP_WAIT_MS } from './acpClient/acpConnection.js';
import type { JsonRecord } from './json.js';

beforeEach(() => {
  // With the clock faked, timed waits in the connection end only when a test advances it, so the
  // stop tests advance by twice STOP_WAIT_MS before awaiting the shutdown.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AcpConnection permission requests', () => {
  // The default tool call carries an id but no tool name, so a remembered name can come only from
  // an earlier `tool_call` update for the same session and id.
  const permission = (id: number | string, sessionId: string, toolCall: JsonRecord = { toolCallId: 't1', kind: 'read' }) => ({
    jsonrpc: '2.0',
    id,
    method: 'session/request_permission',
    params: { sessionId, toolCall, options: [{ optionId: 'allow', kind: 'allow_once' }] },
  });
  const toolCall = (sessionId: string, toolCallId: string, body: JsonRecord) => ({
    jsonrpc: '2.0',
    method: 'session/update',
    params: { sessionId, update: { toolCallId, ...body } },
  });

  it("asks the policy with the served names, the tool name seen earlier, delegation and the guard, and reports a refusal", async () => {
    const refused = vi.fn();
    const wired = wire({ onPermissionRefused: refused, protectedReadRoots: ['/home/me/.pellory'] });
    await openSession(wired, { sessionId: 'root' }, initializeResult({ agentCapabilities: { sessionCapabilities: { subagents: {} } } }));
    // A decision with a reason is reported to the owner as a refusal, while its answer goes on the
    // wire just as the policy gave it.
    wired.policy.decidePermission.mockReturnValueOnce({ answer: { outcome: { outcome: 'selected', optionId: 'no' } }, reason: 'not-served', toolName: 'create_file', kind: 'execute' });
    wired.peer.send(toolCall('root', 't1', { sessionUpdate: 'tool_call', name: 'create_file' }));
    wired.peer.send(permission(5, 'root', { toolCallId: 't1', kind: 'execute' }));
    expect(await wired.peer.answerTo(5)).toEqual({ jsonrpc: '2.0', id: 5, result: { outcome: { outcome: 'selected', optionId: 'no' } } });
    const [params, served, correlated, delegation, guard] = wired.policy.decidePermission.mock.calls[0]!;
    expect(params).toEqual(permission(5, 'root', { toolCallId: 't1', kind: 'execute' }).params);
    expect([...(served as Set<string>)]).toEqual(['create_file']);
    expect([correlated, delegation, guard]).toEqual(['create_file', true, { roots: ['/home/me/.pellory'], cwd: '/work/project' }]);
    expect(refused.mock.calls).toEqual([[{ reason: 'not-served', toolName: 'create_file', kind: 'execute', sessionId: 'root' }]]);
    // The correlation is used once.
    wired.peer.send(permission('six', 'root', { toolCallId: 't1', kind: 'execute' }));
    await wired.peer.answerTo('six');
    // Index 2 is the remembered name. Deciding request 5 deleted the entry for root and t1, so the
    // same tool call now comes without one.
    expect(wired.policy.decidePermission.mock.calls[1]?.[2]).toBeUndefined();
  });

  it('forgets a served tool once its call completed, and the oldest of more than 1,024', async () => {
    const wired = wire();
    await openSession(wired);
    wired.peer.send(toolCall('root', 'done', { sessionUpdate: 'tool_call', name: 'create_file' }));
    // The completed status removes the entry only because this update names no served tool; an
    // update that names one is stored instead, whatever its status.
    wired.peer.send(toolCall('root', 'done', { sessionUpdate: 'tool_call_update', status: 'completed' }));
    // t0 to t1023 fill the map with exactly 1,024 entries, which evicts nothing. Only "last", the
    // 1,025th, pushes out the first inserted, t0, and leaves t1 as the oldest still known.
    for (let n = 0; n < MAX_REMEMBERED_TOOLS; n++) wired.peer.send(toolCall('root', `t${n}`, { sessionUpdate: 'tool_call', name: 'create_file' }));
    // Stored again under a key already present, t0 keeps its place as the oldest.
    wired.peer.send(toolCall('root', 't0', { sessionUpdate: 'tool_call', name: 'create_file' }));
    wired.peer.send(toolCall('root', 'last', { sessionUpdate: 'tool_call', name: 'create_file' }));
    // One request per case: forgotten on completion, evicted, still remembered, and an id that no
    // update named. All four go to session root; "other-session" is just a tool call id here.
    for (const [id, toolCallId] of [[1, 'done'], [2, 't0'], [3, 't1'], [4, 'other-session']] as const) {
      wired.peer.send(permission(id, 'root', { toolCallId, kind: 'execute' }));
    }
    await wired.peer.answerTo(4);
    expect(wired.policy.decidePermission.mock.calls.map((call) => call[2])).toEqual([undefined, undefined, 'create_file', undefined]);
  });

  it('answers "cancelled" without asking the policy for a session that ended or that it never heard of', async () => {
    const refused = vi.fn();
    const wired = wire({ onPermissionRefused: refused });
    await openSession(wired, { sessionId: 'root' }, initializeResult({ agentCapabilities: { sessionCapabilities: { subagents: {} } } }));
    // The child is announced as already completed, so its session is known but over when its
    // request comes; "nobody" is never announced at all.
    wired.peer.send({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'root', update: { sessionUpdate: 'subagent_spawned', subagentSessionId: 'child', state: 'completed' } } });
    wired.peer.send(permission(1, 'child'));
    wired.peer.send(permission(2, 'nobody'));
    const answers = [await wired.peer.answerTo(1), await wired.peer.answerTo(2)];
    expect(answers.map((answer) => answer.result)).toEqual([{ outcome: { outcome: 'cancelled' } }, { outcome: { outcome: 'cancelled' } }]);
    expect(wired.policy.decidePermission).not.toHaveBeenCalled();
    expect(refused).not.toHaveBeenCalled();
  });

  it('sends exactly one answer, "cancelled", when the stop begins while the policy answer is queued', async () => {
    const wired = wire();
    await openSession(wired);
    // The Promise executor runs at once, so `decided` holds the real resolver before the policy
    // can be called.
    let decided: () => void = () => {};
    const policyAsked = new Promise<void>((resolve) => (decided = resolve));
    wired.policy.decidePermission.mockImplementationOnce(() => {
      decided();
      return { answer: allow, reason: undefined, toolName: undefined, kind: undefined };
    });
    // The prompt's line stays unacknowledged, so the policy answer waits behind it.
    wired.peer.hold();
    void rejection(wired.connection.prompt('x'));
    wired.peer.send(permission(9, 'root'));
    // The stop must begin after the policy was asked and before its answer is written. Without
    // this wait the shutdown could start first, and the request would be cancelled without
    // reaching the policy, which is the next test's case.
    await policyAsked;
    // Request 9 still counts as unanswered, because its allow has not gone out, so the stop
    // answers it "cancelled"; the queued allow must then not follow as a second answer.
    const stopping = wired.connection.shutdown();
    wired.peer.release();
    await vi.advanceTimersByTimeAsync(2 * STOP_WAIT_MS);
    await stopping;
    const answers = wired.peer.received.filter((message) => message.id === 9);
    expect(answers).toEqual([{ jsonrpc: '2.0', id: 9, result: { outcome: { outcome: 'cancelled' } } }]);
  });

  it('answers a request arriving during the stop "cancelled", and the policy answer written before it stands alone', async () => {
    const wired = wire();
    await openSession(wired);
    wired.peer.send(permission(1, 'root'));
    await wired.peer.answerTo(1);
    const stopping = wired.connection.shutdown();
    wired.peer.send(permission(2, 'root'));
    expect((await wired.peer.answerTo(2)).result).toEqual({ outcome: { outcome: 'cancelled' } });
    await vi.advanceTimersByTimeAsync(2 * STOP_WAIT_MS);
    await stopping;
    // Each side numbers its own requests, so id 1 can also belong to a request the connection
    // sent; a message without a method is an answer.
    expect(wired.peer.received.filter((message) => message.id === 1 && message.method === undefined)).toEqual([{ jsonrpc: '2.0', id: 1, result: allow }]);
    expect(wired.policy.decidePermission).toHaveBeenCalledTimes(1);
  });
});
