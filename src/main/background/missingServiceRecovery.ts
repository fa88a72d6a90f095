// When the desktop reinstalls an installed background service.
//
// The reconcile decides from one status probe: a service that answers is left
// alone unless it runs an older build (or reports its registration revoked),
// and only an endpoint that is definitely absent is reinstalled on the same
// version. A time-out is never taken for absence: the service behind it may
// still be running steps.
//
// The recovery watches the status the tray reads every 3 seconds and repairs
// a service whose endpoint stayed missing for a grace period (the system's
// service manager may be about to restart it itself), at most once every 5
// minutes:
//
//   idle ──missing──▶ watching (grace) ──grace over──▶ repairing ──▶ spacing ──still missing──▶ repairing
//     ▲                   │ answered, paused by the person, or another installation │
//     └───────────────────┴──────────────────────────────────────────────────────────┘

import { isMissingService, serviceStartMs } from '@ostravine/runner/background/controlChannel';
import type { BackgroundServiceStatus, BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';

/** The spacing between the end of one repair and the earliest next one. */
export const REPAIR_SPACING_MS = 300_000;

/** At least 30 s, and never inside the time a started service may take to answer. */
export function missingGraceMs(platform: NodeJS.Platform = process.platform): number {
  return Math.max(30_000, serviceStartMs(platform));
}

/** Runs the probe and activates when the service is missing, or answers from an older build. */
export async function reconcileBackgroundService(
  sameVersion: boolean,
  status: () => Promise<BackgroundServiceStatus>,
  activate: () => Promise<unknown>,
): Promise<void> {
  let answer: BackgroundServiceStatus;
  try {
    answer = await status();
  } catch (error) {
    if (!isMissingService(error)) throw error;
    await activate();
    return;
  }
  if (sameVersion || answer.reconnectReason === 'installation_revoked') return;
  await activate();
}

export interface MissingServiceRecoveryOptions {
  now?: () => number;
  platform?: NodeJS.Platform;
}

export class MissingServiceRecovery {
  private readonly now: () => number;
  private readonly graceMs: number;
  private watched: string | null = null;
  private nextRepairAt = 0;
  /** When the last repair ended; a new grace never ends before the spacing after it. */
  private lastRepairAt: number | null = null;
  private repairing = false;

  constructor(
    private readonly repair: () => Promise<unknown>,
    options: MissingServiceRecoveryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.graceMs = missingGraceMs(options.platform);
  }

  /** Takes one status read; completes after the repair it started, and fails with that repair's failure. */
  async observe(status: BackgroundWorkStatus): Promise<void> {
    const candidate =
      status.serviceMissing === true && status.pausedLocally !== true && typeof status.installationId === 'string'
        ? status.installationId
        : null;
    if (candidate === null || candidate !== this.watched) {
      this.watched = candidate;
      // A service that keeps dropping out must not earn a repair every grace period.
      const spaced = this.lastRepairAt === null ? 0 : this.lastRepairAt + REPAIR_SPACING_MS;
      this.nextRepairAt = Math.max(this.now() + this.graceMs, spaced);
      return;
    }
    if (this.repairing || this.now() < this.nextRepairAt) return;
    this.repairing = true;
    try {
      await this.repair();
    } finally {
      this.lastRepairAt = this.now();
      this.nextRepairAt = this.lastRepairAt + REPAIR_SPACING_MS;
      this.repairing = false;
    }
  }
}
