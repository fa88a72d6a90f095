// Computer-wide execution reservations, shared by every execution host on the
// computer (each desktop profile and the background service) through two SQLite
// files in one capacity folder. A reservation is a durable row, not a place in a
// queue: a host that finds no room is refused at once and tries again on its own.
//
// Per class, nobody is admitted while the class holds as many rows as the
// smallest ceiling recorded among them: the strictest host wins, so a host with
// a low limit also holds back hosts with higher ones.
//
// Locks: a reservation or a recovery takes "slot.sqlite" (never waited for, so a
// legacy background attempt, which holds it throughout, refuses us at once) and
// then "interactive.sqlite" (waited for up to 1 s). A release takes only the
// second. While any reservation exists, the background slot's row carries the
// fence "execution-v2", which keeps the legacy slot refused.

import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../clock.js';
import { EXECUTION_CLASSES, executionLimits, type ExecutionClass, type ExecutionLimits } from '../execution/limits.js';
import type { ExecutionOccupancy, OccupancyRelease } from '../execution/executionManager.js';
import { privateDirectory, type PrivateStorageOptions } from '../privateStorage.js';
import {
  assertOwner,
  BACKGROUND_OCCUPANCY_TABLE,
  BUSY,
  everyStep,
  FENCE_OWNER,
  immediate,
  isBusy,
  openCapacityFiles,
  type CapacityDatabase,
} from './sqlite.js';

export type { OccupancyRelease } from '../execution/executionManager.js';

export const UNSAFE_OCCUPANCY_STORAGE = 'Unsafe execution occupancy storage';
export const OCCUPANCY_CLOSED = 'Execution occupancy is closed';
export const INVALID_CAPACITY = 'Invalid execution capacity';
export const RECOVER_WHILE_HELD = 'Cannot recover occupancy while this host has active reservations';

const EXECUTION_OCCUPANCY_TABLE = `CREATE TABLE IF NOT EXISTS execution_occupancy (
  reservation TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  pid INTEGER NOT NULL,
  generation TEXT NOT NULL,
  execution_id TEXT NOT NULL,
  class TEXT NOT NULL CHECK (class IN ('interactive', 'workflow')),
  ceiling INTEGER NOT NULL CHECK (ceiling BETWEEN 1 AND 16),
  created_at INTEGER NOT NULL
)`;

export interface ComputerOccupancyOptions extends PrivateStorageOptions {
  /** Stamps each reservation. */
  clock?: Pick<Clock, 'now'>;
}

type Statements = ReturnType<typeof prepare>;

function prepare(data: CapacityDatabase) {
  return {
    slotOwner: data.prepare<[], { owner: string }>('SELECT owner FROM background_occupancy WHERE singleton = 1'),
    classLoad: data.prepare<[ExecutionClass], { count: number; smallest: number | null }>(
      'SELECT COUNT(*) AS count, MIN(ceiling) AS smallest FROM execution_occupancy WHERE class = ?',
    ),
    insert: data.prepare<[string, string, number, string, string, ExecutionClass, number, number]>(
      `INSERT INTO execution_occupancy (reservation, owner, pid, generation, execution_id, class, ceiling, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    fence: data.prepare<[string]>(
      'INSERT INTO background_occupancy (singleton, owner) VALUES (1, ?) ON CONFLICT (singleton) DO NOTHING',
    ),
    deleteReservation: data.prepare<[string, string, number, string]>(
      'DELETE FROM execution_occupancy WHERE reservation = ? AND owner = ? AND pid = ? AND generation = ?',
    ),
    clearFence: data.prepare<[string]>(
      'DELETE FROM background_occupancy WHERE owner = ? AND NOT EXISTS (SELECT 1 FROM execution_occupancy)',
    ),
    ownGeneration: data.prepare<[string, string], { reservation: string }>(
      'SELECT reservation FROM execution_occupancy WHERE owner = ? AND generation = ?',
    ),
    anyOfOwner: data.prepare<[string], { found: 1 }>(
      'SELECT 1 AS found FROM execution_occupancy WHERE owner = ? LIMIT 1',
    ),
    otherGeneration: data.prepare<[string, string], { found: 1 }>(
      'SELECT 1 AS found FROM execution_occupancy WHERE owner = ? AND generation <> ? LIMIT 1',
    ),
    slotOfOwner: data.prepare<[string], { found: 1 }>(
      'SELECT 1 AS found FROM background_occupancy WHERE owner = ?',
    ),
    strandedFence: data.prepare<[string], { found: 1 }>(
      'SELECT 1 AS found FROM background_occupancy WHERE owner = ? AND NOT EXISTS (SELECT 1 FROM execution_occupancy)',
    ),
    deleteAllOfOwner: data.prepare<[string]>('DELETE FROM execution_occupancy WHERE owner = ?'),
    deleteOtherGenerations: data.prepare<[string, string]>(
      'DELETE FROM execution_occupancy WHERE owner = ? AND generation <> ?',
    ),
    deleteOwned: data.prepare<[string, string]>('DELETE FROM execution_occupancy WHERE reservation = ? AND owner = ?'),
    deleteSlotOfOwner: data.prepare<[string]>('DELETE FROM background_occupancy WHERE owner = ?'),
  };
}

function isExecutionClass(value: unknown): value is ExecutionClass {
  return (EXECUTION_CLASSES as readonly unknown[]).includes(value);
}

export class ComputerOccupancy implements ExecutionOccupancy {
  /** Draws a generation that tells this run of the host from its earlier runs. */
  readonly generation = randomUUID();
  private readonly statements: Statements;
  private readonly held = new Set<string>();
  /** Released for certain, but the deletion found the file busy: deleted by the next settle. */
  private readonly leaked = new Set<string>();
  /** Absent: nothing owed. A list (possibly empty): a recovery still to make, and what it covers. */
  private owed: readonly string[] | undefined;
  private closed = false;

  private constructor(
    private readonly data: CapacityDatabase,
    private readonly slot: CapacityDatabase,
    readonly owner: string,
    readonly limits: ExecutionLimits,
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    this.statements = prepare(data);
  }

  static async open(
    root: string,
    owner: string,
    limits: Parameters<typeof executionLimits>[0] = {},
    options: ComputerOccupancyOptions = {},
  ): Promise<ComputerOccupancy> {
    const ceilings = executionLimits(limits);
    assertOwner(owner);
    await privateDirectory(root, options);
    const { slot, data } = await openCapacityFiles(root, `${BACKGROUND_OCCUPANCY_TABLE}; ${EXECUTION_OCCUPANCY_TABLE};`, UNSAFE_OCCUPANCY_STORAGE, options);
    return new ComputerOccupancy(data, slot, owner, ceilings, options.clock ?? systemClock);
  }

  /**
   * Reserves one place of the class on the computer: a release function, or
   * null when the computer has no room now or another host holds a capacity file.
   */
  acquire(executionClass: ExecutionClass, id: string, limit: number = this.limits[executionClass]): OccupancyRelease | null {
    if (this.closed) throw new Error(OCCUPANCY_CLOSED);
    if (
      !isExecutionClass(executionClass) ||
      !Number.isSafeInteger(limit) ||
      limit < 1 ||
      limit > this.limits[executionClass]
    ) {
      throw new Error(INVALID_CAPACITY);
    }
    this.settle();
    const reservation = randomUUID();
    const s = this.statements;
    // "slot.sqlite" is only locked, never written, and always rolled back: a
    // commit would ask for its exclusive lock, which any contender's passing
    // shared lock refuses on a file that is never waited for.
    const outcome = immediate(this.slot, () =>
      immediate(this.data, () => {
        const slotOwner = s.slotOwner.get()?.owner;
        if (slotOwner !== undefined && slotOwner !== FENCE_OWNER) return false;
        const load = s.classLoad.get(executionClass)!;
        const ceiling = load.smallest === null ? limit : Math.min(limit, load.smallest);
        if (load.count >= ceiling) return false;
        s.insert.run(reservation, this.owner, process.pid, this.generation, id, executionClass, limit, this.clock.now());
        s.fence.run(FENCE_OWNER);
        this.data.exec('COMMIT');
        this.held.add(reservation);
        return true;
      }),
    );
    if (outcome !== true) return null;

    let released = false;
    return (safe = true) => {
      if (released || this.closed) return;
      released = true;
      this.held.delete(reservation);
      // An uncertain release keeps the row as a fence until a recovery covers it.
      if (!safe) return;
      try {
        if (this.deleteReleased([reservation])) return;
      } catch (error) {
        if (!isBusy(error)) throw error;
      }
      this.leaked.add(reservation);
    };
  }

  /** Removes the fence when no reservation of any host or class is left. */
  clearLegacyFence(): void {
    this.statements.clearFence.run(FENCE_OWNER);
  }

  /**
   * Declares that this host has cleaned up after its earlier runs, and removes
   * their rows; when a capacity file is busy, they are owed and removed by a
   * later acquire.
   */
  recovered(): void {
    if (this.closed || this.held.size > 0) throw new Error(RECOVER_WHILE_HELD);
    if (this.recover()) this.owed = undefined;
    else this.owed = this.ownReservations();
  }

  /** The reservations of this owner and this run; empty when even the read finds the file busy. */
  ownReservations(): string[] {
    try {
      return this.statements.ownGeneration.all(this.owner, this.generation).map((row) => row.reservation);
    } catch (error) {
      if (isBusy(error)) return [];
      throw error;
    }
  }

  /** Pays what is owed and deletes leaked rows, each as far as the files let it now. */
  settle(): void {
    if (this.owed !== undefined && this.recover(this.owed)) this.owed = undefined;
    // Busy at the start: left for the next acquire.
    if (this.leaked.size > 0 && this.deleteReleased([...this.leaked])) this.leaked.clear();
  }

  /**
   * Without a list, removes every row of this owner; with one, the rows of this
   * owner's earlier runs plus the listed ones. False when a capacity file is busy.
   */
  recover(owed?: readonly string[]): boolean {
    let needed: boolean;
    try {
      needed = this.needsRecovery(owed);
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    }
    if (!needed) return true;
    const s = this.statements;
    const outcome = immediate(this.slot, () =>
      immediate(this.data, () => {
        if (owed === undefined) s.deleteAllOfOwner.run(this.owner);
        else {
          s.deleteOtherGenerations.run(this.owner, this.generation);
          for (const reservation of owed) s.deleteOwned.run(reservation, this.owner);
        }
        s.deleteSlotOfOwner.run(this.owner);
        s.clearFence.run(FENCE_OWNER);
        this.data.exec('COMMIT');
        return true;
      }),
    );
    return outcome === true;
  }

  needsRecovery(owed?: readonly string[]): boolean {
    if (owed !== undefined && owed.length > 0) return true;
    const s = this.statements;
    const stale =
      owed === undefined ? s.anyOfOwner.get(this.owner) : s.otherGeneration.get(this.owner, this.generation);
    return (
      stale !== undefined || s.slotOfOwner.get(this.owner) !== undefined || s.strandedFence.get(FENCE_OWNER) !== undefined
    );
  }

  /** Closes both files; reservations still held stay as rows until this owner's next full recovery. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    everyStep(
      () => this.data.close(),
      () => this.slot.close(),
    );
  }

  /** Deletes released rows of this run; false, deleting nothing, when the file is busy. */
  private deleteReleased(reservations: readonly string[]): boolean {
    const s = this.statements;
    const outcome = immediate(this.data, () => {
      for (const reservation of reservations) {
        s.deleteReservation.run(reservation, this.owner, process.pid, this.generation);
      }
      s.clearFence.run(FENCE_OWNER);
      this.data.exec('COMMIT');
    });
    return outcome !== BUSY;
  }
}
