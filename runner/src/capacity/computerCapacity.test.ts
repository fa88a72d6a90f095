import { spawnSync } from 'node:child_process';
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bundleCapacity,
  holdWithSqlite3,
  sqliteRows,
  startCapacityHost,
  writeLockFree,
  type CapacityBundle,
} from '../../test-support/capacity/capacityHosts.js';
import { guardProcessGroups } from '../../test-support/processGroups.js';
import {
  ComputerCapacity,
  INTERACTIVE_LEASE_MS,
  processAlive,
  RECOVER_WHILE_ATTEMPT,
  UNSAFE_CAPACITY_STORAGE,
} from './computerCapacity.js';
import { ComputerOccupancy } from './occupancy.js';

guardProcessGroups();

const asRoot = process.getuid?.() === 0;

let bundle: CapacityBundle;
beforeAll(async () => {
  bundle = await bundleCapacity();
});
afterAll(() => bundle.cleanup());

let root: string;
let closers: (() => void)[];
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pellory capacity (it's) "));
  closers = [];
});
afterEach(async () => {
  for (const close of closers) close();
  await rm(root, { recursive: true, force: true });
});

async function open(
  owner: string,
  now: () => number = Date.now,
  alive: (pid: number) => boolean = processAlive,
): Promise<ComputerCapacity> {
  const capacity = await ComputerCapacity.open(root, owner, now, alive);
  closers.push(() => capacity.close());
  return capacity;
}

async function openOccupancy(owner = 'desktop-o'): Promise<ComputerOccupancy> {
  const occupancy = await ComputerOccupancy.open(root, owner, { interactive: 16, workflow: 16 });
  closers.push(() => occupancy.close());
  return occupancy;
}

const dataFile = () => path.join(root, 'interactive.sqlite');
const slotFile = () => path.join(root, 'slot.sqlite');
const slotRow = () => sqliteRows<{ owner: string }>(dataFile(), 'SELECT owner FROM background_occupancy');
const heartbeats = () =>
  sqliteRows<{ owner: string; expires_at: number; pid: number }>(dataFile(), 'SELECT * FROM interactive_owners');

describe('the slot', () => {
  it('is held for one attempt, by its row and its lock, until the release', async () => {
    const capacity = await open('background-a');
    const release = capacity.acquire()!;

    expect(slotRow()).toEqual([{ owner: 'background-a' }]);
    expect(writeLockFree(slotFile())).toBe(false);
    expect(capacity.acquire()).toBeNull();

    release();
    expect(slotRow()).toEqual([]);
    expect(writeLockFree(slotFile())).toBe(true);
    expect(capacity.acquire()).not.toBeNull();
  });

  it("ignores a stale release function, which must not end a later attempt", async () => {
    const capacity = await open('background-a');
    const first = capacity.acquire()!;
    first();
    capacity.acquire();

    first();
    expect(slotRow()).toEqual([{ owner: 'background-a' }]);
    expect(writeLockFree(slotFile())).toBe(false);
  });

  it('and computer-wide reservations shut each other out across processes', async () => {
    const capacity = await open('background-a');
    const other = startCapacityHost(bundle);
    await other.call('occupancy.open', { root, owner: 'desktop-b', limits: {} });
    const reservation = await other.call('occupancy.acquire', { kind: 'interactive', id: 'b-1' });

    // The fence alone refuses: nothing holds "slot.sqlite" now.
    expect(writeLockFree(slotFile())).toBe(true);
    expect(capacity.acquire()).toBeNull();

    await other.call('release', { token: reservation });
    const release = capacity.acquire()!;
    expect(await other.call('occupancy.acquire', { kind: 'interactive', id: 'b-2' })).toBeNull();
    release();
    await other.stop();
  });

  it('keeps its row after an uncertain release, refusing every host until the same owner recovers', async () => {
    const capacity = await open('background-a');
    capacity.acquire()!(false);
    expect(writeLockFree(slotFile())).toBe(true);

    const another = await open('background-b');
    const occupancy = await openOccupancy();
    expect(another.acquire()).toBeNull();
    expect(occupancy.acquire('workflow', 'o-1')).toBeNull();

    another.recovered();
    expect(slotRow()).toEqual([{ owner: 'background-a' }]);
    const nextRun = await open('background-a');
    nextRun.recovered();
    expect(slotRow()).toEqual([]);
    expect(another.acquire()).not.toBeNull();
  });

  it('is freed by a holder killed with SIGKILL, whose row waits for its owner to recover', async () => {
    const holder = startCapacityHost(bundle);
    await holder.call('capacity.open', { root, owner: 'background-a' });
    expect(await holder.call('capacity.acquire')).not.toBeNull();
    await holder.kill();

    expect(writeLockFree(slotFile())).toBe(true);
    expect(slotRow()).toEqual([{ owner: 'background-a' }]);
    const successor = await open('background-a');
    successor.recovered();
    expect(successor.acquire()).not.toBeNull();
  });

  it('cannot be recovered during an attempt', async () => {
    const capacity = await open('background-a');
    const release = capacity.acquire()!;
    expect(() => capacity.recovered()).toThrow(RECOVER_WHILE_ATTEMPT);
    release();
  });

  it('recovers at the next acquire when the restart found "slot.sqlite" held by another process', async () => {
    const crashed = startCapacityHost(bundle);
    await crashed.call('capacity.open', { root, owner: 'background-a' });
    expect(await crashed.call('capacity.acquire')).not.toBeNull();
    await crashed.kill();

    const holder = await holdWithSqlite3(slotFile());
    const successor = await open('background-a');
    expect(() => successor.recovered()).not.toThrow();
    expect(successor.acquire()).toBeNull();
    expect(slotRow()).toEqual([{ owner: 'background-a' }]);
    await holder.release();

    // No second recovered(): the owed one goes through with this acquire.
    const release = successor.acquire()!;
    expect(release).not.toBeNull();
    release();
    expect(slotRow()).toEqual([]);
    expect((await openOccupancy()).acquire('workflow', 'o-1')).not.toBeNull();
  });

  it('drops its lock when the release finds the data file busy, leaving the row', async () => {
    const capacity = await open('background-a');
    const release = capacity.acquire()!;
    const holder = await holdWithSqlite3(dataFile());
    expect(() => release()).not.toThrow();
    await holder.release();

    expect(writeLockFree(slotFile())).toBe(true);
    expect(slotRow()).toEqual([{ owner: 'background-a' }]);
  });

  it('stays locked while this process opens the capacity files again', async () => {
    const capacity = await open('background-a');
    const release = capacity.acquire()!;
    await openOccupancy();
    await open('background-b');
    expect(writeLockFree(slotFile())).toBe(false);
    release();
  });

  it('is dropped by close, which leaves its row; a second close does nothing', async () => {
    const capacity = await open('background-a');
    const release = capacity.acquire()!;
    capacity.close();
    capacity.close();
    release();

    expect(writeLockFree(slotFile())).toBe(true);
    expect(slotRow()).toEqual([{ owner: 'background-a' }]);
  });
});

describe('interactive heartbeats', () => {
  let clock: number;
  const now = () => clock;
  beforeEach(() => {
    clock = 1_000_000;
  });

  it.each([
    ['10 minutes later, its process still running', 10 * 60_000, true, true],
    ['just before expiry, its process gone', INTERACTIVE_LEASE_MS - 1, false, true],
    ['at expiry, its process gone', INTERACTIVE_LEASE_MS, false, false],
  ])('a desktop that announced itself, %s: live %s', async (_when, later, running, live) => {
    const desktop = await open('desktop-x', now);
    const background = await open('background-a', now, () => running);
    desktop.interactive(true);
    expect(heartbeats()).toEqual([{ owner: 'desktop-x', expires_at: clock + INTERACTIVE_LEASE_MS, pid: process.pid }]);

    clock += later;
    expect(background.hasInteractive()).toBe(live);
    expect(heartbeats()).toHaveLength(live ? 1 : 0);
    const release = background.acquire();
    expect(release === null).toBe(live);
  });

  it("counts another process's announcement past expiry for as long as that process lives", async () => {
    const desktop = startCapacityHost(bundle);
    await desktop.call('capacity.open', { root, owner: 'desktop-x' });
    await desktop.call('capacity.interactive', { active: true });
    const background = await open('background-a', () => Date.now() + 10 * 60_000);

    expect(background.hasInteractive()).toBe(true);
    await desktop.kill();
    expect(background.hasInteractive()).toBe(false);
    expect(heartbeats()).toEqual([]);
  });

  it('is withdrawn by interactive(false), and by close', async () => {
    const desktop = await open('desktop-x', now);
    const background = await open('background-a', now, () => false);
    desktop.interactive(true);
    desktop.interactive(false);
    expect(heartbeats()).toEqual([]);

    desktop.interactive(true);
    clock += 1;
    desktop.interactive(true);
    expect(heartbeats()).toEqual([{ owner: 'desktop-x', expires_at: clock + INTERACTIVE_LEASE_MS, pid: process.pid }]);
    desktop.close();
    expect(heartbeats()).toEqual([]);
    expect(background.hasInteractive()).toBe(false);
  });
});

describe('processAlive', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const ended = spawnSync(process.execPath, ['-e', '']).pid;

  it.each([
    ['not a number', Number.NaN, true],
    ['zero', 0, true],
    ['negative', -1, true],
    ['fractional', 1.5, true],
    ['this process', process.pid, true],
    ['a process that has ended', ended, false],
  ])('%s: %s', (_name, pid, alive) => {
    expect(processAlive(pid)).toBe(alive);
  });

  it("counts a process that signal 0 may not reach (another user's) as alive", () => {
    vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    });
    expect(processAlive(4242)).toBe(true);
  });
});

describe('opening', () => {
  it.runIf(asRoot)('refuses a capacity file of another user', async () => {
    await writeFile(slotFile(), '', { mode: 0o600 });
    await chown(slotFile(), 65534, 65534);
    await expect(open('background-a')).rejects.toThrow(UNSAFE_CAPACITY_STORAGE);
  });
});
