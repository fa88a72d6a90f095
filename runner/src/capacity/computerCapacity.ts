// The computer's legacy one-slot background semaphore. A background host holds
// the write lock of "slot.sqlite" for the whole of one attempt, and takes the
// slot only while no interactive host is live anywhere on the computer:
// interactive hosts announce themselves with heartbeat rows, so background work
// gives way to a person at the computer. Not a queue: a host that finds the slot
// taken gets null at once and tries again on its own schedule.
//
// It shares its files with the computer occupancy, whose "execution-v2" fence
// row keeps the slot refused while computer-wide reservations exist.

import { privateDirectory, type PrivateStorageOptions } from '../privateStorage.js';
import {
  assertOwner,
  BACKGROUND_OCCUPANCY_TABLE,
  beginImmediate,
  everyStep,
  isBusy,
  openCapacityFiles,
  rollbackIfOpen,
  type CapacityDatabase,
} from './sqlite.js';

export const UNSAFE_CAPACITY_STORAGE = 'Unsafe computer capacity storage';
export const RECOVER_WHILE_ATTEMPT = 'Cannot recover capacity while an attempt is active';

/** How long an announcement counts as live whatever its process does. */
export const INTERACTIVE_LEASE_MS = 30_000;

const INTERACTIVE_OWNERS_TABLE = `CREATE TABLE IF NOT EXISTS interactive_owners (
  owner TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL,
  pid INTEGER NOT NULL
)`;

/** Gives the slot back; `safe` false keeps its row, refusing every host until `recovered`. */
export type CapacityRelease = (safe?: boolean) => void;

/**
 * Whether the process may still run. Unknown counts as alive: a pid that is not
 * a usable number, or one that signal 0 cannot reach for any reason but "no such
 * process" (another user's process answers EPERM).
 */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

interface HeartbeatRow {
  owner: string;
  expires_at: number;
  pid: number;
}

function prepare(data: CapacityDatabase) {
  return {
    announce: data.prepare<[string, number, number]>(
      `INSERT INTO interactive_owners (owner, expires_at, pid) VALUES (?, ?, ?)
       ON CONFLICT (owner) DO UPDATE SET expires_at = excluded.expires_at, pid = excluded.pid`,
    ),
    withdraw: data.prepare<[string]>('DELETE FROM interactive_owners WHERE owner = ?'),
    heartbeats: data.prepare<[], HeartbeatRow>('SELECT owner, expires_at, pid FROM interactive_owners'),
    // Matches the whole row, so an announcement refreshed since the read stays.
    dropHeartbeat: data.prepare<[string, number, number]>(
      'DELETE FROM interactive_owners WHERE owner = ? AND pid = ? AND expires_at = ?',
    ),
    slotRow: data.prepare<[], { owner: string }>('SELECT owner FROM background_occupancy WHERE singleton = 1'),
    slotOfOwner: data.prepare<[string], { found: 1 }>('SELECT 1 AS found FROM background_occupancy WHERE owner = ?'),
    takeSlot: data.prepare<[string]>('INSERT INTO background_occupancy (singleton, owner) VALUES (1, ?)'),
    deleteSlotOfOwner: data.prepare<[string]>('DELETE FROM background_occupancy WHERE owner = ?'),
  };
}

type Statements = ReturnType<typeof prepare>;

/** One taking of the slot; its release acts on it alone. */
interface Attempt {
  readonly taken: true;
}

export class ComputerCapacity {
  private readonly statements: Statements;
  private attempt: Attempt | undefined;
  /** A recovery that found a file busy: retried at every acquire until it goes through. */
  private owed = false;
  private closed = false;

  private constructor(
    private readonly slot: CapacityDatabase,
    private readonly data: CapacityDatabase,
    readonly owner: string,
    private readonly now: () => number,
    private readonly alive: (pid: number) => boolean,
  ) {
    this.statements = prepare(data);
  }

  static async open(
    root: string,
    owner: string,
    now: () => number = Date.now,
    alive: (pid: number) => boolean = processAlive,
    options: PrivateStorageOptions = {},
  ): Promise<ComputerCapacity> {
    assertOwner(owner);
    await privateDirectory(root, options);
    const { slot, data } = await openCapacityFiles(root, `${BACKGROUND_OCCUPANCY_TABLE}; ${INTERACTIVE_OWNERS_TABLE};`, UNSAFE_CAPACITY_STORAGE, options);
    return new ComputerCapacity(slot, data, owner, now, alive);
  }

  /** Announces (true) or withdraws (false) this host's interactive activity; fails when busy past 1 s. */
  interactive(active: boolean): void {
    if (active) this.statements.announce.run(this.owner, this.now() + INTERACTIVE_LEASE_MS, process.pid);
    else this.statements.withdraw.run(this.owner);
  }

  /**
   * Whether some interactive host is live: its announcement is unexpired or its
   * process still runs. Rows that are neither are deleted on the way.
   */
  hasInteractive(): boolean {
    const s = this.statements;
    // Read whole before deleting: a delete while the read holds its lock could deadlock with a writer.
    const rows = s.heartbeats.all();
    const now = this.now();
    for (const row of rows) {
      if (row.expires_at > now || this.alive(row.pid)) return true;
      s.dropHeartbeat.run(row.owner, row.pid, row.expires_at);
    }
    return false;
  }

  /** Takes the slot for one attempt: a release function, or null when it is not free now. */
  acquire(): CapacityRelease | null {
    if (this.attempt !== undefined) return null;
    if (this.owed) this.owed = !this.recover();
    if (!beginImmediate(this.slot)) return null;
    const attempt: Attempt = { taken: true };
    this.attempt = attempt;
    const s = this.statements;
    try {
      // A leftover of another background host, or the fence of computer-wide reservations.
      if (this.hasInteractive() || s.slotRow.get() !== undefined) {
        this.dropSlot();
        return null;
      }
      // Outside the slot's transaction: the lock of "slot.sqlite" keeps other takers out meanwhile.
      s.takeSlot.run(this.owner);
    } catch (error) {
      this.dropSlot();
      throw error;
    }
    return (safe = true) => this.release(attempt, safe);
  }

  /**
   * Removes a slot row left by this owner's earlier attempts. When a file is
   * busy (another host holds the slot), the recovery is owed and the next
   * acquire tries it again, so a dead attempt's row never outlives the
   * moment the files are free.
   */
  recovered(): void {
    if (this.attempt !== undefined) throw new Error(RECOVER_WHILE_ATTEMPT);
    this.owed = !this.recover();
  }

  /** Withdraws this host's announcement, drops a held slot (its row stays), closes both files. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    everyStep(
      () => this.statements.withdraw.run(this.owner),
      () => this.dropSlot(),
      () => this.data.close(),
      () => this.slot.close(),
    );
  }

  /** Deletes this owner's slot row under the slot's lock; false when a file was busy and the row may remain. */
  private recover(): boolean {
    const s = this.statements;
    try {
      if (s.slotOfOwner.get(this.owner) === undefined) return true;
      if (!beginImmediate(this.slot)) return false;
      try {
        s.deleteSlotOfOwner.run(this.owner);
      } finally {
        rollbackIfOpen(this.slot);
      }
      return true;
    } catch (error) {
      if (!isBusy(error)) throw error;
      return false;
    }
  }

  private release(attempt: Attempt, safe: boolean): void {
    // A second call, or one after a later acquisition, must not free someone else's attempt.
    if (this.attempt !== attempt) return;
    let failed = false;
    let failure: unknown;
    if (safe) {
      try {
        this.statements.deleteSlotOfOwner.run(this.owner);
      } catch (error) {
        // Busy: the row stays, as after an uncertain release.
        if (!isBusy(error)) {
          failed = true;
          failure = error;
        }
      }
    }
    this.dropSlot();
    if (failed) throw failure;
  }

  private dropSlot(): void {
    this.attempt = undefined;
    rollbackIfOpen(this.slot);
  }
}
