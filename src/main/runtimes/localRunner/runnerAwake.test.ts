import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { StandInPower } from '../../../platform/standIn/power.js';
import { freeLoopbackPort } from '../../../test-support/runtimes/fakeRunner/index.js';
import { deferred, type Deferred } from '../../../test-support/runtimes/deferred.js';
import { manualTimers } from '@ostravine/runner/test-support/manualTimers';
import { createRunnerWakeLock, readRunnerStatus, RunnerWakeMonitor, runnerNeedsWake } from './runnerAwake.js';

describe('runnerNeedsWake', () => {
  it.each([
    [{ state: 'starting' }, true],
    [{ state: 'stopping', activeTasks: 0 }, true],
    [{ state: 'running', activeTasks: 2 }, true],
    [{ state: 'running', activeTasks: 0 }, false],
    [{ state: 'running', activeTasks: '2' }, false],
    [{ state: 'running' }, false],
    [{ state: 'idle', activeTasks: 3 }, false],
    [null, false],
    [['running'], false],
  ])('%j keeps awake: %s', (status, expected) => {
    expect(runnerNeedsWake(status)).toBe(expected);
  });
});

describe('createRunnerWakeLock', () => {
  it('holds one blocker however often it is set on, and takes a new one when the system dropped it', () => {
    const power = new StandInPower();
    const setAwake = createRunnerWakeLock(power);
    setAwake(true);
    setAwake(true);
    expect([...power.blockers.values()]).toEqual(['prevent-app-suspension']);
    const [first] = power.blockers.keys();
    power.stopBlocker(first!);
    setAwake(true);
    expect(power.blockers.size).toBe(1);
    setAwake(false);
    setAwake(false);
    expect(power.blockers.size).toBe(0);
  });
});

describe('readRunnerStatus', () => {
  let server: Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  async function serve(answer: (origin: string | undefined) => { code?: number; body?: string } | 'hang'): Promise<number> {
    server = createServer((req, res) => {
      const reply = answer(req.headers.origin);
      if (reply === 'hang') return;
      res.writeHead(reply.code ?? 200);
      res.end(reply.body ?? '');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  it("reads the status with the app's origin", async () => {
    const origins: (string | undefined)[] = [];
    const port = await serve((origin) => {
      origins.push(origin);
      return { body: JSON.stringify({ state: 'running', activeTasks: 1 }) };
    });
    expect(await readRunnerStatus({ port })).toEqual({ status: { state: 'running', activeTasks: 1 } });
    expect(origins).toEqual(['ostravine-app://app']);
  });

  it.each([
    ['a failure status', { code: 503, body: '{"state":"running","activeTasks":1}' }],
    ['a body that is not JSON', { body: '{"state":' }],
  ])('answers nothing for %s', async (_case, reply) => {
    const port = await serve(() => reply);
    expect(await readRunnerStatus({ port })).toBeNull();
  });

  it('answers nothing when nobody listens', async () => {
    expect(await readRunnerStatus({ port: await freeLoopbackPort() })).toBeNull();
  });

  it('gives up at its time limit', async () => {
    const clock = manualTimers();
    const port = await serve(() => 'hang');
    const reading = readRunnerStatus({ port, clock });
    (await clock.next(1000)).fire();
    expect(await reading).toBeNull();
  });
});

describe('RunnerWakeMonitor', () => {
  function setUp() {
    const power = new StandInPower();
    const clock = manualTimers();
    const reads: Deferred<{ status: unknown } | null>[] = [];
    const monitor = new RunnerWakeMonitor({
      wakeLock: createRunnerWakeLock(power),
      clock,
      readStatus: () => {
        const read = deferred<{ status: unknown } | null>();
        reads.push(read);
        return read.promise;
      },
    });
    const answer = async (index: number, value: { status: unknown } | null) => {
      reads[index]!.resolve(value);
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { power, clock, reads, monitor, answer };
  }

  it('keeps awake before the first answer, then follows the status every 2 seconds; a failed read changes nothing', async () => {
    const { power, clock, reads, monitor, answer } = setUp();
    monitor.watch(() => true);
    expect(power.blockers.size).toBe(1);
    expect(reads).toHaveLength(1);

    await answer(0, null);
    expect(power.blockers.size).toBe(1);
    (await clock.next(2000)).fire();
    await answer(1, { status: { state: 'running', activeTasks: 0 } });
    expect(power.blockers.size).toBe(0);
    (await clock.next(2000)).fire();
    await answer(2, { status: { state: 'running', activeTasks: 2 } });
    expect(power.blockers.size).toBe(1);

    monitor.stop();
    expect(power.blockers.size).toBe(0);
    expect(clock.pending(2000)).toEqual([]);
  });

  it('lets an answer about a runner that is no longer the current one change nothing', async () => {
    const { power, monitor, answer } = setUp();
    let current = 'first';
    monitor.watch(() => current === 'first');
    current = 'second';
    monitor.watch(() => current === 'second');
    await answer(0, { status: { state: 'running', activeTasks: 0 } });
    expect(power.blockers.size).toBe(1);
    await answer(1, { status: { state: 'running', activeTasks: 0 } });
    expect(power.blockers.size).toBe(0);
  });
});
