// Memory of the main process. Idle: the app built and started as `npm start`
// does, with the Node options its script names, in a fresh home, once without
// a page and once with its page in Chromium (when this computer has one); its
// resident set and heap as they stand a few seconds after it said it was up.
// Turns: 1,000 cold turns through the turn channels of a shell on the
// stand-in, each on a conversation of its own and as many at once as the turn
// table holds, with the fake ACP adapter asking for one page tool through the
// bundled MCP shim; the heap after a forced GC after turn 100 and turn 1,000.
//
// Beside the idle app, a bare Node process measured the same way; and where
// the environment names NODE_EXTRA_CA_CERTS, which Node reads as every
// process starts, both again without it.
//
// Goals: idle resident set without a page at most 50 MB; heap growth from
// turn 100 to turn 1,000 under 2 MB.
//
// Run: npm run bench -- memory

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IPC } from '@ostravine/desktop-bridge';
import type { TurnEvent, TurnOptions } from '@ostravine/desktop-bridge/turns';
import { findChromium } from '../../platform/browserPages/index.js';
import type { StandInDriver } from '../../platform/standIn/index.js';
import { asCustomRuntime, startTurnShell, turnAppFolder } from '../../test-support/agents/turnChannelShell.js';
import type { TurnEventLog } from '../../test-support/agents/turnEventLog.js';
import type { FakeAcpAdapter } from '../../test-support/fakeAcpAdapter/index.js';
import { buildApp, startOptions } from '../../test-support/launches/builtApp.js';
import { AGENT_TURN_CAPACITY } from '../agents/coldTurns/turnTable.js';

const MB = 1024 * 1024;
const IDLE_GOAL_MB = 50;
const GROWTH_GOAL_MB = 2;
const TURNS = 1000;
const FIRST_MARK = 100;
/** How long the app runs after its ready line before it counts as idle (the tray's status poll runs every 3 s). */
const SETTLE_MS = 4000;
const RUNTIME = 'fake-acp';

const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
const row = (label: string, value: string): void => console.log(`${label.padEnd(72)}${value}`);

// Loaded before the app: on SIGUSR2 it writes the process's memory as one
// line. It is CommonJS, as the app is, so the measured process loads no ES
// module loader that the person's does not. It forces no GC: --expose-gc
// would have V8 refuse the app's code cache, and turning gc() on later
// takes a new V8 context, most of a megabyte in the figure; an idle app's
// collector does not run either.
const PROBE = "process.on('SIGUSR2', () => process.stderr.write('memory ' + JSON.stringify(process.memoryUsage()) + '\\n'));";

/** A bare Node process beside the app: it says it is up and waits, doing nothing. */
const BARE = `process.stderr.write('Tarvel is up\\n'); setInterval(() => {}, 1 << 30);`;

interface IdleRun {
  /** The built app's folder, or none for a bare Node process. */
  appPath?: string;
  withPage?: boolean;
  /** Runs without NODE_EXTRA_CA_CERTS: Node reads that file as every process starts. */
  withoutExtraRoots?: boolean;
}

/** The idle memory of one launch (the built app, or a bare Node), measured once it has settled, then quit. */
async function idleMemory({ appPath, withPage = false, withoutExtraRoots = false }: IdleRun): Promise<NodeJS.MemoryUsage> {
  const home = mkdtempSync(path.join(tmpdir(), 'pellory-memory-home-'));
  mkdirSync(path.join(home, 'tmp'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: path.join(home, 'tmp') };
  if (!withPage) env.PELLORY_CHROMIUM = path.join(home, 'no-chromium');
  if (withoutExtraRoots) delete env.NODE_EXTRA_CA_CERTS;
  const probe = path.join(home, 'probe.cjs');
  writeFileSync(probe, PROBE);
  const program = appPath === undefined ? ['-e', BARE] : [...startOptions(), path.join(appPath, 'out', 'main.cjs')];
  const child = spawn(process.execPath, ['--require', probe, ...program], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let text = '';
  const waiters = new Set<() => void>();
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    text += chunk;
    for (const waiter of [...waiters]) waiter();
  });
  const waitFor = (pattern: RegExp): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = text.match(pattern);
        if (found) {
          waiters.delete(check);
          resolve(found);
        }
      };
      waiters.add(check);
      void exited.then(() => reject(new Error(`the app ended before ${pattern}: ${text}`)));
      check();
    });
  try {
    await waitFor(/Tarvel is up/);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const answer = waitFor(/memory (\{.*\})\n/);
    child.kill('SIGUSR2');
    return JSON.parse((await answer)[1]!) as NodeJS.MemoryUsage;
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(home, { recursive: true, force: true });
  }
}

/** A page's turn events, counted and dropped: the bench's own side keeps nothing per turn. */
function countingLog(): TurnEventLog & { done: number } {
  const log = {
    done: 0,
    events: [] as TurnEvent[],
    push(event: TurnEvent) {
      if (event.type === 'done') log.done += 1;
    },
    next: () => new Promise<never>(() => {}),
  };
  return log;
}

function heapAfterGc(): number {
  globalThis.gc!();
  return process.memoryUsage().heapUsed;
}

async function coldTurnHeap(): Promise<{ first: number; last: number; rss: number }> {
  const app = await turnAppFolder();
  const drivers: StandInDriver[] = [];
  const adapters: FakeAcpAdapter[] = [];
  const events = countingLog();
  try {
    const shell = await startTurnShell({
      appPath: app.appPath,
      scenario: {
        replies: {
          'session/prompt': {
            before: [
              { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Reading' } } },
              { callTool: { name: 'read_file', arguments: { path: 'notes.md' } } },
            ],
          },
        },
      },
      connected: [RUNTIME],
      events,
      drivers,
      adapters,
      prepare: asCustomRuntime(RUNTIME),
    });
    const options = (n: number): TurnOptions => ({
      turnKey: `conversation-${n}:turn-1`,
      runtimeId: RUNTIME,
      text: 'What do my notes say?',
      history: [],
      systemPrompt: 'Answer from the notes.',
      tools: [{ name: 'read_file', description: 'Reads a file.', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } }],
      reasoning: { effort: 'low' },
      execution: { workspace: 'workspace-1', conversation: `conversation-${n}` },
    });
    // As many turns at once as the turn table holds: most of a cold turn's
    // time is its adapter's start and stop, which overlap without sharing
    // anything of ours.
    let started = 0;
    const runUpTo = (end: number): Promise<unknown> =>
      Promise.all(
        Array.from({ length: AGENT_TURN_CAPACITY }, async () => {
          while (started < end) {
            started += 1;
            await shell.driver.invoke(shell.main, IPC.startAgentTurn, [options(started)]);
          }
        }),
      );
    await runUpTo(FIRST_MARK);
    const first = heapAfterGc();
    await runUpTo(TURNS);
    const last = heapAfterGc();
    if (events.done !== TURNS) throw new Error(`${events.done} of ${TURNS} turns reached "done"`);
    const rss = process.memoryUsage().rss;
    await shell.quit();
    return { first, last, rss };
  } finally {
    await Promise.all(drivers.map((driver) => driver.close()));
    for (const adapter of adapters) adapter.cleanup();
    app.remove();
  }
}

const built = mkdtempSync(path.join(tmpdir(), 'pellory-memory-app-'));
try {
  buildApp(built, path.resolve('.'));
  const idle = await idleMemory({ appPath: built });
  row('idle, no page: resident set (goal <= 50 MB)', `${mb(idle.rss)} ${idle.rss / MB <= IDLE_GOAL_MB ? 'ok' : 'ABOVE GOAL'}`);
  row('idle, no page: heap used', mb(idle.heapUsed));
  const bare = await idleMemory({});
  row('a bare Node process, alike: resident set', `${mb(bare.rss)} (the app is ${mb(idle.rss - bare.rss)} above it)`);
  if (process.env.NODE_EXTRA_CA_CERTS) {
    // Node itself reads the file as any process starts: a machine that names none spares every process that cost.
    const plain = await idleMemory({ appPath: built, withoutExtraRoots: true });
    const plainBare = await idleMemory({ withoutExtraRoots: true });
    row('idle, no page, without NODE_EXTRA_CA_CERTS: resident set', `${mb(plain.rss)} ${plain.rss / MB <= IDLE_GOAL_MB ? 'ok' : 'ABOVE GOAL'}`);
    row('a bare Node process, without NODE_EXTRA_CA_CERTS: resident set', mb(plainBare.rss));
  }
  if (findChromium(process.env) !== null) {
    const paged = await idleMemory({ appPath: built, withPage: true });
    row('idle, page in Chromium: resident set', mb(paged.rss));
    row('idle, page in Chromium: heap used', mb(paged.heapUsed));
  } else {
    row('idle, page in Chromium', 'no Chromium on this computer');
  }
} finally {
  rmSync(built, { recursive: true, force: true });
}

const turns = await coldTurnHeap();
const growth = turns.last - turns.first;
row(`heap after cold turn ${FIRST_MARK}`, mb(turns.first));
row(`heap after cold turn ${TURNS}`, mb(turns.last));
row(`growth from turn ${FIRST_MARK} to ${TURNS} (goal < ${GROWTH_GOAL_MB} MB)`, `${mb(growth)} ${growth / MB < GROWTH_GOAL_MB ? 'ok' : 'ABOVE GOAL'}`);
row(`resident set after turn ${TURNS}`, mb(turns.rss));
