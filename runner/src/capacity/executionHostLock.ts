// Makes one process the only execution host of an installation's profile
// folder: it holds an open, never committed write transaction on
// "execution-host.sqlite" for as long as it hosts executions. The operating
// system drops the lock when the holder dies, so a crashed host never blocks its
// successor; the file itself is never deleted, not even during a hand-off.

import path from 'node:path';
import { assertPrivateFile, privateDirectory, securePrivateFile, type PrivateStorageOptions } from '../privateStorage.js';
import { createLockFile, rollbackIfOpen, sqliteDatabase, type CapacityDatabase } from './sqlite.js';

export const HOST_LOCK_FILE = 'execution-host.sqlite';
export const HOST_OWNED_ELSEWHERE = 'Another execution host owns this installation. Drain it before handing off.';

export class ExecutionHostOwnership {
  private released = false;

  private constructor(private readonly database: CapacityDatabase) {}

  /** Takes the profile's host lock at once, or fails with the hand-off message. */
  static async acquire(profile: string, options: PrivateStorageOptions = {}): Promise<ExecutionHostOwnership> {
    await privateDirectory(profile, options);
    const file = path.join(profile, HOST_LOCK_FILE);
    createLockFile(file);
    // On macOS and Linux a wider mode is refused, not repaired: someone else made it so.
    if ((options.platform ?? process.platform) === 'win32') await securePrivateFile(file, options);
    await assertPrivateFile(file, options);
    const Sqlite = await sqliteDatabase();
    let database: CapacityDatabase | undefined;
    try {
      database = new Sqlite(file, { timeout: 0 });
      database.exec('BEGIN IMMEDIATE');
    } catch (cause) {
      try {
        database?.close();
      } catch {
        // Refused either way.
      }
      throw new Error(HOST_OWNED_ELSEWHERE, { cause });
    }
    return new ExecutionHostOwnership(database);
  }

  /** Gives the lock up. Only after the host has drained, cleaned up its processes and reconciled its reports. */
  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      rollbackIfOpen(this.database);
    } finally {
      this.database.close();
    }
  }
}
