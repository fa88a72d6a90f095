// The one execution manager of warm turns, and what it stands on: this
// profile's execution-host lock, the computer-wide occupancy database and the
// random person id every warm scope carries.
//
//   unprepared (plain manager) ──first warm turn──► prepared (lock held, occupancy open, manager with occupancy)
//        ▲                                                              │
//        └──── stop: manager closed, lock released, new plain manager, new person ◄──┘
//
// The preparation is single-flight: concurrent turns wait for the same one,
// and a failed one undoes what it made and is forgotten, so the next turn
// tries again. A stop replaces the manager, which is how a launch that was
// under way notices it (it compares the manager it started with).

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { ComputerOccupancy } from '@ostravine/runner/capacity/occupancy';
import { ExecutionHostOwnership } from '@ostravine/runner/capacity/executionHostLock';
import { ExecutionManager } from '@ostravine/runner/execution/executionManager';
import { reapProviderProfiles } from '@ostravine/runner/providers/profileReaper';
import type { ChatSessionInput } from './chatSession.js';
import { returnLeftoverCodexLogins } from './leftoverLogins.js';
import { jsonDigest } from '../json.js';
import type { TurnEventBody } from '../coldTurns/turnEvents.js';
import type { WarmTurnServices } from './warmTurnServices.js';

/** The ceilings this profile records in the computer-wide occupancy database. */
export const OCCUPANCY_CEILINGS = Object.freeze({ interactive: 16, workflow: 16 });
/** Followed by the digest of the user-data folder's path: this profile's owner name in the occupancy database. */
export const OWNER_PREFIX = 'desktop-';

export type WarmManager = ExecutionManager<ChatSessionInput, TurnEventBody>;

export type WarmHostServices = Pick<
  WarmTurnServices,
  'userDataDir' | 'homeDir' | 'executionFolder' | 'providerSystem' | 'platform' | 'clock' | 'executionLimits' | 'report'
>;

/** The occupancy database's folder: "capacity" in the ".pellory" folder of the home folder. */
export function capacityFolder(homeDir: string): string {
  return path.join(homeDir, '.pellory', 'capacity');
}

export class WarmHost {
  private current: WarmManager;
  private personId = randomUUID();
  private occupancy: ComputerOccupancy | undefined;
  private ownership: ExecutionHostOwnership | undefined;
  private initializing: Promise<void> | undefined;

  constructor(private readonly services: WarmHostServices) {
    this.current = this.plainManager();
  }

  get manager(): WarmManager {
    return this.current;
  }

  /** Stands for the signed-in person in every scope; a stop draws a new one, so nothing warm outlives a sign-out. */
  get person(): string {
    return this.personId;
  }

  /** Prepares the manager once, then applies the background service's execution limits; answers the manager it prepared. */
  async prepare(): Promise<WarmManager> {
    const preparing = (this.initializing ??= this.prepareOnce());
    try {
      await preparing;
    } catch (error) {
      if (this.initializing === preparing) this.initializing = undefined;
      throw error;
    }
    const manager = this.current;
    const limits = await this.services.executionLimits();
    if (limits !== undefined) await manager.configureLimits(limits);
    return manager;
  }

  /** Ends every warm execution and session, gives the lock up and forgets the person. */
  async stop(): Promise<void> {
    await this.initializing?.catch(() => {});
    try {
      await this.current.close();
    } finally {
      this.occupancy?.close();
      this.occupancy = undefined;
      this.initializing = undefined;
      this.ownership?.release();
      this.ownership = undefined;
      this.current = this.plainManager();
      this.personId = randomUUID();
    }
  }

  private async prepareOnce(): Promise<void> {
    const { executionFolder, userDataDir, homeDir, platform, providerSystem, clock, report } = this.services;
    const storage = { platform };
    let ownership: ExecutionHostOwnership | undefined;
    let occupancy: ComputerOccupancy | undefined;
    try {
      // A second instance on the same profile stops here, with the lock's own sentence. The lock makes the folder owner-only.
      ownership = await ExecutionHostOwnership.acquire(executionFolder, storage);
      // Adapters an earlier run left, and their folders, once their refreshed Codex logins went back.
      const keep = returnLeftoverCodexLogins(executionFolder, homeDir, report);
      await reapProviderProfiles(executionFolder, providerSystem, keep);
      occupancy = await ComputerOccupancy.open(capacityFolder(homeDir), `${OWNER_PREFIX}${jsonDigest(userDataDir)}`, OCCUPANCY_CEILINGS, storage);
      occupancy.recovered();
      await this.current.close();
    } catch (error) {
      occupancy?.close();
      ownership?.release();
      throw error;
    }
    this.ownership = ownership;
    this.occupancy = occupancy;
    this.current = new ExecutionManager({ occupancy, clock });
  }

  private plainManager(): WarmManager {
    return new ExecutionManager({ clock: this.services.clock });
  }
}
