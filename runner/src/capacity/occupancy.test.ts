import { randomUUID } from 'node:crypto';
import { readdirSync, readlinkSync } from 'node:fs';
import { chown, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bundleCapacity,
  holdWithSqlite3,
  sqlite3,
  sqliteRows,
  startCapacityHost,
  type CapacityBundle,
} from '../../test-support/capacity/capacityHosts.js';
import { createFakePowershell } from '../../test-support/fakePowershell.js';
import { guardProcessGroups } from '../../test-support/processGroups.js';
import {
  ComputerOccupancy,
  INVALID_CAPACITY,
  OCCUPANCY_CLOSED,
  RECOVER_WHILE_HELD,
  UNSAFE_OCCUPANCY_STORAGE,
  type ComputerOccupancyOptions,
} from './occupancy.js';
import { INVALID_OWNER } from './sqlite.js';

guardProcessGroups();

const asRoot = process.getuid?.() === 0;
const WIDE = { interactive: 16, workflow: 16 };

let bundle: CapacityBundle;
beforeAll(async () => {
  bundle = await bundleCapacity();
});
afterAll(() => bundle.cleanup());

let root: string;
let opened: ComputerOccupancy[];
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pellory capacity (it's) "));
  opened = [];
});
afterEach(async () => {
  for (const occupancy of opened) occupancy.close();
  await rm(root, { recursive: true, force: true });
});

async function open(
  owner = 'desktop-a',
  limits: Record<string, number> = WIDE,
  options: ComputerOccupancyOptions = {},
): Promise<ComputerOccupancy> {
  const occupancy = await ComputerOccupancy.open(root, owner, limits, options);
  opened.push(occupancy);
  return occupancy;
}

const dataFile = () => path.join(root, 'interactive.sqlite');
const slotFile = () => path.join(root, 'slot.sqlite');

interface Row {
  reservation: string;
  owner: string;
  pid: number;
  generation: string;
  execution_id: string;
  class: string;
  ceiling: number;
  created_at: number;
}

const rows = () => sqliteRows<Row>(dataFile(), 'SELECT * FROM execution_occupancy ORDER BY rowid');
const owners = () => rows().map((row) => row.owner);
const slotRow = () => sqliteRows<{ owner: string }>(dataFile(), 'SELECT owner FROM background_occupancy');

/** A row as another host (or an earlier run of one) leaves it, written by the sqlite3 tool. */
function foreignRow(owner: string, options: { kind?: string; ceiling?: number; generation?: string } = {}): void {
  const { kind = 'interactive', ceiling = 16, generation = randomUUID() } = options;
  sqlite3(
    dataFile(),
    `INSERT INTO execution_occupancy VALUES ('${randomUUID()}', '${owner}', 999999, '${generation}', 'x', '${kind}', ${ceiling}, 0);
     INSERT INTO background_occupancy VALUES (1, 'execution-v2') ON CONFLICT DO NOTHING;`,
  );
}

describe('acquire and release', () => {
  it('records the reservation with the fence, and the last certain release removes both', async () => {
    const occupancy = await open('desktop-a', WIDE, { clock: { now: () => 1_234 } });
    const release = occupancy.acquire('interactive', 'execution-1', 3)!;

    expect(rows()).toEqual([
      {
        reservation: expect.stringMatching(/^[0-9a-f-]{36}$/),
        owner: 'desktop-a',
        pid: process.pid,
        generation: occupancy.generation,
        execution_id: 'execution-1',
        class: 'interactive',
        ceiling: 3,
        created_at: 1_234,
      },
    ]);
    expect(slotRow()).toEqual([{ owner: 'execution-v2' }]);
    expect(occupancy.ownReservations()).toEqual([rows()[0]!.reservation]);

    release();
    expect(rows()).toEqual([]);
    expect(slotRow()).toEqual([]);
  });

  it('counts each class against its own ceiling, the own limit being the default', async () => {
    const occupancy = await open('desktop-a', { interactive: 2, workflow: 1 });
    const first = occupancy.acquire('interactive', 'i-1');
    expect(occupancy.acquire('interactive', 'i-2')).not.toBeNull();
    expect(occupancy.acquire('interactive', 'i-3')).toBeNull();
    expect(occupancy.acquire('workflow', 'w-1')).not.toBeNull();
    expect(occupancy.acquire('workflow', 'w-2')).toBeNull();

    first!();
    expect(occupancy.acquire('interactive', 'i-3')).not.toBeNull();
  });

  it.each([
    ['interactive', 17],
    ['interactive', 0],
    ['interactive', 1.5],
    ['interactive', Number.NaN],
    ['interactive', 5],
    ['workflow', 6],
    ['batch', 1],
    ['__proto__', 1],
  ])('refuses class %s with limit %s as invalid', async (kind, limit) => {
    const occupancy = await open('desktop-a', {});
    expect(() => occupancy.acquire(kind as 'interactive', 'execution-1', limit)).toThrow(INVALID_CAPACITY);
    expect(rows()).toEqual([]);
  });

  it('refuses after close, where releases do nothing and a second close is harmless', async () => {
    const occupancy = await open();
    const release = occupancy.acquire('workflow', 'execution-1')!;
    occupancy.close();

    expect(() => occupancy.acquire('workflow', 'execution-2')).toThrow(OCCUPANCY_CLOSED);
    release();
    expect(owners()).toEqual(['desktop-a']);
    expect(() => occupancy.close()).not.toThrow();
  });
});

describe('opening', () => {
  it('validates the limits', async () => {
    await expect(open('desktop-a', { interactive: 17 })).rejects.toThrow(
      'Execution limits must be integers between 1 and 16',
    );
  });

  it.each(['', 'execution-v2'])('refuses the owner name %j', async (owner) => {
    await expect(open(owner)).rejects.toThrow(INVALID_OWNER);
  });

  it('fails with the system error on a link in place of "slot.sqlite"', async () => {
    await writeFile(path.join(root, 'elsewhere'), '');
    await symlink(path.join(root, 'elsewhere'), slotFile());
    await expect(open()).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it.runIf(asRoot)('refuses a file of another user and closes what it had opened', async () => {
    await writeFile(dataFile(), '', { mode: 0o600 });
    await chown(dataFile(), 65534, 65534);
    await expect(open()).rejects.toThrow(UNSAFE_OCCUPANCY_STORAGE);

    const descriptors = readdirSync('/proc/self/fd').map((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    });
    expect(descriptors).not.toContain(slotFile());
  });

  describe('on Windows', () => {
    const fake = createFakePowershell();
    afterAll(() => fake.cleanup());

    it('secures the folder, then secures and verifies each file: five bridge calls', async () => {
      fake.scenario({ 'private-path': { json: true } });
      await open('desktop-a', WIDE, { platform: 'win32', env: fake.env() });
      expect(fake.calls().map((call) => call.data)).toEqual([
        { path: root, secure: true, executable: false },
        { path: slotFile(), secure: true, executable: false },
        { path: slotFile(), secure: false, executable: false },
        { path: dataFile(), secure: true, executable: false },
        { path: dataFile(), secure: false, executable: false },
      ]);
    });
  });
});

describe('across hosts', () => {
  it('holds every host to the strictest ceiling recorded in the class', async () => {
    const other = startCapacityHost(bundle);
    await other.call('occupancy.open', { root, owner: 'background-b', limits: { interactive: 2 } });
    const tokens = [
      await other.call('occupancy.acquire', { kind: 'interactive', id: 'b-1' }),
      await other.call('occupancy.acquire', { kind: 'interactive', id: 'b-2' }),
    ];
    const occupancy = await open();

    // This host has no row at all, and its own ceiling would have room.
    expect(occupancy.acquire('interactive', 'a-1', 4)).toBeNull();
    expect(occupancy.acquire('workflow', 'a-w')).not.toBeNull();

    await other.call('release', { token: tokens[0] });
    expect(occupancy.acquire('interactive', 'a-1', 4)).not.toBeNull();
    // Two rows again, and the other host's ceiling of 2 still binds both hosts.
    expect(occupancy.acquire('interactive', 'a-2', 4)).toBeNull();
    expect(await other.call('occupancy.acquire', { kind: 'interactive', id: 'b-3' })).toBeNull();
    await other.stop();
  });

  it('gives way at once to a legacy background attempt that holds the slot', async () => {
    const legacy = startCapacityHost(bundle);
    await legacy.call('capacity.open', { root, owner: 'background-legacy' });
    const token = await legacy.call('capacity.acquire');
    const occupancy = await open();

    const started = performance.now();
    expect(occupancy.acquire('interactive', 'a-1')).toBeNull();
    // Waiting on "slot.sqlite" would take a whole busy timeout; it is never waited for.
    expect(performance.now() - started).toBeLessThan(1_000);

    await legacy.call('release', { token });
    expect(occupancy.acquire('interactive', 'a-1')).not.toBeNull();
    await legacy.stop();
  });

  it('is refused by a legacy host row although the slot is free', async () => {
    sqlite3(dataFile(), "CREATE TABLE background_occupancy (singleton INTEGER PRIMARY KEY CHECK (singleton = 1), owner TEXT NOT NULL); INSERT INTO background_occupancy VALUES (1, 'background-old');");
    const occupancy = await open();
    expect(occupancy.acquire('workflow', 'a-1')).toBeNull();

    sqlite3(dataFile(), 'DELETE FROM background_occupancy');
    expect(occupancy.acquire('workflow', 'a-1')).not.toBeNull();
  });

  it('keeps the fence while any host holds a row, and the last release removes it', async () => {
    const occupancy = await open();
    const other = startCapacityHost(bundle);
    await other.call('occupancy.open', { root, owner: 'background-b', limits: WIDE });
    const mine = occupancy.acquire('interactive', 'a-1')!;
    const theirs = await other.call('occupancy.acquire', { kind: 'workflow', id: 'b-1' });

    mine();
    expect(slotRow()).toEqual([{ owner: 'execution-v2' }]);
    await other.call('release', { token: theirs });
    expect(slotRow()).toEqual([]);
    await other.stop();
  });

  it('clears a stranded fence only when no reservation of any owner or class is left', async () => {
    const occupancy = await open();
    foreignRow('background-b', { kind: 'workflow' });
    occupancy.clearLegacyFence();
    expect(slotRow()).toEqual([{ owner: 'execution-v2' }]);

    sqlite3(dataFile(), 'DELETE FROM execution_occupancy');
    occupancy.clearLegacyFence();
    expect(slotRow()).toEqual([]);
  });

  it("recovers a crashed run's rows of its own owner and leaves other hosts' rows counting", async () => {
    const crashed = startCapacityHost(bundle);
    await crashed.call('occupancy.open', { root, owner: 'desktop-a', limits: WIDE });
    await crashed.call('occupancy.acquire', { kind: 'interactive', id: 'old-1' });
    await crashed.call('occupancy.acquire', { kind: 'interactive', id: 'old-2' });
    await crashed.kill();
    foreignRow('background-b', { ceiling: 1 });

    const occupancy = await open('desktop-a');
    expect(owners()).toEqual(['desktop-a', 'desktop-a', 'background-b']);
    occupancy.recovered();

    expect(owners()).toEqual(['background-b']);
    expect(slotRow()).toEqual([{ owner: 'execution-v2' }]);
    expect(occupancy.acquire('interactive', 'a-1')).toBeNull();
  });
});

describe('uncertain, leaked and owed releases', () => {
  it('keeps an uncertain release counted until a recovery', async () => {
    const occupancy = await open('desktop-a', { interactive: 1 });
    const release = occupancy.acquire('interactive', 'a-1')!;
    release(false);
    release();

    expect(owners()).toEqual(['desktop-a']);
    expect(occupancy.acquire('interactive', 'a-2')).toBeNull();
    occupancy.recovered();
    expect(rows()).toEqual([]);
    expect(occupancy.acquire('interactive', 'a-2')).not.toBeNull();
  });

  it('leaves the row of a release that meets a busy file, and the next acquire deletes it before counting', async () => {
    const occupancy = await open('desktop-a', { interactive: 1 });
    const release = occupancy.acquire('interactive', 'a-1')!;
    const holder = await holdWithSqlite3(dataFile());
    expect(() => release()).not.toThrow();
    expect(owners()).toEqual(['desktop-a']);
    await holder.release();

    expect(occupancy.acquire('interactive', 'a-2')).not.toBeNull();
    expect(rows().map((row) => row.execution_id)).toEqual(['a-2']);
  });

  it('owes a recovery that finds the slot busy, and pays it at the first acquire with both files free', async () => {
    const occupancy = await open('desktop-a');
    foreignRow('desktop-a');
    const uncertain = occupancy.acquire('interactive', 'a-1')!;
    uncertain(false);
    const holder = await holdWithSqlite3(slotFile());

    occupancy.recovered();
    expect(rows()).toHaveLength(2);
    expect(occupancy.acquire('interactive', 'a-2')).toBeNull();
    await holder.release();

    expect(occupancy.acquire('interactive', 'a-2')).not.toBeNull();
    expect(rows().map((row) => row.execution_id)).toEqual(['a-2']);
  });

  it('reads no reservations of its own while the data file is locked against readers', async () => {
    const occupancy = await open();
    occupancy.acquire('interactive', 'a-1');
    const holder = await holdWithSqlite3(dataFile(), 'EXCLUSIVE');
    expect(occupancy.ownReservations()).toEqual([]);
    await holder.release();
    expect(occupancy.ownReservations()).toHaveLength(1);
  });

  it('refuses to recover while it holds a reservation, or once closed', async () => {
    const occupancy = await open();
    const release = occupancy.acquire('interactive', 'a-1')!;
    expect(() => occupancy.recovered()).toThrow(RECOVER_WHILE_HELD);
    release();
    expect(() => occupancy.recovered()).not.toThrow();
    occupancy.close();
    expect(() => occupancy.recovered()).toThrow(RECOVER_WHILE_HELD);
  });
});
