// Building and serialising a monitor snapshot of 1,000 runs on this computer
// and 200 chat sessions, as every popover push does, against JSON.stringify of
// the same rows alone, in the same run. Goal: at most 3×.
// Run: npm run bench -- snapshot

import { performance } from 'node:perf_hooks';
import type { BackgroundWorkItem } from '@ostravine/runner/background/statusRecords';
import type { TurnOptions } from '@ostravine/desktop-bridge/turns';
import { timings } from '@ostravine/runner/test-support/benchFigures';
import { MonitorState } from './state.js';

const RUNS = 1_000;
const SESSIONS = 200;
const WARMUP = 50;
const ROUNDS = 500;
const GOAL = 3;

const start = Date.now();
const state = new MonitorState({ now: () => start, chatTokensToday: () => 1234 });

const items: BackgroundWorkItem[] = [];
for (let i = 0; i < RUNS; i += 1) {
  const at = new Date(start - (RUNS - i) * 1000).toISOString();
  items.push({
    workspaceId: `ws${i % 5}`,
    runId: `run-${i}-0123456789`,
    taskId: `task-${i}`,
    workflow: 'Weekly report',
    step: 'draft',
    state: ['running', 'queued', 'waiting_on_person', 'completed', 'failed'][i % 5]!,
    subject: `Report ${i}`,
    receivedAt: at,
    startedAt: at,
    tokensIn: 1200,
    tokensOut: 300,
    tokensCached: 50,
  });
}
state.setBackground({
  installed: true,
  installationId: 'inst-1',
  state: 'running',
  active: RUNS / 5,
  blocker: null,
  itemsObservedAt: start,
  executions: [],
  items,
  provider: 'claude',
  model: 'sonnet',
  todayTokens: 99_000,
  telemetry: { observedAt: start, available: true },
});
for (let i = 0; i < SESSIONS; i += 1) {
  const options: TurnOptions = {
    turnKey: `c${i}:t1`,
    runtimeId: 'goose',
    text: `Plan the offsite, part ${i}`,
    history: [],
    systemPrompt: '',
    tools: [],
    reasoning: { effort: 'medium' },
    execution: { workspace: `ws${i % 5}`, conversation: `c${i}` },
  };
  state.start(options);
}

const built = state.snapshot('studio-mac', 'Tarvel');
if (built.entries.length !== RUNS + SESSIONS) throw new Error(`expected ${RUNS + SESSIONS} rows, got ${built.entries.length}`);
const rows = built.entries;

const times = { snapshot: [] as number[], stringify: [] as number[] };
let bytes = 0;
for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
  let at = performance.now();
  bytes = JSON.stringify(state.snapshot('studio-mac', 'Tarvel')).length;
  const snapshotMs = performance.now() - at;
  at = performance.now();
  JSON.stringify(rows);
  const stringifyMs = performance.now() - at;
  if (round >= WARMUP) {
    times.snapshot.push(snapshotMs);
    times.stringify.push(stringifyMs);
  }
}
const snapshot = timings(times.snapshot);
const stringify = timings(times.stringify);
const ratio = snapshot.median / stringify.median;
console.log(`${RUNS} runs and ${SESSIONS} sessions (${(bytes / 1024).toFixed(0)} KiB), ${ROUNDS} rounds after ${WARMUP} of warm-up`);
console.log(`snapshot, built and serialised:  ${snapshot.line}`);
console.log(`JSON.stringify of the same rows: ${stringify.line}`);
console.log(`ratio: median ${ratio.toFixed(2)}x (goal at most ${GOAL}x)`);
if (ratio > GOAL) process.exitCode = 1;
