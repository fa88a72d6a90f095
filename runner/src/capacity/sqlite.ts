// Opening and locking the capacity files that every execution host on the
// computer shares. The SQLite file locks are the only coordination between
// hosts; a busy file means another process holds one, and the callers give way
// instead of failing.

import type Database from 'better-sqlite3';
import { closeSync, constants, lstatSync, openSync } from 'node:fs';
import path from 'node:path';
import { assertPrivateFile, securePrivateFile, type PrivateStorageOptions } from '../privateStorage.js';

export type CapacityDatabase = Database.Database;

let binding: Promise<typeof Database> | undefined;

/**
 * better-sqlite3, loaded on the first open: loading it costs the process some
 * 4 MB of memory, which an app that has not opened a capacity file yet (an
 * idle one) need not carry.
 */
export async function sqliteDatabase(): Promise<typeof Database> {
  binding ??= import('better-sqlite3').then((module) => module.default);
  return binding;
}

/** Holds no table: its write lock is the legacy background slot. Never waited for. */
export const SLOT_FILE = 'slot.sqlite';
/** The reservations, the background slot's row and the interactive heartbeats. */
export const DATA_FILE = 'interactive.sqlite';

export const SLOT_BUSY_TIMEOUT_MS = 0;
export const DATA_BUSY_TIMEOUT_MS = 1000;

/** The owner of the background slot's row while computer-wide reservations exist. */
export const FENCE_OWNER = 'execution-v2';

export const INVALID_OWNER = 'Invalid capacity owner';

/** Shared by the occupancy and the legacy slot; both create it, so both must agree on it. */
export const BACKGROUND_OCCUPANCY_TABLE = `CREATE TABLE IF NOT EXISTS background_occupancy (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  owner TEXT NOT NULL
)`;

const SQLITE_BUSY = 5;

/** True for SQLITE_BUSY and its extended codes ("SQLITE_BUSY_SNAPSHOT" and the rest). */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  // better-sqlite3 names the code; a numeric result code keeps its primary code in the low byte.
  if (typeof code === 'string') return code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_');
  return typeof code === 'number' && (code & 0xff) === SQLITE_BUSY;
}

/**
 * An owner name is stored in the rows that fence hosts off one another, so the
 * fence's own name (or nothing) would let one host clear another's fence.
 */
export function assertOwner(owner: unknown): asserts owner is string {
  if (typeof owner !== 'string' || owner.length === 0 || owner === FENCE_OWNER) throw new Error(INVALID_OWNER);
}

/**
 * Creates the file owner-only without following a link, where the platform can
 * refuse one. An existing regular file is only looked at, never opened: POSIX
 * drops every lock a process holds on a file when it closes any descriptor of
 * it, so opening and closing a file that SQLite has locked in this process
 * would silently hand its lock to other processes.
 */
export function createLockFile(file: string): void {
  const noFollow = constants.O_NOFOLLOW ?? 0;
  try {
    closeSync(openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | noFollow, 0o600));
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (lstatSync(file).isFile()) return;
  // A link or something else that is no regular file, which SQLite cannot have
  // locked through this path: opening it reports the system's own error.
  closeSync(openSync(file, constants.O_RDWR | noFollow));
}

/**
 * Opens one capacity file: private first (any failure to make or prove it so
 * becomes `unsafe`), then SQLite with the given busy timeout, in a rollback
 * journal.
 */
export async function openCapacityDatabase(
  file: string,
  timeout: number,
  unsafe: string,
  options: PrivateStorageOptions = {},
): Promise<CapacityDatabase> {
  createLockFile(file);
  try {
    await securePrivateFile(file, options);
    await assertPrivateFile(file, options);
  } catch (cause) {
    throw new Error(unsafe, { cause });
  }
  const Sqlite = await sqliteDatabase();
  const database = new Sqlite(file, { timeout });
  try {
    database.pragma('journal_mode = DELETE');
  } catch (error) {
    database.close();
    throw error;
  }
  return database;
}

/**
 * Opens the slot file and the data file of a capacity folder and creates the
 * data tables; a failure closes whatever was opened and passes on.
 */
export async function openCapacityFiles(
  root: string,
  tables: string,
  unsafe: string,
  options: PrivateStorageOptions = {},
): Promise<{ slot: CapacityDatabase; data: CapacityDatabase }> {
  let slot: CapacityDatabase | undefined;
  let data: CapacityDatabase | undefined;
  try {
    slot = await openCapacityDatabase(path.join(root, SLOT_FILE), SLOT_BUSY_TIMEOUT_MS, unsafe, options);
    data = await openCapacityDatabase(path.join(root, DATA_FILE), DATA_BUSY_TIMEOUT_MS, unsafe, options);
    data.exec(tables);
    return { slot, data };
  } catch (error) {
    for (const database of [data, slot]) {
      try {
        database?.close();
      } catch {
        // The opening's own failure is the one to report.
      }
    }
    throw error;
  }
}

/** Begins an immediate (write-locking) transaction; false when another process holds the lock. */
export function beginImmediate(database: CapacityDatabase): boolean {
  try {
    database.exec('BEGIN IMMEDIATE');
    return true;
  } catch (error) {
    if (isBusy(error)) return false;
    throw error;
  }
}

export function rollbackIfOpen(database: CapacityDatabase): void {
  if (database.inTransaction) database.exec('ROLLBACK');
}

export const BUSY: unique symbol = Symbol('busy');

/**
 * Runs `body` inside an immediate transaction, which `body` commits when it
 * wants its writes kept; whatever is still open afterwards is rolled back.
 * Gives BUSY, without running `body`, when the lock is held elsewhere.
 */
export function immediate<T>(database: CapacityDatabase, body: () => T): T | typeof BUSY {
  if (!beginImmediate(database)) return BUSY;
  let result: T;
  try {
    result = body();
  } catch (error) {
    try {
      rollbackIfOpen(database);
    } catch {
      // The body's own failure is the one to report.
    }
    throw error;
  }
  // Never hide the failure that left the transaction open.
  rollbackIfOpen(database);
  return result;
}

/** Runs every step even when an earlier one fails, then throws the first failure. */
export function everyStep(...steps: (() => void)[]): void {
  let failed = false;
  let first: unknown;
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      if (!failed) first = error;
      failed = true;
    }
  }
  if (failed) throw first;
}
