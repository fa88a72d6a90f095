// A warm turn through the app's own start: the stand-in's main page asks on
// the turn channel, the shell launches the turn (the manager's preparation and
// the background settings), binds the vendor-login account through a fake
// `claude` on the search path, and reuses the conversation's warm session,
// whose fake adapter answers the prompt with its first update at once. Beside
// it, in alternating rounds, a turn that opens a new conversation (a new
// session, with the adapter check, the adapter's start and initialize).
//
// Each vendor process notes its own life (from its runtime's start to its
// exit), and the adapter notes when it read the prompt and wrote the first
// update. A process also costs its program a start before its first note (the
// system starting it, its runtime coming up) and an end after its last (its
// runtime's teardown, its exit reaching the parent): a third side, in the same
// rounds, runs the same program from a bare Node parent, as a person would from
// a terminal, and each vendor process is given the median of those. So a turn's
// time to its first update splits into the vendor programs' own time and ours
// (the rest: what starting a process costs this larger process beyond a bare
// one, waiting on exits, files, the manager, the channel); ours as counted
// without those starts and ends is printed beside it. Each phase's share: the
// channel and the launch up to the first vendor process; the adapter check;
// the account binding; the session's run up to the first update.
//
// Goal: our share of a warm turn's time to first update under 10%.
//
// Run: npm run bench -- warmTurnApp (WARM_BENCH_TIMELINE=1 prints each turn's vendor processes)

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { IPC } from '@ostravine/desktop-bridge';
import type { TurnOptions } from '@ostravine/desktop-bridge/turns';
import { alternatingRounds, median } from '@ostravine/runner/test-support/benchFigures';
import { processIsLive } from '@ostravine/runner/test-support/processGroups';
import type { StandInDriver } from '../../platform/standIn/index.js';
import { startTurnShell, turnAppFolder, type TurnShell } from '../../test-support/agents/turnChannelShell.js';
import type { FakeAcpAdapter } from '../../test-support/fakeAcpAdapter/index.js';
import { ACCOUNTS_FOLDER } from '../agents/warmHosting/warmTurnServices.js';
import { commandResolver } from '../runtimes/commands/commandResolution.js';

// Bundled here, the test-support modules cannot find their files beside themselves: name them from the tree.
const FAKE_ADAPTER = path.resolve('src/test-support/fakeAcpAdapter/fakeAcpAdapterProgram.mjs');
const FAKE_CLAUDE = path.resolve('runner/test-support/providers/fakeClaude.mjs');
const SHIM_SOURCE = path.resolve('src/main/agents/mcp-shim.ts');

const PLAN = { warmup: 2, calls: 12, rounds: 4 };
const CLAUDE_SIGN_IN = { loggedIn: true, authMethod: 'claude.ai', apiProvider: 'firstParty', email: 'person@example.com', orgId: 'org-1', accountUuid: 'uuid-1' };

/** Milliseconds on the clock every process shares: the Unix epoch, at sub-millisecond resolution. */
const now = (): number => performance.timeOrigin + performance.now();

const root = mkdtempSync(path.join(tmpdir(), 'pellory-warm-app-bench-'));
const home = path.join(root, 'home');
const stateDir = path.join(root, 'fake-state');
const processLog = path.join(root, 'processes.jsonl');
const adapterLog = path.join(root, 'adapter.jsonl');
const bareFolder = path.join(root, 'bare');
mkdirSync(path.join(home, '.local', 'bin'), { recursive: true });
mkdirSync(stateDir);
mkdirSync(bareFolder);
writeFileSync(path.join(stateDir, 'started'), '');
writeFileSync(processLog, '');
writeFileSync(adapterLog, '');

/** The fake `claude`, noting its own life: from its process start to its exit. */
function installClaude(): void {
  const scenario = { auth: CLAUDE_SIGN_IN, frames: [{ type: 'result', subtype: 'success', is_error: false, structured_output: { ok: true } }] };
  const program = [
    `#!${process.execPath}`,
    `const began = performance.timeOrigin;`,
    `import('node:fs').then(({ appendFileSync }) => {`,
    `  process.on('exit', () => appendFileSync(${JSON.stringify(processLog)}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), began, ended: performance.timeOrigin + performance.now() }) + '\\n'));`,
    // The model resolution stops the program once its init frame is out; the exit above still runs.
    `  process.on('SIGTERM', () => process.exit(143));`,
    `  return import(${JSON.stringify(pathToFileURL(FAKE_CLAUDE).href)});`,
    `}).then((fake) => fake.run(${JSON.stringify(scenario)}, ${JSON.stringify(stateDir)}));`,
    '',
  ].join('\n');
  writeFileSync(path.join(home, '.local', 'bin', 'claude'), program, { mode: 0o700 });
}

/**
 * The fake adapter, noting its own time: from its process start to its answer
 * to "initialize", from reading each later request to writing its answer, and
 * from reading a prompt to writing the first update after it.
 */
function adapterProgram(): string {
  const file = path.join(root, 'timedAdapter.mjs');
  writeFileSync(
    file,
    [
      `import { appendFileSync } from 'node:fs';`,
      `const at = () => performance.timeOrigin + performance.now();`,
      `const note = (began) => appendFileSync(${JSON.stringify(adapterLog)}, JSON.stringify({ began, ended: at() }) + '\\n');`,
      `const messages = (chunk) => (typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8')).split('\\n').flatMap((line) => { try { return [JSON.parse(line)]; } catch { return []; } });`,
      `const asked = new Map();`,
      `let prompt;`,
      // Seen as the program's own reader is handed it: a listener here would take the input before that reader is up.
      `const emit = process.stdin.emit.bind(process.stdin);`,
      `process.stdin.emit = (event, ...args) => {`,
      `  if (event === 'data') for (const message of messages(args[0])) {`,
      `    if (message.method === undefined || message.id === undefined) continue;`,
      `    asked.set(message.id, message.method === 'initialize' ? performance.timeOrigin : at());`,
      `    if (message.method === 'session/prompt') prompt = at();`,
      `  }`,
      `  return emit(event, ...args);`,
      `};`,
      `const write = process.stdout.write.bind(process.stdout);`,
      `process.stdout.write = (chunk, ...rest) => {`,
      `  for (const message of messages(chunk)) {`,
      `    if (message.method === 'session/update' && prompt !== undefined) { note(prompt); prompt = undefined; }`,
      `    if (message.method === undefined && asked.has(message.id)) { if (prompt === undefined) note(asked.get(message.id)); asked.delete(message.id); }`,
      `  }`,
      `  return write(chunk, ...rest);`,
      `};`,
      `await import(${JSON.stringify(pathToFileURL(FAKE_ADAPTER).href)});`,
      '',
    ].join('\n'),
  );
  return file;
}

/**
 * A bare parent: runs the program with "--version" from its own small
 * process and prints, for each run, when it asked for the process and when
 * the process had closed, on the shared clock.
 */
const BARE_PARENT = [
  `import { spawn } from 'node:child_process';`,
  // With -e, the first argument after the script is argv[1].
  `const [program, runs] = process.argv.slice(1);`,
  `const at = () => performance.timeOrigin + performance.now();`,
  `const lives = [];`,
  `for (let i = 0; i < Number(runs); i++) {`,
  `  const asked = at();`,
  `  const child = spawn(program, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });`,
  `  child.stdout.resume();`,
  `  await new Promise((resolve) => child.once('close', resolve));`,
  `  lives.push({ asked, closed: at() });`,
  `}`,
  `process.stdout.write(JSON.stringify(lives));`,
].join('\n');
const BARE_RUNS = 3;

/** What a process costs its program outside its own notes, as a bare parent sees it. */
interface Overhead {
  start: number;
  end: number;
}
/** Each bare side's call's runs, the warm-up's included. */
const overheads: Overhead[][] = [];

async function bareRuns(): Promise<number> {
  const from = now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_PARENT, path.join(home, '.local', 'bin', 'claude'), String(BARE_RUNS)], {
    cwd: bareFolder,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (text += chunk));
  const code = await new Promise((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`the bare parent exited with ${String(code)}`);
  const lives = JSON.parse(text) as { asked: number; closed: number }[];
  const notes = readLines<{ cwd: string; began: number; ended: number }>(processLog).filter((note) => note.cwd === bareFolder && note.began >= from);
  if (lives.length !== BARE_RUNS || notes.length !== lives.length) throw new Error(`the bare parent ran ${lives.length} programs, ${notes.length} noted their lives`);
  overheads.push(notes.map((note, index) => ({ start: note.began - lives[index]!.asked, end: lives[index]!.closed - note.ended })));
  return now() - from;
}

/** The median start and end a process adds to its program's own notes, the warm-up's runs left out. */
function overhead(): Overhead {
  const runs = overheads.slice(PLAN.warmup).flat();
  return { start: median(runs.map((run) => run.start)), end: median(runs.map((run) => run.end)) };
}

interface Interval {
  began: number;
  ended: number;
  kind: 'check' | 'binding' | 'adapter';
}

const readLines = <T>(file: string): T[] =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as T);

/**
 * The vendor programs' lives that fall in [from, to], as the turn's phases
 * see them; with `started`, each process's life also holds the start and end
 * a bare parent sees around the program's own notes.
 */
function vendorIntervals(from: number, to: number, started: Overhead = { start: 0, end: 0 }): Interval[] {
  const programs = readLines<{ cwd: string; began: number; ended: number }>(processLog)
    .filter(({ cwd }) => cwd !== bareFolder)
    .map(({ cwd, began, ended }): Interval => ({ began, ended, kind: cwd.includes(ACCOUNTS_FOLDER) ? 'binding' : 'check' }));
  const adapter = readLines<{ began: number; ended: number }>(adapterLog).map(({ began, ended }): Interval => ({ began, ended, kind: 'adapter' }));
  return [...programs, ...adapter]
    .filter((interval) => interval.began >= from && interval.ended <= to)
    .map((interval) =>
      interval.kind === 'adapter'
        ? interval
        : { ...interval, began: Math.max(from, interval.began - started.start), ended: Math.min(to, interval.ended + started.end) },
    );
}

/** How long at least one of the intervals runs inside [from, to]. */
function covered(intervals: readonly Interval[], from: number, to: number): number {
  let total = 0;
  let reach = from;
  for (const { began, ended } of [...intervals].sort((a, b) => a.began - b.began)) {
    const start = Math.max(began, reach);
    const end = Math.min(ended, to);
    if (end > start) total += end - start;
    reach = Math.max(reach, end);
  }
  return total;
}

const PHASES = ['channel and launch', 'adapter check', 'account binding', 'run to first update'] as const;

interface Turn {
  total: number;
  vendor: number;
  /** The vendor programs' time from their own first note to their last only. */
  noted: number;
  starts: number;
  phases: { length: number; vendor: number }[];
}

/** Splits a turn at the last exit of its check's and its binding's processes. */
function turnOf(from: number, to: number, started: Overhead): Turn {
  const intervals = vendorIntervals(from, to, started);
  const endOf = (kind: Interval['kind'], after: number): number =>
    Math.max(after, ...intervals.filter((interval) => interval.kind === kind).map((interval) => interval.ended));
  const firstStart = Math.min(to, ...intervals.map((interval) => interval.began));
  const checkEnd = endOf('check', firstStart);
  const bindingEnd = endOf('binding', checkEnd);
  const bounds = [from, firstStart, checkEnd, bindingEnd, to];
  return {
    total: to - from,
    vendor: covered(intervals, from, to),
    noted: covered(vendorIntervals(from, to), from, to),
    starts: intervals.filter((interval) => interval.kind !== 'adapter').length,
    phases: PHASES.map((_, index) => ({ length: bounds[index + 1]! - bounds[index]!, vendor: covered(intervals, bounds[index]!, bounds[index + 1]!) })),
  };
}

function options(conversation: string, n: number, history: TurnOptions['history']): TurnOptions {
  return {
    turnKey: `${conversation}:turn-${n}`,
    runtimeId: 'claude-code',
    text: `Question ${n}`,
    history,
    systemPrompt: 'Answer from the notes.',
    tools: [],
    reasoning: { effort: 'low' },
    execution: { workspace: 'workspace-1', conversation },
  };
}

/** Starts a turn on the channel; its time to first update, split, once the turn has ended. */
async function timedTurn(shell: TurnShell, turn: TurnOptions): Promise<{ from: number; to: number }> {
  const from = now();
  const update = shell.page.next((event) => event.turnKey === turn.turnKey && event.type === 'update').then(now);
  await shell.driver.invoke(shell.main, IPC.startAgentTurn, [turn]);
  const to = await update;
  const last = shell.page.events.filter((event) => event.turnKey === turn.turnKey).at(-1);
  if (last?.type !== 'done') throw new Error(`turn ${turn.turnKey} ended with ${JSON.stringify(last)}`);
  if (process.env.WARM_BENCH_TIMELINE) console.error(turn.turnKey, vendorIntervals(from, to).sort((a, b) => a.began - b.began).map((i) => `${i.kind} ${(i.began - from).toFixed(1)}-${(i.ended - from).toFixed(1)}`).join(' | '), (to - from).toFixed(1));
  return { from, to } as const;
}

type Span = { from: number; to: number };

interface Side {
  name: string;
  times: number[];
  spans: Span[];
  next(): Promise<Span | number>;
}

const drivers: StandInDriver[] = [];
const adapters: FakeAcpAdapter[] = [];
const app = await turnAppFolder(SHIM_SOURCE);
installClaude();
process.env.PATH = `${path.join(home, '.local', 'bin')}${path.delimiter}${process.env.PATH ?? ''}`;
commandResolver.clearResolveCache();

let leftovers: number[];
try {
  const shell = await startTurnShell({
    appPath: app.appPath,
    scenario: { replies: { 'session/prompt': { before: [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hi' } } }] } } },
    connected: ['claude-code'],
    home,
    drivers,
    adapters,
    adapterProgram: adapterProgram(),
  });

  // One conversation, each turn acknowledged with the history the next one sends.
  let warm = options('warm', 1, []);
  await timedTurn(shell, warm);
  const warmSide: Side = {
    name: 'warm turn',
    times: [],
    spans: [],
    async next() {
      const turn = options('warm', Number(warm.turnKey.split('-').at(-1)) + 1, [...warm.history, { role: 'user', text: warm.text }, { role: 'assistant', text: 'Hi' }]);
      await shell.driver.invoke(shell.main, IPC.acknowledgeAgentTurn, [warm.turnKey, turn.history]);
      warm = turn;
      return timedTurn(shell, turn);
    },
  };
  // A conversation of its own each time; the finished turn is cancelled, which closes its session.
  let conversations = 0;
  const newSide: Side = {
    name: 'new session',
    times: [],
    spans: [],
    async next() {
      const turn = options(`new-${(conversations += 1)}`, 1, []);
      const timed = await timedTurn(shell, turn);
      await shell.driver.invoke(shell.main, IPC.cancelAgentTurn, [turn.turnKey]);
      return timed;
    },
  };

  // The same program from a bare parent, in the same rounds.
  const bareSide: Side = { name: 'bare parent', times: [], spans: [], next: bareRuns };

  await alternatingRounds(
    [warmSide, newSide, bareSide],
    async (side) => {
      const span = await side.next();
      if (typeof span === 'number') return span;
      side.spans.push(span);
      return span.to - span.from;
    },
    PLAN,
  );
  const started = overhead();
  const turnsOf = (side: Side): Turn[] => side.spans.slice(PLAN.warmup).map(({ from, to }) => turnOf(from, to, started));

  const ms = (value: number): string => `${value.toFixed(1)} ms`;
  console.log(
    `a vendor process from a bare parent, around its own notes: start median ${ms(started.start)}, end median ${ms(started.end)} (${overheads.slice(PLAN.warmup).flat().length} runs)`,
  );
  for (const side of [warmSide, newSide]) {
    // The warm-up's turns are left out.
    const turns = turnsOf(side);
    const totals = turns.map((turn) => turn.total);
    const ours = turns.map((turn) => turn.total - turn.vendor);
    const share = turns.map((turn) => (100 * (turn.total - turn.vendor)) / turn.total);
    console.log(
      `${side.name}: time to first update min ${ms(Math.min(...totals))}, median ${ms(median(totals))};` +
        ` vendor programs' own time median ${ms(median(turns.map((turn) => turn.vendor)))};` +
        ` ours min ${ms(Math.min(...ours))}, median ${ms(median(ours))} (${median(share).toFixed(1)}% of the turn);` +
        ` vendor processes started per turn ${median(turns.map((turn) => turn.starts))};` +
        ` ours with the processes' starts and ends counted as ours median ${ms(median(turns.map((turn) => turn.total - turn.noted)))}` +
        ` (${median(turns.map((turn) => (100 * (turn.total - turn.noted)) / turn.total)).toFixed(1)}%)`,
    );
    for (const [index, phase] of PHASES.entries()) {
      const lengths = turns.map((turn) => turn.phases[index]!.length);
      const vendor = turns.map((turn) => turn.phases[index]!.vendor);
      const shares = turns.map((turn) => (100 * turn.phases[index]!.length) / turn.total);
      console.log(`  ${phase.padEnd(20)} median ${ms(median(lengths)).padStart(9)} (${median(shares).toFixed(1).padStart(4)}% of the turn), vendor ${ms(median(vendor))}`);
    }
  }
  const warmShare = median(turnsOf(warmSide).map((turn) => (100 * (turn.total - turn.vendor)) / turn.total));
  console.log(`our share of a warm turn ${warmShare.toFixed(1)}% (goal: under 10%)`);
  await shell.quit();
} finally {
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
  for (const adapter of adapters.splice(0)) adapter.cleanup();
  app.remove();
  leftovers = readLines<number>(path.join(stateDir, 'started')).filter((pid) => processIsLive(pid));
  rmSync(root, { recursive: true, force: true });
}
if (leftovers.length > 0) throw new Error(`fake programs still running: ${leftovers.join(', ')}`);
