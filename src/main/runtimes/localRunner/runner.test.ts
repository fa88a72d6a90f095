/*
 * Drives RunnerControl against real child processes: each start spawns a fake runner script, while
 * the stop waits and status polls run on a manual clock that the tests fire by hand. The spawn
 * wrapper records each child and the status reader each poll, so a test can wait for a certain
 * start or answer before it asserts. Ending a process tree is the exception and takes real time,
 * with a shortened grace. A runner left alive by a test body has to be ended through the quit's
 * stop.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { terminateProcessTree } from '@ostravine/runner/process/treeTermination';
import { guardProcessGroups, lineLog, liveGroupMembers, trackProcessGroup } from '@ostravine/runner/test-support/processGroups';
import { StandInPower } from '../../../platform/standIn/power.js';
import { createFakeRunner, type FakeRunner } from '../../../test-support/runtimes/fakeRunner/index.js';
import { deferred, type Deferred } from '../../../test-support/runtimes/deferred.js';
import { manualTimers, type ManualTimers } from '@ostravine/runner/test-support/manualTimers';
import { readRunnerStatus } from './runnerAwake.js';
import { ENV_PROXY_VARIABLE, RunnerControl, runnerConfigPath, runnerEntry, type RunnerControlOptions } from './runner.js';
import { NO_RUNNER_MESSAGE, runnerStoppedMessage } from '../runtimeSentences.js';

guardProcessGroups();

const SCRIPT_MODE = 'PELLORY_TEST_RUN_AS_NODE';

let fake: FakeRunner;
let home: string;
let clock: ManualTimers;
let power: StandInPower;
let started: { options: SpawnOptions; child: ChildProcess; listening: Promise<string> }[];
/**
 * One gate per start, by index. Whichever side comes first creates it, the spawn or the test
 * waiting for it.
 */
let startGates: Deferred[];
let polls: Promise<unknown>[];

beforeEach(async () => {
  fake = await createFakeRunner();
  home = mkdtempSync(path.join(tmpdir(), 'pellory runner home '));
  clock = manualTimers();
  power = new StandInPower();
  started = [];
  startGates = [];
  polls = [];
});
afterEach(() => {
  fake.cleanup();
  rmSync(home, { recursive: true, force: true });
});

/** The runner inherits the app's output; here its stdout is piped so the test knows when it listens. */
function spawnRunner(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  // The changes go into a copy, so the recorded options remain those RunnerControl passed, with
  // stdio still "inherit".
  const child = nodeSpawn(command, args, { ...options, env: { ...options.env, FAKE_RUNNER_ANNOUNCE: '1' }, stdio: ['ignore', 'pipe', 'inherit'] });
  trackProcessGroup(child.pid);
  const listening = lineLog(child.stdout!).waitFor('listening');
  // A runner that exits at once never listens; only tests that wait for it see that.
  listening.catch(() => {});
  started.push({ options, child, listening });
  // Opened after the push, so whoever waits on the gate finds its entry in `started`.
  (startGates[started.length - 1] ??= deferred()).resolve();
  return child;
}

const runnerStarted = async (index: number) => {
  await (startGates[index] ??= deferred()).promise;
  await started[index]!.listening;
  return started[index]!.child;
};

function control(options: Partial<RunnerControlOptions> = {}): RunnerControl {
  return new RunnerControl({
    isPackaged: true,
    resourcesPath: fake.resourcesPath,
    appPath: path.join(home, 'app'),
    appExecutable: process.execPath,
    scriptModeVariable: SCRIPT_MODE,
    power,
    env: fake.env({ HOME: home, PATH: process.env.PATH }),
    homeDir: () => home,
    platform: 'linux',
    spawnProcess: spawnRunner,
    // The quit's grace, shortened: it is waited out in real time.
    terminate: (child, { platform }) => terminateProcessTree(child, { graceMs: 200, platform }),
    clock,
    // The real status read, kept so a test can wait until the monitor has acted on an answer.
    readStatus: () => {
      // The same promise goes to the monitor and into `polls`; its index there is the number of
      // the read, starting at 0.
      const poll = readRunnerStatus({ port: fake.port, clock });
      polls.push(poll);
      return poll;
    },
    ...options,
  });
}

/** The poll with this index has answered and the monitor has acted on it. */
async function polled(index: number): Promise<void> {
  await polls[index];
  // Awaiting the poll shows only that it has settled; the monitor's own continuations may still be
  // queued. setImmediate runs after the pending promise callbacks.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * "exit" is not emitted again for a late listener, so a child that has already ended must be
 * recognised by its fields. Both are needed: after death by a signal, exitCode stays null.
 */
const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));

describe('where the runner entry is', () => {
  it.each([
    [true, '/Apps/Tarvel/resources/runner/runner.mjs'],
    [false, '/src/tarvel/runner/out/runner.mjs'],
  ])('packaged %s: %s', (isPackaged, file) => {
    const location = { isPackaged, resourcesPath: '/Apps/Tarvel/resources', appPath: '/src/tarvel/desktop' };
    // Only the expected file exists here, so a path built any other way gives null. Unpackaged,
    // "/src/tarvel/desktop" is first cut to its parent "/src/tarvel", then "runner/out" is added.
    expect(runnerEntry(location, (candidate) => candidate === file)).toBe(file);
    expect(runnerEntry(location, () => false)).toBeNull();
  });

  it('takes the configuration path from the environment, else from ~/.pellory', () => {
    expect(runnerConfigPath({ OSTRAVINE_RUNNER_CONFIG: '/etc/runner.json' }, '/home/me')).toBe('/etc/runner.json');
    expect(runnerConfigPath({}, '/home/me')).toBe('/home/me/.pellory/runner.json');
  });
});

describe('the runner process', () => {
  it('reports a build without a runner, on every state', async () => {
    const runner = control({ resourcesPath: path.join(home, 'nothing here') });
    // The missing entry is looked up on each call, but the error is null until a start has been
    // tried.
    expect(runner.runnerState()).toEqual({ running: false, unavailable: true, error: null });
    expect(await runner.startRunner()).toEqual({ running: false, unavailable: true, error: NO_RUNNER_MESSAGE });
    expect(started).toHaveLength(0);
  });

  it('starts the entry in script mode as its own group, holds the wake lock, starts no second, and stops on the signal', async () => {
    const runner = control();
    expect(await runner.startRunner()).toEqual({ running: true, unavailable: false, error: null });
    const child = await runnerStarted(0);
    // The lock comes with the start itself, not only once a status has reported work.
    expect(power.blockers.size).toBe(1);
    expect(await runner.startRunner()).toMatchObject({ running: true });
    expect(started).toHaveLength(1);

    expect(started[0]!.options).toMatchObject({ stdio: 'inherit', detached: true });
    const start = fake.records()[0]!;
    expect(start).toMatchObject({ event: 'start', argv: [path.join(fake.resourcesPath, 'runner', 'runner.mjs')] });
    // The check of `event` narrows the record's type; for another kind of record the expression is
    // false and the comparison fails.
    expect(start.event === 'start' && [start.env[SCRIPT_MODE], start.env[ENV_PROXY_VARIABLE], start.env.HOME]).toEqual(['1', '1', home]);

    // Listening now: the next poll finds it idle, and an idle runner lets the computer sleep.
    (await clock.next(2000)).fire();
    await polled(1);
    expect(power.blockers.size).toBe(0);
    expect(fake.records().filter((record) => record.event === 'request').at(-1)).toMatchObject({ url: '/status', origin: 'ostravine-app://app' });
    fake.script({ status: { body: { state: 'running', activeTasks: 2 } } });
    (await clock.next(2000)).fire();
    await polled(2);
    expect(power.blockers.size).toBe(1);

    expect(await runner.stopRunner()).toEqual({ running: false, unavailable: false, error: null });
    await exited(child);
    expect(power.blockers.size).toBe(0);
    // The exit released the child and stopped the monitor, so no further poll may be scheduled.
    expect(clock.pending(2000)).toEqual([]);
  });

  it.each([
    [3, runnerStoppedMessage(3)],
    [0, null],
  ])('after an exit with %s shows %s and releases the lock', async (code, error) => {
    fake.script({ onTerm: code });
    const runner = control();
    await runner.startRunner();
    await runnerStarted(0);
    // The error is already set when the stop answers: RunnerControl's exit listeners all run
    // within one emit, and the stop's promise continues only after them. Code 3 gives a message, 0
    // leaves null.
    expect(await runner.stopRunner()).toEqual({ running: false, unavailable: false, error });
    expect(power.blockers.size).toBe(0);
  });

  it('clears the last error at the next start', async () => {
    fake.script({ exitAtStart: 7 });
    const runner = control();
    await runner.startRunner();
    // Nobody asked this runner to stop; it exits by itself with 7. It may never listen, so the
    // test waits for the exit instead of using runnerStarted.
    await exited(started[0]!.child);
    expect(runner.runnerState().error).toBe(runnerStoppedMessage(7));
    fake.script({});
    expect((await runner.startRunner()).error).toBeNull();
    await runnerStarted(1);
    await runner.stopRunnerOnQuit();
  });

  it('answers a stop after 5 seconds when the runner ignores the signal, keeping it and the lock until the quit ends its group', async () => {
    fake.script({ onTerm: 'ignore' });
    const runner = control();
    await runner.startRunner();
    const child = await runnerStarted(0);
    const stopping = runner.stopRunner();
    // Firing the stop's timer makes the wait end with false. The child lives on, yet the state
    // says not running, because the signal has been sent.
    (await clock.next(5000)).fire();
    expect(await stopping).toMatchObject({ running: false });
    // A timeout does not release the child, and the lock goes only with the release.
    expect(power.blockers.size).toBe(1);

    await runner.stopRunnerOnQuit();
    // The child was started detached and leads its own group, so its pid also names the group.
    expect(liveGroupMembers(child.pid!)).toEqual([]);
    expect(power.blockers.size).toBe(0);
    // The quit flag stays set, so this start returns the state before it reaches the spawn.
    expect(await runner.startRunner()).toMatchObject({ running: false });
    expect(started).toHaveLength(1);
  });

  it('starts again only once a stopped runner still winding down has ended', async () => {
    fake.script({ onTerm: 'ignore' });
    const runner = control();
    await runner.startRunner();
    const first = await runnerStarted(0);
    const stopping = runner.stopRunner();
    (await clock.next(5000)).fire();
    await stopping;

    fake.script({});
    const starting = runner.startRunner();
    // startRunner has run up to its first await, the wait for the old child, so the second spawn
    // must not have happened yet.
    expect(started).toHaveLength(1);
    // It had the stop's five seconds again; then its group is ended and a new one starts.
    (await clock.next(5000)).fire();
    expect(await starting).toMatchObject({ running: true, error: null });
    expect(liveGroupMembers(first.pid!)).toEqual([]);
    await runnerStarted(1);
    expect(started).toHaveLength(2);
    await runner.stopRunnerOnQuit();
  });

  // The configured path replaces the default instead of being tried before it: in the third case
  // the default file exists, but nothing starts.
  it.each([
    ['the default file exists', true, undefined, true],
    ['no file exists', false, undefined, false],
    ['the configured path has no file, though the default does', true, 'missing', false],
    ['the configured path has a file', false, 'present', true],
  ] as const)('starts at launch when %s', async (_case, defaultFile, configured, starts) => {
    if (defaultFile) {
      const file = runnerConfigPath({}, home);
      mkdirSync(path.dirname(file), { recursive: true });
      // Only the presence of the file decides whether RunnerControl starts the runner, so an empty
      // object is enough.
      writeFileSync(file, '{}');
    }
    const configFile = path.join(home, 'configured runner.json');
    if (configured === 'present') writeFileSync(configFile, '{}');
    const env = configured === undefined ? {} : { OSTRAVINE_RUNNER_CONFIG: configFile };
    const runner = control({ env: fake.env({ HOME: home, ...env }) });
    expect((await runner.startConfiguredRunner()).running).toBe(starts);
    if (starts) await runnerStarted(0);
    // Without a child the quit merely sets its flag and stops the monitor, so it fits the cases
    // that start nothing too.
    await runner.stopRunnerOnQuit();
    expect(started).toHaveLength(starts ? 1 : 0);
  });

});
