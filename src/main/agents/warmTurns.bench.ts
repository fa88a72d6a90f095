// Time from a turn's start to its first update: the second and later turns of
// a conversation on a warm session, against a cold turn on the same fake ACP
// adapter, in the same run. The adapter takes 1.5 s to answer "initialize", as
// the real adapters do on this machine, and a set time before the first
// update of each prompt (the model's own time). Warm turns run through the
// real execution manager, occupancy database and gateway; the account binding
// and the adapter check are instant seams here (both are outside processes of
// their own, the same for every turn, and not what reuse spares).
//
// Figures: the ratio of the medians (goal: warm at least 10 times faster with
// an adapter that answers at once), and our own share of a warm turn: its time
// less the adapter's prompt time, as a part of the whole (goal: under 5%).
//
// Run: npm run bench -- warmTurns

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { IPC } from '@ostravine/desktop-bridge';
import type { TurnEvent, TurnOptions } from '@ostravine/desktop-bridge/turns';
import { timings } from '@ostravine/runner/test-support/benchFigures';
import { bundleScript } from '@ostravine/runner/test-support/bundledScript';
import { warmTurnHarness } from '../../test-support/agents/warmTurnHarness.js';
import { createFakeAcpAdapter, type FakeAcpScenario } from '../../test-support/fakeAcpAdapter/index.js';
import { createColdTurns } from './coldTurns/coldTurns.js';
import type { TurnPage } from './coldTurns/turnEvents.js';

const INITIALIZE_MS = 1500;
const COLD_TURNS = 4;
const WARM_TURNS = 25;
/** The adapter's own time before the first update: none, then a fast model's first tokens. */
const PROMPT_TIMES = [0, 250];

// Bundled here, the test-support modules cannot find their files beside themselves: name them from the tree.
const ADAPTER_PROGRAM = path.resolve('src/test-support/fakeAcpAdapter/fakeAcpAdapterProgram.mjs');
const shim = await bundleScript(path.resolve('src/main/agents/mcp-shim.ts'), 'mcp-shim');
const cleanups: (() => unknown)[] = [];

const scenario = (promptMs: number): FakeAcpScenario => ({
  replies: {
    initialize: { before: [{ sleep: INITIALIZE_MS }] },
    'session/prompt': { before: [...(promptMs > 0 ? [{ sleep: promptMs }] : []), { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hi' } } }] },
  },
});

/** A page that notes when each turn's first update arrives. */
function timingPage() {
  const firstUpdate = new Map<string, (at: number) => void>();
  const page: TurnPage = {
    id: 1,
    isDestroyed: () => false,
    send(channel, ...args) {
      const event = args[0] as TurnEvent;
      if (channel !== IPC.agentTurnEvent || event.type !== 'update') return;
      firstUpdate.get(event.turnKey)?.(performance.now());
      firstUpdate.delete(event.turnKey);
    },
    on: () => () => {},
  };
  /** Starts the turn; resolves with the time to its first update once the turn has ended. */
  const timed = async (start: () => Promise<void>, key: string): Promise<number> => {
    const arrived = new Promise<number>((resolve) => firstUpdate.set(key, resolve));
    const startedAt = performance.now();
    await start();
    return (await arrived) - startedAt;
  };
  return { page, timed };
}

function options(turnKey: string, runtimeId: string, history: TurnOptions['history'] = []): TurnOptions {
  return {
    turnKey,
    runtimeId,
    text: 'Summarise my notes',
    history,
    systemPrompt: 'Be brief.',
    tools: [],
    reasoning: { effort: 'medium' },
    execution: { workspace: 'workspace-1', conversation: turnKey.split(':')[0]! },
  };
}

async function coldTimes(promptMs: number): Promise<number[]> {
  const adapter = createFakeAcpAdapter(scenario(promptMs), ADAPTER_PROGRAM);
  const folder = mkdtempSync(path.join(tmpdir(), 'pellory-warm-bench-cold-'));
  cleanups.push(() => (adapter.cleanup(), rmSync(folder, { recursive: true, force: true })));
  const cold = createColdTurns({
    monitor: { event: () => {}, cancel: () => {} },
    chatUsage: { record: () => {} },
    warmLoginShellPath: async () => {},
    adapters: {
      acpCommandFor: () => ({ command: adapter.command, args: [...adapter.args] }),
      runtimeLabel: (id) => id,
      protectedReadRoots: () => [],
      shimEntry: () => shim.script,
    },
    inspectAdapterLaunch: async (_id, command) => ({ command, env: {} }),
    isConnected: () => true,
    appExecutable: process.execPath,
    scriptModeVariable: 'PELLORY_RUN_AS_SCRIPT',
    tmpdir: () => folder,
    report: () => {},
  });
  const { page, timed } = timingPage();
  const times: number[] = [];
  for (let n = 1; n <= COLD_TURNS; n += 1) {
    const turn = options(`cold-${promptMs}-${n}:turn-1`, 'fake');
    times.push(await timed(() => cold.startAgentTurn(turn, page), turn.turnKey));
  }
  return times;
}

async function warmTimes(promptMs: number): Promise<number[]> {
  const h = warmTurnHarness(shim.script, cleanups, { 'claude-code': scenario(promptMs) }, {}, ADAPTER_PROGRAM);
  const { page, timed } = timingPage();
  const conversation = `warm-${promptMs}`;
  let turn = options(`${conversation}:turn-1`, 'claude-code');
  await h.turns.startWarmAgentTurn(turn, page);
  const times: number[] = [];
  for (let n = 2; n <= WARM_TURNS + 1; n += 1) {
    const next = options(`${conversation}:turn-${n}`, 'claude-code', [...turn.history, { role: 'user', text: turn.text }, { role: 'assistant', text: 'Hi' }]);
    await h.turns.acknowledgeWarmAgentTurn(turn.turnKey, next.history, page);
    const current = next;
    times.push(await timed(() => h.turns.startWarmAgentTurn(current, page), current.turnKey));
    turn = next;
  }
  if (h.starts('claude-code') !== 1) throw new Error(`expected one adapter for the whole conversation, saw ${h.starts('claude-code')}`);
  // The first few carry the module's own warming up (JIT, the first occupancy writes).
  return times.slice(5);
}

try {
  for (const promptMs of PROMPT_TIMES) {
    const cold = timings(await coldTimes(promptMs)).median;
    const warm = timings(await warmTimes(promptMs)).median;
    const ours = warm - promptMs;
    console.log(
      `adapter prompt time ${promptMs} ms: cold turn ${cold.toFixed(0)} ms, warm turn ${warm.toFixed(1)} ms to the first update` +
        ` — warm ${(cold / warm).toFixed(1)}× faster; our share of the warm turn ${ours.toFixed(1)} ms` +
        (promptMs > 0 ? ` (${((100 * ours) / warm).toFixed(1)}% of it)` : ''),
    );
  }
} finally {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  shim.remove();
}
