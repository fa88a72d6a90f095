import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeExecutables } from '@ostravine/runner/test-support/fakeExecutables';
import { guardProcessGroups, processIsLive, spawnFixture, lineLog } from '@ostravine/runner/test-support/processGroups';
import { deferred } from '../../test-support/runtimes/deferred.js';
import { manualTimers, type ManualTimers } from '@ostravine/runner/test-support/manualTimers';
import { createWorkerReceipts, psStartTime, readReceipts, reapLeftovers, type ReapDeps, type Receipts } from './reap.js';

guardProcessGroups();

let root: string;
let file: string;
let clock: ManualTimers;
const writeJson = (value: unknown): void => writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
const fileJson = (): unknown => JSON.parse(readFileSync(file, 'utf8'));

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pellory receipts '));
  file = path.join(root, 'runtime-receipts.json');
  clock = manualTimers();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Runs the reap, firing its grace timer when it is set. */
async function reapWithGrace(reaping: Promise<unknown>): Promise<void> {
  const settled = reaping.then(() => 'done' as const);
  const grace = clock.next(3000).then((timer) => timer);
  const first = await Promise.race([settled, grace]);
  if (first !== 'done') {
    first.fire();
    await settled;
  }
}

describe('readReceipts', () => {
  it('keeps only well-formed receipts, reduced to pid and start time', () => {
    writeJson({
      good: { pid: 4242, startedAt: 'Fri Jan  2 03:04:05 2026', extra: true },
      one: { pid: 1, startedAt: 'x' },
      zero: { pid: 0, startedAt: 'x' },
      fraction: { pid: 2.5, startedAt: 'x' },
      text: { pid: '4243', startedAt: 'x' },
      blank: { pid: 4244, startedAt: '' },
      list: [4245],
    });
    expect([...readReceipts(file)]).toEqual([['good', { pid: 4242, startedAt: 'Fri Jan  2 03:04:05 2026' }]]);
  });

  it.each([['missing', null], ['not JSON', '{'], ['a list', '[]']])('reads a %s file as empty', (_case, text) => {
    if (text !== null) writeJson(text);
    expect(readReceipts(file).size).toBe(0);
  });
});

describe('reapLeftovers', () => {
  const deps = (startTimes: Record<number, string | null>, overrides: Partial<ReapDeps> = {}) => {
    const sent: string[] = [];
    const wait = vi.fn(async () => {
      sent.push('wait');
    });
    const warn = vi.fn();
    const all: ReapDeps = {
      startTime: async (pid) => startTimes[pid] ?? null,
      signalGroup: (pgid, signal) => {
        sent.push(`${signal} ${pgid}`);
      },
      wait,
      warn,
      ...overrides,
    };
    return { all, sent, wait, warn };
  };
  const receipts = (entries: Record<string, [number, string]>): Receipts =>
    new Map(Object.entries(entries).map(([id, [pid, startedAt]]) => [id, { pid, startedAt }]));

  it('signals only the groups whose leader has the recorded start time, both signals to each', async () => {
    const { all, sent, wait } = deps({ 100: 'A', 200: 'B', 300: 'other' });
    const matched = await reapLeftovers(receipts({ a: [100, 'A'], b: [200, 'B'], reused: [300, 'C'], gone: [400, 'D'] }), all);
    expect(matched).toEqual(['a', 'b']);
    expect(sent).toEqual(['SIGTERM 100', 'SIGTERM 200', 'wait', 'SIGKILL 100', 'SIGKILL 200']);
    expect(wait).toHaveBeenCalledWith(3000);
  });

  it('asks again before SIGKILL: spares a pid that now has another start time, still ends a group whose leader is gone', async () => {
    const afterGrace: Record<number, string | null> = { 100: 'a new group leader', 200: null, 300: 'C' };
    let waited = false;
    const { all, sent } = deps(
      {},
      {
        startTime: async (pid) => (waited ? afterGrace[pid]! : { 100: 'A', 200: 'B', 300: 'C' }[pid]!),
        wait: async () => {
          sent.push('wait');
          waited = true;
        },
      },
    );
    const matched = await reapLeftovers(receipts({ reused: [100, 'A'], left: [200, 'B'], stayed: [300, 'C'] }), all);
    expect(matched).toEqual(['reused', 'left', 'stayed']);
    expect(sent).toEqual(['SIGTERM 100', 'SIGTERM 200', 'SIGTERM 300', 'wait', 'SIGKILL 200', 'SIGKILL 300']);
  });

  it('signals and waits for nothing when no receipt matches', async () => {
    const { all, sent } = deps({ 300: 'other' });
    expect(await reapLeftovers(receipts({ reused: [300, 'C'] }), all)).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('passes over a vanished group silently and logs any other refusal, signalling the rest', async () => {
    const refusal = (code: string) => Object.assign(new Error(code), { code });
    const { all, sent, warn } = deps(
      { 100: 'A', 200: 'B' },
      {
        signalGroup(pgid, signal) {
          if (pgid === 100 && signal === 'SIGKILL') throw refusal('ESRCH');
          if (pgid === 100) throw refusal('EPERM');
          sent.push(`${signal} ${pgid}`);
        },
      },
    );
    await reapLeftovers(receipts({ a: [100, 'A'], b: [200, 'B'] }), all);
    expect(sent).toEqual(['SIGTERM 200', 'wait', 'SIGKILL 200']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('could not send SIGTERM to leftover worker group 100', expect.objectContaining({ code: 'EPERM' }));
  });
});

describe('psStartTime', () => {
  it('runs ps with a fixed zone and language only, and answers its trimmed output', async () => {
    const fakes = createFakeExecutables();
    try {
      const ps = fakes.add('ps', { answers: { stdout: '  Fri Jan  2 03:04:05 2026\n' }, stdin: 'none' });
      expect(await psStartTime(4242, { psPath: ps })).toBe('Fri Jan  2 03:04:05 2026');
      const [call] = fakes.calls('ps');
      expect(call!.argv).toEqual(['-o', 'lstart=', '-p', '4242']);
      expect(call!.env).toMatchObject({ TZ: 'UTC', LC_ALL: 'C' });
      expect(call!.env.HOME).toBeUndefined();
      expect(call!.env.LANG).toBeUndefined();

      for (const answer of [{ stdout: '' }, { stdout: 'late\n', exitCode: 1 }]) {
        fakes.add('ps', { answers: answer, stdin: 'none' });
        expect(await psStartTime(4242, { psPath: ps })).toBeNull();
      }
    } finally {
      fakes.cleanup();
    }
  });
});

describe('worker receipts', () => {
  it('reaps a real leftover group at launch, leaves a reused pid alone, and empties the file', async () => {
    // A worker of a "previous run" that shrugs off SIGTERM, and a stranger that now holds a receipted pid.
    const leftover = spawnFixture('ignoreTerm.mjs');
    const stranger = spawnFixture('ignoreTerm.mjs');
    await Promise.all([lineLog(leftover.stdout).waitFor('ready'), lineLog(stranger.stdout).waitFor('ready')]);
    const leftoverStart = await psStartTime(leftover.pid!);
    expect(leftoverStart).not.toBeNull();
    writeJson({
      goose: { pid: leftover.pid, startedAt: leftoverStart },
      amp: { pid: stranger.pid, startedAt: 'Thu Jan  1 00:00:00 2026' },
    });
    const exited = new Promise((resolve) => leftover.once('exit', (_code, signal) => resolve(signal)));

    const receipts = createWorkerReceipts({ file, platform: 'linux', clock });
    await reapWithGrace(receipts.reapLeftoverRuntimeWorkers());

    expect(await exited).toBe('SIGKILL');
    expect(processIsLive(stranger.pid!)).toBe(true);
    expect(fileJson()).toEqual({});
    stranger.kill('SIGKILL');
  });

  it('leaves a file that is not JSON untouched until the next update replaces it', async () => {
    writeJson('{ not json');
    const receipts = createWorkerReceipts({ file, platform: 'linux', clock, startTime: async () => 'T1' });
    await receipts.reapLeftoverRuntimeWorkers();
    expect(readFileSync(file, 'utf8')).toBe('{ not json');
    await receipts.recordReceipt('goose', 4242, () => true);
    expect(fileJson()).toEqual({ goose: { pid: 4242, startedAt: 'T1' } });
  });

  it('writes a receipt asked for during the reap after the reap is over, so it survives', async () => {
    writeJson({ old: { pid: 100, startedAt: 'A' } });
    const oldStart = deferred<string | null>();
    const receipts = createWorkerReceipts({
      file,
      platform: 'linux',
      clock,
      startTime: (pid) => (pid === 100 ? oldStart.promise : Promise.resolve('B')),
      signalGroup: () => {},
    });
    const reaping = receipts.reapLeftoverRuntimeWorkers();
    const recording = receipts.recordReceipt('goose', 200, () => true);
    oldStart.resolve('A');
    await reapWithGrace(reaping);
    await recording;
    expect(fileJson()).toEqual({ goose: { pid: 200, startedAt: 'B' } });
  });

  it('records nothing for a worker dropped before ps answered, and forgets in order', async () => {
    const answer = deferred<string | null>();
    let live = true;
    const receipts = createWorkerReceipts({ file, platform: 'linux', clock, startTime: () => answer.promise });
    const recording = receipts.recordReceipt('goose', 200, () => live);
    live = false;
    const forgetting = receipts.forgetReceipt('goose');
    answer.resolve('B');
    await Promise.all([recording, forgetting]);
    expect(fileJson()).toEqual({});

    const kept = createWorkerReceipts({ file, platform: 'linux', clock, startTime: async () => 'C' });
    await kept.recordReceipt('amp', 300, () => true);
    await kept.forgetReceipt('amp');
    expect(fileJson()).toEqual({});
  });

  it('logs a receipt that cannot be written and keeps the chain going', async () => {
    const log = vi.fn();
    let fail = true;
    const receipts = createWorkerReceipts({
      file,
      platform: 'linux',
      clock,
      log,
      startTime: async () => 'T',
      writeFile: (target, text) => {
        if (fail) throw new Error('disk full');
        writeFileSync(target, text);
      },
    });
    await receipts.recordReceipt('goose', 200, () => true);
    expect(log).toHaveBeenCalledWith('runtime receipt could not be saved', expect.objectContaining({ message: 'disk full' }));
    fail = false;
    await receipts.recordReceipt('amp', 300, () => true);
    expect(fileJson()).toEqual({ amp: { pid: 300, startedAt: 'T' } });
  });

  it('on Windows never reads or writes the file and signals nothing', async () => {
    writeJson({ goose: { pid: 100, startedAt: 'A' } });
    const startTime = vi.fn(async () => 'A');
    const signalGroup = vi.fn();
    const receipts = createWorkerReceipts({ file, platform: 'win32', clock, startTime, signalGroup });
    await receipts.reapLeftoverRuntimeWorkers();
    await receipts.recordReceipt('amp', 200, () => true);
    await receipts.forgetReceipt('goose');
    expect(startTime).not.toHaveBeenCalled();
    expect(signalGroup).not.toHaveBeenCalled();
    expect(fileJson()).toEqual({ goose: { pid: 100, startedAt: 'A' } });
  });
});
