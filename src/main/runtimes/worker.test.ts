/*
 * Drives the worker supervisor with real child processes that play scripted steps, while its clock
 * is manual: a restart or drain timer fires when a test fires it. `workers` wires a supervisor to
 * files under a temporary root, a tracked spawn and a breaker without jitter, so delays are exact.
 * Tests follow a run from two sides: `startedWorker` waits for a printed line, and `stoppedFor`
 * waits for the supervisor's report that a run is over and its restart decided. What was left
 * behind is then read from the states, the log, the identities file and the receipts.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { terminateProcessTree } from '@ostravine/runner/process/treeTermination';
import { guardProcessGroups, lineLog, liveGroupMembers, processIsLive } from '@ostravine/runner/test-support/processGroups';
import { deferred, type Deferred } from '../../test-support/runtimes/deferred.js';
import { fakeWorkerDefinition, type FakeWorkerStep } from '../../test-support/runtimes/fakeWorker/index.js';
import { manualTimers, type ManualTimers } from '@ostravine/runner/test-support/manualTimers';
import { trackedSpawn, type TrackedSpawn } from '../../test-support/runtimes/trackedSpawn.js';
import type { RuntimeDefinition } from './catalog/customRuntimes.js';
import { createIdentityStore, identitiesPath, type RuntimeWorkerStartOptions } from './identity.js';
import { createWorkerReceipts, readReceipts, type WorkerReceipts } from './reap.js';
import { REDACTED } from './commands/redaction.js';
import { RestartBreaker } from './restartPolicy.js';
import { runtimeLogPath } from './runtimeLog.js';
import { RuntimeWorkers, type RuntimeWorkersOptions } from './worker.js';
import {
  CONNECTED_ACCOUNT_MESSAGE,
  FINISHED_BY_ITSELF_MESSAGE,
  GAVE_UP_SUFFIX,
  NO_WORKSPACE_MESSAGE,
  OTHER_TARVEL_MESSAGE,
  TOOL_MISSING_MESSAGE,
  UNSAFE_SERVICE_ADDRESS_MESSAGE,
} from './runtimeSentences.js';

guardProcessGroups();

const BASE = 'https://tarvel.example';
const TOKEN = 'tok-0123456789abcdef';
const FRESH = { id: 'w-1', name: 'Desk worker', token: TOKEN };
const GRACE_MS = 300;

let root: string;
let logsFolder: string;
let identitiesFile: string;
let receiptsFile: string;
let clock: ManualTimers;
let spawn: TrackedSpawn;
let definitions: Map<string, RuntimeDefinition>;
/**
 * While this is null the search path lookup completes at once; a test that sets a gate here holds
 * every start at that point until it resolves the gate.
 */
let warm: Deferred | null;
/**
 * Stops counted per runtime, with the promises still waiting for a given count.
 */
let stops: {
  counts: Map<string, number>;
  waiters: { runtimeId: string; nth: number; gate: Deferred }[];
  settle(): void;
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pellory workers '));
  logsFolder = path.join(root, 'user data', 'runtime-logs');
  identitiesFile = identitiesPath(path.join(root, 'home'));
  receiptsFile = path.join(root, 'user data', 'runtime-receipts.json');
  clock = manualTimers();
  spawn = trackedSpawn();
  definitions = new Map();
  warm = null;
  stops = {
    counts: new Map(),
    waiters: [],
    settle() {
      // Loops over a copy, because the splice below would make the loop skip the waiter after a
      // removed one.
      for (const waiter of [...stops.waiters]) {
        if ((stops.counts.get(waiter.runtimeId) ?? 0) < waiter.nth) continue;
        stops.waiters.splice(stops.waiters.indexOf(waiter), 1);
        waiter.gate.resolve();
      }
    },
  };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function define(id: string, steps: FakeWorkerStep[], env: Record<string, string> = {}): void {
  definitions.set(id, fakeWorkerDefinition(id, steps, env));
}

/** Resolves once the runtime's worker has been stopped for the `nth` time in this test and its restart decided. */
function stoppedFor(runtimeId: string, nth = 1): Promise<void> {
  const gate = deferred();
  stops.waiters.push({ runtimeId, nth, gate });
  // A count that was already reached resolves here; otherwise a caller arriving after the stop
  // would wait for another one.
  stops.settle();
  return gate.promise;
}

function workers(options: Partial<RuntimeWorkersOptions> & { receipts?: WorkerReceipts } = {}) {
  // The start time is made up from the pid, so a test can predict the whole receipt.
  const real = createWorkerReceipts({ file: receiptsFile, platform: 'linux', clock, startTime: async (pid) => `started ${pid}` });
  // Receipt writes under way, kept so that a test can wait for them before it reads the file. It
  // stays empty when a test brings its own receipts.
  const recorded: Promise<void>[] = [];
  const receipts: WorkerReceipts = options.receipts ?? {
    reapLeftoverRuntimeWorkers: real.reapLeftoverRuntimeWorkers,
    recordReceipt(...args) {
      const done = real.recordReceipt(...args);
      recorded.push(done);
      return done;
    },
    forgetReceipt: real.forgetReceipt,
  };
  const openPath = vi.fn(async (_file: string) => '');
  // Options from a test replace the defaults listed before them. The receipts come last because
  // they were already chosen above, and spreading the options after them would bypass the
  // recording wrapper.
  const supervisor = new RuntimeWorkers({
    identities: createIdentityStore(identitiesFile),
    logsFolder,
    // Reads the map at the time of the call, so a definition added after the supervisor was built
    // still counts.
    loadDefinitions: () => [...definitions.values()],
    openPath,
    resolver: {
      warmLoginShellPath: async () => warm?.promise,
      // A command counts as found only by absolute path, so this resolver never picks up a tool
      // installed on the computer running the tests.
      resolveCommand: (command) => (path.isAbsolute(command) ? command : null),
      augmentedPath: () => '/usr/bin:/bin',
    },
    env: { HOME: path.join(root, 'home'), PATH: '/usr/bin', AWS_SECRET_ACCESS_KEY: 'never-inherited' },
    platform: 'linux',
    spawnProcess: spawn,
    clock,
    // A random value of 0.5 makes the jitter factor 1 + 0.2 * (2 * 0.5 - 1) = 1, so the retries
    // come after exactly 1000 and 2000 ms. Waiting for a timer by its delay depends on this.
    newBreaker: () => new RestartBreaker(undefined, () => 0.5),
    graceMs: GRACE_MS,
    onStopped(runtimeId) {
      // The count goes up before the waiters are checked, so the stop being reported can release
      // its own waiter.
      stops.counts.set(runtimeId, (stops.counts.get(runtimeId) ?? 0) + 1);
      stops.settle();
    },
    // A delay of its own, so waiting for a restart timer never picks it up.
    drainMs: 7777,
    ...options,
    receipts,
  });
  return { supervisor, openPath, recorded };
}

/**
 * `extra` replaces the default as a whole: passing `{}` gives a start without a fresh identity,
 * which has to use the remembered one.
 */
const start = (supervisor: RuntimeWorkers, runtimeId: string, extra: Partial<RuntimeWorkerStartOptions> = { worker: FRESH }) =>
  supervisor.startRuntimeWorker({ runtimeId, baseUrl: BASE, ...extra });

const readLog = (runtimeId: string): string => readFileSync(runtimeLogPath(logsFolder, runtimeId), 'utf8');
const stateOf = (supervisor: RuntimeWorkers, runtimeId: string) => supervisor.runtimeWorkerStates().find((state) => state.runtimeId === runtimeId);

/** The next started worker, once it printed `line`. */
async function startedWorker(index: number, line = 'ready') {
  // The index counts spawns across all runtimes of the test, from zero, so a restarted worker has
  // an index of its own.
  const { child } = await spawn.start(index);
  const lines = lineLog(child.stdout!);
  await lines.waitFor(line);
  return { child, lines };
}

describe('starting and stopping a worker', () => {
  it('runs the program with its identity in the environment, logs its output, keeps a receipt, and stops it', async () => {
    define('my-worker', [{ env: ['OSTRAVINE_MCP_URL', 'OSTRAVINE_TOKEN', 'OSTRAVINE_WORKER_NAME', 'PATH', 'AWS_SECRET_ACCESS_KEY'] }, { out: 'ready\n' }]);
    const { supervisor, recorded } = workers();
    // The trailing slash is deliberate: the address is reported and stored as given, yet the
    // worker's URL must come out without a double slash.
    const state = await start(supervisor, 'my-worker', { baseUrl: `${BASE}/`, worker: FRESH });
    expect(state).toEqual({
      runtimeId: 'my-worker',
      running: true,
      workerName: 'Desk worker',
      workerId: 'w-1',
      baseUrl: `${BASE}/`,
      error: null,
      restartAt: null,
      hasLog: true,
    });

    const { child, lines } = await startedWorker(0);
    // PATH is the resolver's augmented one, not the supervisor's own, and the AWS variable is null
    // because the supervisor's environment is not handed on wholesale.
    expect(JSON.parse(await lines.waitFor('env'))).toEqual({
      OSTRAVINE_MCP_URL: `${BASE}/mcp/v1`,
      OSTRAVINE_TOKEN: TOKEN,
      OSTRAVINE_WORKER_NAME: 'Desk worker',
      PATH: '/usr/bin:/bin',
      AWS_SECRET_ACCESS_KEY: null,
    });
    // On POSIX, `detached` makes the worker the leader of its own process group, so its pid also
    // names the group. The checks for live group members build on that.
    expect(spawn.started[0]!.options).toMatchObject({ stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    expect(spawn.started[0]!.options.cwd).toBeUndefined();
    expect(JSON.parse(readFileSync(identitiesFile, 'utf8'))).toEqual({
      'my-worker': { workerId: 'w-1', workerName: 'Desk worker', token: TOKEN, baseUrl: `${BASE}/` },
    });
    // A start does not promise that its receipt is on disk yet, so the file is read only after the
    // recorded writes.
    await Promise.all(recorded);
    expect([...readReceipts(receiptsFile)]).toEqual([['my-worker', { pid: child.pid, startedAt: `started ${child.pid}` }]]);

    const stopped = await supervisor.stopRuntimeWorker('my-worker');
    expect(stopped).toMatchObject({ running: false, error: null, restartAt: null, workerName: 'Desk worker' });
    expect(liveGroupMembers(child.pid!)).toEqual([]);
    // The receipt is gone by the time the stop resolves, so a later launch finds no leftover to
    // reap for this worker.
    expect(readReceipts(receiptsFile).size).toBe(0);
    // The manual clock has not moved, so both markers carry time zero.
    expect(readLog('my-worker')).toMatch(/^--- started 1970-01-01T00:00:00\.000Z ---\nenv .*\nready\n--- exited SIGTERM at 1970-01-01T00:00:00\.000Z ---\n$/s);
    expect(statSync(runtimeLogPath(logsFolder, 'my-worker')).mode & 0o777).toBe(0o600);
  });

  it('starts one process for two starts at once, and none for a start while it runs or is being stopped', async () => {
    // Ignoring SIGTERM keeps the process alive for a while after the stop begins, which leaves
    // time for a start to arrive in between. The program prints "ready" after it has begun
    // ignoring the signal.
    define('my-worker', [{ ignoreTerm: true }, { out: 'ready\n' }]);
    const { supervisor } = workers();
    // Holds the first start at the path lookup, so the second arrives while no process exists yet
    // and has to join it.
    warm = deferred();
    const first = start(supervisor, 'my-worker');
    const second = start(supervisor, 'my-worker');
    warm.resolve();
    expect((await Promise.all([first, second])).map((state) => state.running)).toEqual([true, true]);
    await startedWorker(0);
    expect((await start(supervisor, 'my-worker')).running).toBe(true);

    const stopping = supervisor.stopRuntimeWorker('my-worker');
    // The process is still alive at this point, so the start reports it as running and launches
    // nothing; the stop still wins.
    expect((await start(supervisor, 'my-worker')).running).toBe(true);
    expect((await stopping).running).toBe(false);
    expect(spawn.started).toHaveLength(1);
  });

  it.each([
    ['claude-code', BASE, CONNECTED_ACCOUNT_MESSAGE],
    ['codex', BASE, CONNECTED_ACCOUNT_MESSAGE],
    ['my-worker', 'http://tarvel.example', UNSAFE_SERVICE_ADDRESS_MESSAGE],
  ])('refuses %s at %s and remembers nothing', async (runtimeId, baseUrl, message) => {
    define('my-worker', [{ out: 'ready\n' }]);
    const { supervisor } = workers();
    // These refusals reject the call and leave no state behind, unlike the cases of the next test,
    // which resolve with the reason in `error`.
    await expect(start(supervisor, runtimeId, { baseUrl, worker: FRESH })).rejects.toThrow(message);
    expect(supervisor.runtimeWorkerStates()).toEqual([]);
    expect(spawn.started).toHaveLength(0);
  });

  it.each([
    ['a preset runtime', 'amp', { worker: FRESH }, TOOL_MISSING_MESSAGE],
    ['no fresh identity and none remembered', 'my-worker', {}, NO_WORKSPACE_MESSAGE],
    ['a remembered identity of another address', 'remembered', { baseUrl: 'https://other.example' }, OTHER_TARVEL_MESSAGE],
  ])('starts nothing for %s', async (_case, runtimeId, extra, error) => {
    define('my-worker', [{ out: 'ready\n' }]);
    define('remembered', [{ out: 'ready\n' }]);
    // Remembered for the usual address, so the start at another address finds an identity that it
    // may not use.
    createIdentityStore(identitiesFile).remember('remembered', { workerId: 'w-0', workerName: 'Old', token: TOKEN, baseUrl: BASE });
    // Compared again at the end: a start that fails must not save the fresh identity it was given,
    // nor touch the remembered one.
    const before = readFileSync(identitiesFile, 'utf8');
    const { supervisor } = workers();
    expect(await start(supervisor, runtimeId, extra)).toMatchObject({ running: false, error });
    expect(spawn.started).toHaveLength(0);
    expect(readFileSync(identitiesFile, 'utf8')).toBe(before);
  });

  it('fails a start on request when the identities file cannot be read, and writes nothing', async () => {
    define('my-worker', [{ out: 'ready\n' }]);
    // A folder in the file's place makes the read fail with EISDIR. A missing file would not do,
    // since that simply means nothing is remembered yet.
    mkdirSync(identitiesFile, { recursive: true });
    const { supervisor } = workers();
    await expect(start(supervisor, 'my-worker')).rejects.toThrow(/EISDIR/);
    expect(spawn.started).toHaveLength(0);
    expect(statSync(identitiesFile).isDirectory()).toBe(true);
  });

  it('records a platform failure to run the program, redacted, and does not restart', async () => {
    // The path is absolute, so the resolver accepts it and the failure comes from the spawn
    // itself. The system's message quotes the path and with it the token, which must be redacted.
    definitions.set('my-worker', { ...fakeWorkerDefinition('my-worker', []), command: path.join(root, `missing-${TOKEN}`) });
    const { supervisor } = workers();
    const gone = stoppedFor('my-worker');
    await start(supervisor, 'my-worker');
    await gone;
    const state = stateOf(supervisor, 'my-worker');
    expect(state).toMatchObject({ running: false, restartAt: null });
    expect(state!.error).toContain('ENOENT');
    expect(state!.error).toContain(REDACTED);
    expect(state!.error).not.toContain(TOKEN);
    // Asked without a delay, this covers timers of every length: neither a restart nor a drain
    // wait is left.
    expect(clock.pending()).toEqual([]);
  });
});

describe('when a worker stops by itself', () => {
  it('shows the last error line redacted, keeps it raw in the log, and restarts as the remembered identity', async () => {
    // The program waits for SIGUSR2, so the test chooses the moment of the crash. Its last line
    // holds both the token and a value from the definition's environment, and both must be
    // redacted in the message.
    define('my-worker', [{ out: 'ready\n' }, { wait: 'SIGUSR2' }, { err: 'connecting\n' }, { err: `fatal: token ${TOKEN} and mango-flavour-x refused\n` }, { exit: 1 }], {
      FLAVOUR: 'mango-flavour-x',
    });
    const { supervisor } = workers();
    await start(supervisor, 'my-worker');
    const { child } = await startedWorker(0);
    const restart = clock.next(1000);
    child.kill('SIGUSR2');
    const timer = await restart;

    const crashed = stateOf(supervisor, 'my-worker')!;
    expect(crashed).toMatchObject({ running: false, error: `It stopped (exit 1): fatal: token ${REDACTED} and ${REDACTED} refused` });
    expect(crashed.restartAt).toBe(clock.now() + 1000);
    // The exit marker follows the worker's last output directly, so the log is complete before the
    // run is closed off.
    expect(readLog('my-worker')).toContain(`fatal: token ${TOKEN} and mango-flavour-x refused\n--- exited 1 at`);

    // The restart is given no identity by the test, so the name checked below must come from the
    // identities file.
    timer.fire();
    const again = await startedWorker(1);
    expect(stateOf(supervisor, 'my-worker')).toMatchObject({ running: true, error: null, restartAt: null, workerName: 'Desk worker' });
    // Both runs append to one log, so the crash can still be read after the restart.
    expect(readLog('my-worker').match(/--- started/g)).toHaveLength(2);
    again.child.kill('SIGKILL');
    await supervisor.stopRuntimeWorker('my-worker');
  });

  it('does not restart a worker that finished with exit status 0', async () => {
    define('my-worker', [{ out: 'ready\n' }, { exit: 0 }]);
    const { supervisor } = workers();
    const gone = stoppedFor('my-worker');
    await start(supervisor, 'my-worker');
    await gone;
    expect(stateOf(supervisor, 'my-worker')).toMatchObject({ running: false, error: FINISHED_BY_ITSELF_MESSAGE, restartAt: null });
  });

  it('restarts a worker killed from outside with no error output', async () => {
    define('my-worker', [{ out: 'ready\n' }]);
    const { supervisor } = workers();
    await start(supervisor, 'my-worker');
    const { child } = await startedWorker(0);
    const restart = clock.next(1000);
    child.kill('SIGKILL');
    await restart;
    // Without error output the message names just the signal.
    expect(stateOf(supervisor, 'my-worker')).toMatchObject({ error: 'It stopped (SIGKILL).', restartAt: clock.now() + 1000 });
    await supervisor.stopRuntimeWorker('my-worker');
    // The stop cancels the pending restart but keeps the reason for the crash on show.
    expect(stateOf(supervisor, 'my-worker')).toMatchObject({ error: 'It stopped (SIGKILL).', restartAt: null });
  });

  it('sees the last line of a large error output before acting on the exit', async () => {
    // A process can be reported as exited while its output is still unread in the pipe. A megabyte
    // before the last line makes that gap likely, and acting on the exit alone would then show an
    // earlier line.
    define('my-worker', [{ flood: 1_000_000, stream: 'err' }, { err: 'the very last words\n' }, { exit: 3 }]);
    const { supervisor } = workers();
    const restart = clock.next(1000);
    await start(supervisor, 'my-worker');
    await restart;
    expect(stateOf(supervisor, 'my-worker')!.error).toBe('It stopped (exit 3): the very last words');
    expect(readLog('my-worker')).toMatch(/the very last words\n--- exited 3 at [^\n]+ ---\n$/);
    await supervisor.stopRuntimeWorker('my-worker');
  });

  it('ends the run of a worker whose descendant holds its output open, and takes the descendant with it', async () => {
    // The grandchild keeps the output pipes open after the worker has exited, so the end of the
    // output cannot mark the end of the run.
    define('my-worker', [{ grandchild: true }, { out: 'ready\n' }, { err: 'bye\n' }, { exit: 1 }]);
    const { supervisor } = workers({ drainMs: 2000 });
    await start(supervisor, 'my-worker');
    const { lines } = await startedWorker(0);
    const grandchild = Number(await lines.waitFor('grandchild'));
    const restart = clock.next(1000);
    // Fires the drain timer, which bounds the wait for output that would not end while the
    // grandchild lives.
    (await clock.next(2000)).fire();
    await restart;
    expect(stateOf(supervisor, 'my-worker')!.error).toBe('It stopped (exit 1): bye');
    // The worker itself is already gone here, so the stop has to reach the rest of its process
    // group.
    expect(processIsLive(grandchild)).toBe(false);
    await supervisor.stopRuntimeWorker('my-worker');
  });

  it('restarts under the breaker: about 1 s, 2 s, then a probe after 5 minutes, then gives up', async () => {
    define('my-worker', [{ err: 'no luck\n' }, { exit: 1 }]);
    const { supervisor } = workers();
    const delays: number[] = [];
    // Three crashes close together: the first two get retries, and the third opens the breaker for
    // a probe after 300,000 ms.
    for (const [index, delay] of [1000, 2000, 300_000].entries()) {
      const restart = clock.next(delay);
      // Only the first run is started by hand; each later one starts when the timer of the round
      // before is fired.
      if (index === 0) await start(supervisor, 'my-worker');
      const timer = await restart;
      delays.push(stateOf(supervisor, 'my-worker')!.restartAt! - clock.now());
      timer.fire();
    }
    expect(delays).toEqual([1000, 2000, 300_000]);
    // The fourth stop is the probe's own crash. It comes within 60 s of the probe's start, so the
    // breaker gives up.
    await stoppedFor('my-worker', 4);
    expect(stateOf(supervisor, 'my-worker')).toMatchObject({ running: false, error: `It stopped (exit 1): no luck${GAVE_UP_SUFFIX}`, restartAt: null });
    // Asks for the three restart delays by name, so a drain timer of 7777 ms would not count.
    expect(clock.pending(1000).concat(clock.pending(2000), clock.pending(300_000))).toEqual([]);
    expect(spawn.started).toHaveLength(4);
  });

  it('does not restart a crashed worker that a stop reached while its group was being stopped', async () => {
    define('my-worker', [{ grandchild: true }, { out: 'ready\n' }, { wait: 'SIGUSR2' }, { exit: 1 }]);
    // Two gates: one tells the test that the group is being stopped, the other keeps that from
    // finishing until the stop has arrived.
    const terminating = deferred();
    const release = deferred();
    const { supervisor } = workers({
      async terminate(child, options) {
        terminating.resolve();
        await release.promise;
        await terminateProcessTree(child, options);
      },
      drainMs: 0,
    });
    await start(supervisor, 'my-worker');
    const { child } = await startedWorker(0);
    child.kill('SIGUSR2');
    // The grandchild holds the output open, so the run moves on to stopping the group only once
    // this drain timer fires.
    (await clock.next(0)).fire();
    await terminating.promise;
    const stopped = supervisor.stopRuntimeWorker('my-worker');
    release.resolve();
    // The crash would have earned a retry, but the stop came before that was decided. The error
    // still tells of the crash.
    expect(await stopped).toMatchObject({ running: false, error: 'It stopped (exit 1).', restartAt: null });
    expect(clock.pending(1000)).toEqual([]);
  });
});

describe('stops that reach a start still waiting for the search path', () => {
  it.each([
    ['a stop', (s: RuntimeWorkers) => s.stopRuntimeWorker('my-worker')],
    ['a forget', (s: RuntimeWorkers) => s.forgetRuntimeWorker('my-worker')],
    ['the stop of all', (s: RuntimeWorkers) => s.stopAllRuntimeWorkers()],
    ['the quit', (s: RuntimeWorkers) => s.stopRuntimeWorkersOnQuit()],
  ])('%s ends it: nothing is launched or written', async (_case, stop) => {
    define('my-worker', [{ out: 'ready\n' }]);
    const { supervisor } = workers();
    warm = deferred();
    const starting = start(supervisor, 'my-worker');
    // Completes while the start is still held, so a stop must not wait for the start it cancels,
    // or this would hang.
    await stop(supervisor);
    warm.resolve();
    expect((await starting).running).toBe(false);
    expect(spawn.started).toHaveLength(0);
    // The identity is saved only after the path lookup, so an ended start leaves no file at all.
    expect(() => readFileSync(identitiesFile)).toThrow(/ENOENT/);
  });

  it('lets a start after a sign-out run, but none after the quit', async () => {
    define('my-worker', [{ out: 'ready\n' }]);
    const { supervisor } = workers();
    // The stop of all ends what is there at that moment, while the quit below also turns away
    // later starts.
    await supervisor.stopAllRuntimeWorkers();
    expect((await start(supervisor, 'my-worker')).running).toBe(true);
    await startedWorker(0);
    await supervisor.stopRuntimeWorkersOnQuit();
    expect((await start(supervisor, 'my-worker')).running).toBe(false);
    expect(spawn.started).toHaveLength(1);
  });
});

describe('forgetting and listing', () => {
  it('forgets the identity, so the next start without one is not connected', async () => {
    define('my-worker', [{ out: 'ready\n' }]);
    define('other', [{ out: 'ready\n' }]);
    const { supervisor } = workers();
    await start(supervisor, 'my-worker');
    await start(supervisor, 'other');
    await Promise.all([startedWorker(0), startedWorker(1)]);
    // The worker is still running here: forgetting has to stop it as well, since it is gone from
    // the list afterwards.
    await supervisor.forgetRuntimeWorker('my-worker');
    expect(Object.keys(JSON.parse(readFileSync(identitiesFile, 'utf8')))).toEqual(['other']);
    expect(supervisor.runtimeWorkerStates().map((state) => state.runtimeId)).toEqual(['other']);
    expect(await start(supervisor, 'my-worker', {})).toMatchObject({ running: false, error: NO_WORKSPACE_MESSAGE });
    await supervisor.stopRuntimeWorkersOnQuit();
  });

  it('lists live workers first, then identities in file order, then errors', async () => {
    define('live', [{ out: 'ready\n' }]);
    const identities = createIdentityStore(identitiesFile);
    // Neither alphabetical nor led by the live one, so the order checked below can come only from
    // the file. "live" is in both groups and must be listed once.
    for (const id of ['zeta', 'alpha', 'live']) identities.remember(id, { workerId: id, workerName: id, token: TOKEN, baseUrl: BASE });
    const { supervisor } = workers();
    await start(supervisor, 'live');
    // This start fails and remembers nothing, so "amp" is listed for its error alone.
    await start(supervisor, 'amp');
    expect(supervisor.runtimeWorkerStates().map((state) => [state.runtimeId, state.running, state.hasLog])).toEqual([
      ['live', true, true],
      ['zeta', false, false],
      ['alpha', false, false],
      ['amp', false, false],
    ]);
    await supervisor.stopRuntimeWorkersOnQuit();
  });

  it('opens an existing log with the default app, does nothing without one, and fails with the system text', async () => {
    define('my-worker', [{ exit: 0 }]);
    const { supervisor, openPath } = workers();
    await supervisor.openRuntimeWorkerLog('my-worker');
    // The id becomes part of a file path, so one with "../" would lead out of the logs folder. It
    // is ignored without an error.
    await supervisor.openRuntimeWorkerLog('../../etc/passwd');
    expect(openPath).not.toHaveBeenCalled();

    const gone = stoppedFor('my-worker');
    await start(supervisor, 'my-worker');
    await gone;
    await supervisor.openRuntimeWorkerLog('my-worker');
    expect(openPath).toHaveBeenCalledWith(runtimeLogPath(logsFolder, 'my-worker'));
    // The opener reports a failure as resolved text, not as a rejection, so the supervisor has to
    // turn that text into an error.
    openPath.mockResolvedValueOnce('No application knows how to open this file.');
    await expect(supervisor.openRuntimeWorkerLog('my-worker')).rejects.toThrow('No application knows how to open this file.');
  });

  it('keeps the log of a flooding worker within its bound', async () => {
    define('my-worker', [{ flood: 3_000_000 }, { out: 'flood over\n' }]);
    // The flood is more than eleven times this cap of 262,144 bytes, so the log rotates many times
    // over.
    const { supervisor } = workers({ logMaxBytes: 256 * 1024 });
    await start(supervisor, 'my-worker');
    const { child } = await spawn.start(0);
    // A line log would rescan every line of the flood.
    await new Promise<void>((resolve) => {
      let last = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        // The closing line may arrive split over two chunks, so a short tail is carried over. Its
        // 64 characters are enough for the 11 looked for.
        last = (last + chunk.toString('utf8')).slice(-64);
        if (last.endsWith('flood over\n')) resolve();
      });
    });
    await supervisor.stopRuntimeWorker('my-worker');
    const file = runtimeLogPath(logsFolder, 'my-worker');
    // Reading the size throws for a missing file, so this also proves that a rotation took place.
    for (const generation of [file, `${file}.1`]) expect(statSync(generation).size).toBeLessThanOrEqual(256 * 1024);
    expect(readLog('my-worker')).toMatch(/flood over\n--- exited SIGTERM at [^\n]+ ---\n$/);
  });
});

describe('the quit', () => {
  it('cancels a pending restart and stops every worker at the same time, also one that ignores SIGTERM', async () => {
    define('stubborn', [{ ignoreTerm: true }, { out: 'ready\n' }]);
    define('plain', [{ out: 'ready\n' }]);
    define('crashy', [{ exit: 1 }]);
    // Off until the quit, so a termination that belongs to the crash of "crashy" would neither
    // wait at the gate nor be counted.
    let gating = false;
    const entered: number[] = [];
    const bothEntered = deferred();
    const { supervisor } = workers({
      async terminate(child, options) {
        if (gating) {
          entered.push(child.pid!);
          if (entered.length === 2) bothEntered.resolve();
          // Each termination waits here until both have begun. Stopping the workers one after
          // another would never get past the first.
          await bothEntered.promise;
        }
        await terminateProcessTree(child, options);
      },
    });
    const restart = clock.next(1000);
    await start(supervisor, 'crashy');
    await restart;
    await start(supervisor, 'stubborn');
    await start(supervisor, 'plain');
    // Index 0 was the crashed worker, so the two still running are 1 and 2.
    const running = await Promise.all([startedWorker(1), startedWorker(2)]);

    gating = true;
    await supervisor.stopRuntimeWorkersOnQuit();
    // Sorted on both sides, since the order in which the two terminations begin does not matter.
    expect(entered.sort()).toEqual(running.map(({ child }) => child.pid!).sort());
    // The restart of "crashy" was still pending when the quit began; left alone, it would launch a
    // worker afterwards.
    expect(clock.pending(1000)).toEqual([]);
    expect(supervisor.runtimeWorkerStates().every((state) => !state.running && state.restartAt === null)).toBe(true);
    for (const { child } of running) expect(liveGroupMembers(child.pid!)).toEqual([]);
  });
});
