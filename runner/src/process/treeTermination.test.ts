import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { manualTimers } from '../../test-support/manualTimers.js';
import {
  fixturePath,
  guardProcessGroups,
  lineLog,
  processIsLive,
  runningIgnoringZombies,
  spawnFixture,
} from '../../test-support/processGroups.js';
import {
  processRunning,
  runProcessCommand,
  shouldDetachProcess,
  terminateProcessTree,
  type SignalSender,
  type TerminableChild,
} from './treeTermination.js';

guardProcessGroups();

interface FakeChild extends TerminableChild {
  pid: number | undefined;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  signals: NodeJS.Signals[];
}

function fakeChild(pid: number | undefined, { accepts = true } = {}): FakeChild {
  const child: FakeChild = {
    pid,
    exitCode: null,
    signalCode: null,
    signals: [],
    kill(signal) {
      child.signals.push(signal as NodeJS.Signals);
      return accepts;
    },
  };
  return child;
}

/** A group signal sender that records what it was asked, stamped with the fake clock. */
function recordingSender(): SignalSender & { sent: { id: number; signal: NodeJS.Signals; at: number }[] } {
  const start = Date.now();
  const sent: { id: number; signal: NodeJS.Signals; at: number }[] = [];
  return Object.assign((id: number, signal: NodeJS.Signals) => void sent.push({ id, signal, at: Date.now() - start }), { sent });
}

/** Settles `promise` while advancing fake time by `ms`; tells whether it had settled. */
async function settledWithin<T>(promise: Promise<T>, ms: number): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

describe('shouldDetachProcess', () => {
  it.each([
    ['linux', true],
    ['darwin', true],
    ['freebsd', true],
    ['win32', false],
  ] as const)('%s gives %s', (platform, expected) => {
    expect(shouldDetachProcess(platform)).toBe(expected);
  });
});

describe('processRunning', () => {
  it('tells a live process and group from a missing one', async () => {
    expect(processRunning(process.pid)).toBe(true);
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    const pid = child.pid!;
    await new Promise((resolve) => child.once('exit', resolve));
    expect(processRunning(pid)).toBe(false);
    expect(processRunning(-pid)).toBe(false);
  });

  it.each([
    ['EPERM', true],
    ['ESRCH', false],
  ])('answers %s with %s', (code, expected) => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error(`kill ${code}`), { code });
    });
    try {
      expect(processRunning(-12345)).toBe(expected);
      expect(kill).toHaveBeenCalledWith(-12345, 0);
    } finally {
      kill.mockRestore();
    }
  });
});

describe('terminateProcessTree on a process group', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends SIGTERM to the group, probes every 50 ms, and SIGKILL only when the grace is over', async () => {
    vi.useFakeTimers();
    const killGroup = recordingSender();
    const probes: number[] = [];
    const start = Date.now();
    const done = terminateProcessTree(fakeChild(700), {
      graceMs: 120,
      platform: 'linux',
      killGroup,
      isRunning: (id) => {
        expect(id).toBe(-700);
        probes.push(Date.now() - start);
        return true;
      },
    });
    expect(await settledWithin(done, 119)).toBe(false);
    expect(killGroup.sent).toEqual([{ id: -700, signal: 'SIGTERM', at: 0 }]);
    expect(await settledWithin(done, 1)).toBe(true);
    expect(killGroup.sent).toEqual([
      { id: -700, signal: 'SIGTERM', at: 0 },
      { id: -700, signal: 'SIGKILL', at: 120 },
    ]);
    expect(probes).toEqual([0, 50, 100, 120]);
  });

  it('ends the wait at the first poll that finds the group gone', async () => {
    vi.useFakeTimers();
    const killGroup = recordingSender();
    const start = Date.now();
    const done = terminateProcessTree(fakeChild(701), {
      platform: 'darwin',
      killGroup,
      isRunning: () => Date.now() - start < 10,
    });
    expect(await settledWithin(done, 50)).toBe(true);
    expect(killGroup.sent).toEqual([{ id: -701, signal: 'SIGTERM', at: 0 }]);
  });

  it('sends SIGTERM and SIGKILL back to back with a grace of 0', async () => {
    vi.useFakeTimers();
    const killGroup = recordingSender();
    await terminateProcessTree(fakeChild(702), { graceMs: 0, platform: 'linux', killGroup, isRunning: () => true });
    expect(killGroup.sent.map(({ signal, at }) => [signal, at])).toEqual([
      ['SIGTERM', 0],
      ['SIGKILL', 0],
    ]);
  });

  it('never signals a group id again once it was seen empty', async () => {
    vi.useFakeTimers();
    const killGroup = recordingSender();
    const child = fakeChild(703);
    let groupExists = true;
    const options = { graceMs: 100, platform: 'linux' as const, killGroup, isRunning: () => groupExists };

    const first = terminateProcessTree(child, options);
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(killGroup.sent.map(({ signal }) => signal)).toEqual(['SIGTERM', 'SIGKILL']);

    // Still there after the kill: a later call tries again.
    const second = terminateProcessTree(child, options);
    groupExists = false;
    await vi.advanceTimersByTimeAsync(50);
    await second;
    expect(killGroup.sent.map(({ signal }) => signal)).toEqual(['SIGTERM', 'SIGKILL', 'SIGTERM']);

    // The id is free now and may name someone else's group.
    groupExists = true;
    killGroup.sent.length = 0;
    const later = Promise.all([terminateProcessTree(child, options), terminateProcessTree(child, { ...options, graceMs: 0 })]);
    await vi.advanceTimersByTimeAsync(100);
    await later;
    expect(killGroup.sent).toEqual([]);
  });

  it('waits out its grace on the clock it is given', async () => {
    const clock = manualTimers();
    const killGroup = recordingSender();
    const done = terminateProcessTree(fakeChild(705), { graceMs: 120, platform: 'linux', killGroup, isRunning: () => true, clock });
    for (const ms of [50, 50, 20]) {
      expect(killGroup.sent.map(({ signal }) => signal)).toEqual(['SIGTERM']);
      (await clock.next(ms)).fire();
    }
    await done;
    expect(killGroup.sent.map(({ signal }) => signal)).toEqual(['SIGTERM', 'SIGKILL']);
    expect(clock.now()).toBe(120);
  });

  it('ignores signals the system refuses', async () => {
    vi.useFakeTimers();
    const refusing: SignalSender = () => {
      throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
    };
    const done = terminateProcessTree(fakeChild(704), { graceMs: 100, platform: 'linux', killGroup: refusing, isRunning: () => true });
    await vi.advanceTimersByTimeAsync(100);
    await expect(done).resolves.toBeUndefined();
  });
});

describe('terminateProcessTree on real process trees', () => {
  it('kills a grandchild that ignores SIGTERM once the grace is over, after its leader left on SIGTERM', async () => {
    const leader = spawnFixture('spawnGrandchild.mjs');
    const log = lineLog(leader.stdout);
    const grandchild = Number(await log.waitFor('grandchild '));
    const leaderExit = new Promise<NodeJS.Signals | null>((resolve) => leader.once('exit', (_code, signal) => resolve(signal)));

    const sent: [NodeJS.Signals, boolean][] = [];
    await terminateProcessTree(leader, {
      graceMs: 300,
      isRunning: runningIgnoringZombies,
      killGroup: (id, signal) => {
        sent.push([signal, processIsLive(grandchild)]);
        process.kill(id, signal);
      },
    });

    expect(await leaderExit).toBe('SIGTERM');
    // The grandchild was still alive when the grace ran out, and is not now.
    expect(sent).toEqual([
      ['SIGTERM', true],
      ['SIGKILL', true],
    ]);
    expect(processIsLive(grandchild)).toBe(false);
    expect(await log.waitFor('term ')).toBe(String(grandchild));
  });

  it('still stops the group of a leader that exited before the call', async () => {
    const leader = spawnFixture('spawnGrandchild.mjs', ['--exit']);
    const log = lineLog(leader.stdout);
    const grandchild = Number(await log.waitFor('grandchild '));
    if (leader.exitCode === null) await new Promise((resolve) => leader.once('exit', resolve));
    expect(leader.exitCode).toBe(0);
    expect(processIsLive(grandchild)).toBe(true);

    await terminateProcessTree(leader, { graceMs: 200, isRunning: runningIgnoringZombies });

    expect(await log.waitFor('term ')).toBe(String(grandchild));
    expect(processIsLive(grandchild)).toBe(false);
  });

  it('returns at the first poll once a lone leader leaves on SIGTERM, and signals that group no more', async () => {
    const leader = spawnFixture('neverReadsStdin.mjs');
    await lineLog(leader.stdout).waitFor('ready ');
    const sent: NodeJS.Signals[] = [];
    const killGroup: SignalSender = (id, signal) => {
      sent.push(signal);
      process.kill(id, signal);
    };

    // A grace far past the test's time limit: only an early end passes.
    await terminateProcessTree(leader, { graceMs: 60_000, killGroup });
    expect(leader.signalCode).toBe('SIGTERM');
    expect(sent).toEqual(['SIGTERM']);

    await terminateProcessTree(leader, { graceMs: 60_000, killGroup });
    expect(sent).toEqual(['SIGTERM']);
  });

  it('sends nothing that reaches a child outside its own group, and returns at once', async () => {
    vi.useFakeTimers();
    try {
      const child = spawn(process.execPath, [fixturePath('neverReadsStdin.mjs')], { stdio: ['ignore', 'pipe', 'ignore'] });
      try {
        await lineLog(child.stdout).waitFor('ready ');
        // No timer has run: the first probe found no group of that id.
        await terminateProcessTree(child, { graceMs: 60_000 });
        expect(processIsLive(child.pid!)).toBe(true);
      } finally {
        child.kill('SIGKILL');
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('terminateProcessTree on Windows', () => {
  let bin: string;
  let logFile: string;
  const runCommand = (command: { command: string; args: string[] }) => runProcessCommand(command, { env: { PATH: bin } });
  const taskkillCalls = (): string[] => {
    try {
      return readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };

  beforeAll(() => {
    bin = mkdtempSync(join(tmpdir(), 'taskkill bin ('));
    logFile = join(bin, 'calls.log');
    // Records its arguments; the forced form fails as taskkill does when the process is gone.
    writeFileSync(
      join(bin, 'taskkill'),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> '${logFile}'\ncase " $* " in *" /F "*) echo 'ERROR: not found' >&2; exit 128;; esac\n`,
    );
    chmodSync(join(bin, 'taskkill'), 0o755);
  });
  afterEach(() => rmSync(logFile, { force: true }));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it('runs the polite taskkill, waits for the pid, then the forced one, ignoring its failure', async () => {
    const probes: number[] = [];
    let running = true;
    const done = terminateProcessTree(fakeChild(4242), {
      platform: 'win32',
      graceMs: 5000,
      runCommand: async (command) => {
        await runCommand(command);
        running = false; // the child leaves on the polite request
      },
      isRunning: (pid) => {
        probes.push(pid);
        return running;
      },
    });
    await expect(done).resolves.toBeUndefined();
    expect(taskkillCalls()).toEqual(['/PID 4242 /T', '/PID 4242 /T /F']);
    expect(probes).toEqual([4242]);
  });

  it('forces the tree after the grace when the child stays', async () => {
    const child = fakeChild(4243);
    const order: string[] = [];
    await terminateProcessTree(child, {
      platform: 'win32',
      graceMs: 120,
      runCommand: async (command) => {
        await runCommand(command);
        order.push(command.args.join(' '));
      },
      isRunning: () => {
        order.push('probe');
        return true;
      },
    });
    expect(order[0]).toBe('/PID 4243 /T');
    expect(order.at(-1)).toBe('/PID 4243 /T /F');
    expect(order.slice(1, -1).every((step) => step === 'probe') && order.length > 3).toBe(true);
    expect(child.signals).toEqual([]);
  });

  it.each([
    ['an exit code', { exitCode: 0 }],
    ['an ending signal', { signalCode: 'SIGTERM' as const }],
  ])('touches nothing of a child that already has %s', async (_name, state) => {
    const heldJobs = { stop: vi.fn(() => true) };
    await terminateProcessTree(Object.assign(fakeChild(4244), state), { platform: 'win32', runCommand, heldJobs });
    expect(heldJobs.stop).not.toHaveBeenCalled();
    expect(taskkillCalls()).toEqual([]);
  });

  it('stops a held job instead of running taskkill', async () => {
    const heldJobs = { stop: vi.fn(async () => true) };
    await terminateProcessTree(fakeChild(4245), { platform: 'win32', runCommand, heldJobs });
    expect(heldJobs.stop).toHaveBeenCalledWith(4245);
    expect(taskkillCalls()).toEqual([]);
  });

  it('passes on a failed job stop and runs no taskkill', async () => {
    const failure = new Error('Windows background operation failed');
    const heldJobs = {
      stop: () => {
        throw failure;
      },
    };
    await expect(terminateProcessTree(fakeChild(4246), { platform: 'win32', runCommand, heldJobs })).rejects.toBe(failure);
    expect(taskkillCalls()).toEqual([]);
  });

  it('falls back to taskkill when no job is held, and holds no jobs unless given some', async () => {
    await terminateProcessTree(fakeChild(4247), { platform: 'win32', graceMs: 0, runCommand, isRunning: () => false, heldJobs: { stop: () => false } });
    await terminateProcessTree(fakeChild(4248), { platform: 'win32', graceMs: 0, runCommand, isRunning: () => false });
    expect(taskkillCalls()).toEqual(['/PID 4247 /T', '/PID 4247 /T /F', '/PID 4248 /T', '/PID 4248 /T /F']);
  });
});

describe('terminateProcessTree on a child without a process id', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends SIGKILL after the whole grace to a child that ignores SIGTERM', async () => {
    vi.useFakeTimers();
    const child = fakeChild(undefined);
    const isRunning = vi.fn(() => true);
    const done = terminateProcessTree(child, { graceMs: 500, isRunning, killGroup: () => expect.unreachable() });
    expect(await settledWithin(done, 499)).toBe(false);
    expect(child.signals).toEqual(['SIGTERM']);
    expect(await settledWithin(done, 1)).toBe(true);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(isRunning).not.toHaveBeenCalled();
  });

  it.each([
    ['has exited', { exitCode: 1 }, []],
    ['refuses the signal', { accepts: false }, ['SIGTERM']],
    ['exits during the grace', { exitsOnTerm: true }, ['SIGTERM']],
  ])('stops at once when it %s', async (_name, setup, expected) => {
    vi.useFakeTimers();
    const child = fakeChild(undefined, { accepts: !('accepts' in setup) });
    if ('exitCode' in setup) child.exitCode = setup.exitCode;
    if ('exitsOnTerm' in setup) {
      const kill = child.kill;
      child.kill = (signal) => {
        setTimeout(() => (child.exitCode = 143), 10);
        return kill(signal);
      };
    }
    const done = terminateProcessTree(child, { graceMs: 500 });
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(child.signals).toEqual(expected);
  });

  it('ends quietly for a child whose start failed', async () => {
    const child = spawn(join(tmpdir(), 'no such program here'), [], { stdio: 'ignore' });
    child.on('error', () => {});
    await terminateProcessTree(child, { graceMs: 60_000 });
    expect(child.pid).toBeUndefined();
  });
});

describe('runProcessCommand', () => {
  it.each([
    ['a missing program', join(tmpdir(), 'missing-program'), []],
    ['a failing program', process.execPath, ['-e', 'process.exit(3)']],
  ])('resolves for %s', async (_name, command, args) => {
    await expect(runProcessCommand({ command, args })).resolves.toBeUndefined();
  });
});
