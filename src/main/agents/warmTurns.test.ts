// Warm turns against real adapter processes (the fake ACP adapter), the real
// tool gateway, the bundled MCP shim and the real execution manager with its
// host lock and occupancy database; the page, the monitor, the accounts, the
// private homes, the background limits and the clock are seams.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { assertNoLiveProcessGroups } from '@ostravine/runner/test-support/processGroups';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerAtOnce, fakePage, READ_FILE, turnOptions as baseOptions, types, type FakePage } from '../../test-support/agents/coldTurnHarness.js';
import { buildShimProgram, type ShimProgram } from '../../test-support/agents/mcpShimProgram.js';
import { warmTurnHarness, type WarmHarness, type WarmRuntime } from '../../test-support/agents/warmTurnHarness.js';
import type { FakeAcpScenario } from '../../test-support/fakeAcpAdapter/index.js';
import type { TurnEvent, TurnOptions } from '@ostravine/desktop-bridge/turns';

let shim: ShimProgram;
beforeAll(async () => {
  shim = await buildShimProgram();
});
afterAll(() => shim?.remove());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  assertNoLiveProcessGroups();
});

const harness = (scenarios: Partial<Record<WarmRuntime, FakeAcpScenario>> = {}, overrides = {}): WarmHarness =>
  warmTurnHarness(shim.script, cleanups, scenarios, overrides);

const message = (text: string) => ({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } });
const saying = (text: string): FakeAcpScenario => ({ replies: { 'session/prompt': { before: [{ update: message(text) }] } } });

function turn(overrides: Partial<TurnOptions> = {}): TurnOptions {
  return baseOptions({ runtimeId: 'claude-code', execution: { workspace: 'workspace-1', conversation: 'conv-1' }, ...overrides });
}

/** The next turn of the same conversation: the history the page commits after `previous`. */
function next(previous: TurnOptions, text: string, answer = 'Done.', overrides: Partial<TurnOptions> = {}): TurnOptions {
  const n = Number(previous.turnKey.split('turn-')[1]) + 1;
  return { ...previous, turnKey: `conv-1:turn-${n}`, text, history: [...previous.history, { role: 'user', text: previous.text }, { role: 'assistant', text: answer }], ...overrides };
}

const withoutKey = (event: TurnEvent | undefined) => {
  const { turnKey: _key, ...rest } = event ?? ({} as TurnEvent);
  return rest;
};
const ofTurn = (page: FakePage, key: string) => page.events.filter((event) => event.turnKey === key);

describe('a warm session', () => {
  it('serves the next turn of the conversation acknowledged with the history it then sends: one adapter, the follow-up prompt, the same session event', async () => {
    const h = harness({ 'claude-code': saying('Hello') });
    const page = fakePage();
    const first = turn();
    await h.turns.startWarmAgentTurn(first, page);
    const second = next(first, 'And now?', 'Hello');
    await h.turns.acknowledgeWarmAgentTurn(first.turnKey, second.history, page);
    await h.turns.startWarmAgentTurn(second, page);

    expect(types(ofTurn(page, first.turnKey))).toEqual(['session', 'update', 'done']);
    expect(types(ofTurn(page, second.turnKey))).toEqual(['session', 'update', 'done']);
    expect(withoutKey(ofTurn(page, second.turnKey)[0])).toEqual(withoutKey(page.events[0]));
    expect(page.events.at(-1)).toEqual({ turnKey: second.turnKey, type: 'done', stopReason: 'end_turn' });
    expect(h.monitor).toEqual(page.events);
    expect(h.starts('claude-code')).toBe(1);
    expect(h.adapters['claude-code'].requests('session/new')).toHaveLength(1);
    const [full, followUp] = h.prompts('claude-code');
    expect(full).toContain('Be brief.\nYou may delegate.');
    expect(full).toContain('"historical_context":[{"role":"user","text":"Hello"}]');
    expect(followUp).toBe('CONVERSATION_INPUT_JSON\n{"current_request":{"role":"user","text":"And now?"},"routing":{"turn_key":"conv-1:turn-2"}}');
  });
});
