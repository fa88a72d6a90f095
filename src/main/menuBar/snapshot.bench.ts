// Building and serialising a monitor snapshot, as every popover push does,
// against JSON.stringify of the same rows alone, in the same run. Two cases:
// 1,000 runs on this computer with 200 chat sessions, and one run of 20,000
// steps (one status of the service can carry that many). Goal: at most 3×.
// Run: npm run bench -- snapshot

import { performance } from 'node:perf_hooks';
import type { BackgroundWorkItem, BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import type { TurnOptions } from '@ostravine/desktop-bridge/turns';
import { timings } from '@ostravine/runner/test-support/benchFigures';
import { MonitorState } from './state.js';

/**
 * Limit for the ratio of the two medians in `measure`. A case above it makes the process end with
 * exit code 1.
 */
const GOAL = 3;
/**
 * Both states get this one value as their clock, so time stands still for them and each round
 * builds its snapshot for the same moment.
 */
const start = Date.now();

function background(items: BackgroundWorkItem[], active: number, executions: { id: string }[] = []): BackgroundWorkStatus {
  return {
    installed: true,
    installationId: 'inst-1',
    state: 'running',
    active,
    blocker: null,
    itemsObservedAt: start,
    executions,
    items,
    provider: 'claude',
    model: 'sonnet',
    todayTokens: 99_000,
    telemetry: { observedAt: start, available: true },
  };
}

function manyRuns(): MonitorState {
  const RUNS = 1_000;
  const SESSIONS = 200;
  const state = new MonitorState({ now: () => start, chatTokensToday: () => 1234 });
  const items: BackgroundWorkItem[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Times rise by one second per run, from 1,000 s before `start` for run 0 to 1 s before it for
    // run 999.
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
  // The state is picked by `i % 5`, so one run in five is `running`; the active count of 200 has
  // to agree with that.
  state.setBackground(background(items, RUNS / 5));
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
    // No turn is ended, so the 200 sessions stay active and out of reach of the limit on ended
    // ones. With the 1,000 runs they make the 1,200 rows that `measure` is told to expect.
    state.start(options);
  }
  return state;
}

/**
 * The items share one `runId` and differ in `taskId`, so they come out as a single row. This case
 * therefore weighs the cost of gathering many steps, where `manyRuns` weighs many rows.
 */
function oneLongRun(steps: number): MonitorState {
  const state = new MonitorState({ now: () => start, chatTokensToday: () => 1234 });
  const items: BackgroundWorkItem[] = [];
  for (let i = 0; i < steps; i += 1) {
    const at = new Date(start - (steps - i) * 1000).toISOString();
    items.push({
      workspaceId: 'ws1',
      runId: 'run-long-0123456789',
      taskId: `task-${i}`,
      workflow: 'Nightly import',
      step: `step ${i}`,
      state: i === steps - 1 ? 'running' : 'completed',
      subject: 'Import of the archive',
      receivedAt: at,
      startedAt: at,
      tokensIn: 120,
      tokensOut: 30,
    });
  }
  // The running last step is the one execution in progress.
  state.setBackground(background(items, 1, [{ id: `task-${steps - 1}` }]));
  return state;
}

/**
 * Times both jobs in the same round, so a slow spell of the machine tends to touch both. The first
 * `warmup` rounds run but are not recorded. The row count is checked beforehand, because a state
 * that built fewer rows would give a ratio for a different amount of work. Returns whether the
 * ratio of the medians is within `GOAL`.
 */
function measure(label: string, state: MonitorState, rows: number, warmup: number, rounds: number): boolean {
  const built = state.snapshot('studio-mac', 'Tarvel');
  if (built.entries.length !== rows) throw new Error(`${label}: expected ${rows} rows, got ${built.entries.length}`);
  // Taken once, outside the rounds: the baseline serialises rows that already exist, while the
  // other side builds its snapshot anew each time.
  const entries = built.entries;
  const times = { snapshot: [] as number[], stringify: [] as number[] };
  let bytes = 0;
  for (let round = 0; round < warmup + rounds; round += 1) {
    let at = performance.now();
    bytes = JSON.stringify(state.snapshot('studio-mac', 'Tarvel')).length;
    const snapshotMs = performance.now() - at;
    at = performance.now();
    JSON.stringify(entries);
    const stringifyMs = performance.now() - at;
    if (round >= warmup) {
      times.snapshot.push(snapshotMs);
      times.stringify.push(stringifyMs);
    }
  }
  const snapshot = timings(times.snapshot);
  const stringify = timings(times.stringify);
  const ratio = snapshot.median / stringify.median;
  console.log(`${label} (${(bytes / 1024).toFixed(0)} KiB), ${rounds} rounds after ${warmup} of warm-up`);
  console.log(`  snapshot, built and serialised:  ${snapshot.line}`);
  console.log(`  JSON.stringify of the same rows: ${stringify.line}`);
  console.log(`  ratio: median ${ratio.toFixed(2)}x (goal at most ${GOAL}x)`);
  return ratio <= GOAL;
}

/**
 * Both cases run before the verdict, so one that misses the goal does not keep the other from
 * printing its figures. The long run gets a tenth of the rounds, 5 and 50 instead of 50 and 500.
 */
const results = [
  measure('1000 runs and 200 sessions', manyRuns(), 1_200, 50, 500),
  measure('one run of 20000 steps', oneLongRun(20_000), 1, 5, 50),
];
if (results.includes(false)) process.exitCode = 1;
