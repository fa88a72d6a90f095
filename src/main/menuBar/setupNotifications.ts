// Tells the person once per outage that this computer's background service
// has stayed missing, or its registration revoked, for two minutes. The time
// of that notification is kept in the installation's own folder, so a restart
// of the app during the same outage stays quiet; the marker goes once the
// service has reported itself ready after it.
//
//   quiet ──missing or revoked──▶ episode ──2 minutes in──▶ notified (marker written)
//     ▲         (paused, draining, a provider issue, or back: the episode ends)   │
//     └────────────────────── ready after the marker: marker removed ─────────────┘

import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { NotificationRequest } from '@ostravine/desktop-bridge/records';
import { isRecord } from '@ostravine/desktop-bridge/values';
import type { BackgroundWorkStatus } from '@ostravine/runner/background/statusRecords';
import { atomicWrite, type PrivateStorageOptions } from '@ostravine/runner/privateStorage';
import { SETTINGS_ROUTE } from './navigation.js';
import { BACKGROUND_NOTIFICATION_TITLE, RECONNECT_BODY, SETUP_BODY } from './menuBarSentences.js';

export const SETUP_MARKER_FILE = 'setup-notified-at';
export const SETUP_GRACE_MS = 120_000;

export interface SetupNotificationsOptions {
  /** The background folder of an installation; may fail. */
  folderOf: (installationId: string) => Promise<string>;
  now?: () => number;
  storage?: PrivateStorageOptions;
}

interface Marker {
  installationId: string;
  file: string;
  /** When the last notification went out; 0 for none. */
  notifiedAt: number;
}

const isMissingFile = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** The marker's time; text that is not a whole decimal number counts as never notified. */
function markerTime(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

export class SetupNotifications {
  private marker: Marker | null = null;
  private episodeStart: number | null = null;
  private readonly now: () => number;

  constructor(private readonly options: SetupNotificationsOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Fails when the marker cannot be read (other than missing), written or removed, or the folder is unknown. */
  async observe(status: BackgroundWorkStatus): Promise<NotificationRequest | null> {
    const { installationId } = status;
    if (status.installed !== true || typeof installationId !== 'string' || installationId === '') {
      this.episodeStart = null;
      return null;
    }
    if (this.marker?.installationId !== installationId) {
      // Remembered only once read, so a failed read is tried again next time.
      this.marker = await this.readMarker(installationId);
      this.episodeStart = null;
    }
    const marker = this.marker;
    if (marker.notifiedAt > 0 && (status.lastReadyAt ?? 0) > marker.notifiedAt) {
      await rm(marker.file, { force: true });
      marker.notifiedAt = 0;
      this.episodeStart = null;
    }
    const held = status.pausedLocally === true || status.state === 'paused' || status.state === 'draining' || isRecord(status.providerIssue);
    const revoked = status.reconnectReason === 'installation_revoked';
    if (held || (status.serviceMissing !== true && !revoked)) {
      this.episodeStart = null;
      return null;
    }
    const now = this.now();
    this.episodeStart ??= now;
    if (marker.notifiedAt > 0 || now - this.episodeStart < SETUP_GRACE_MS) return null;
    // A failed write leaves the episode running; the next read tries again.
    await atomicWrite(marker.file, String(now), this.options.storage);
    marker.notifiedAt = now;
    return { title: BACKGROUND_NOTIFICATION_TITLE, body: revoked ? RECONNECT_BODY : SETUP_BODY, route: SETTINGS_ROUTE };
  }

  private async readMarker(installationId: string): Promise<Marker> {
    const file = path.join(await this.options.folderOf(installationId), SETUP_MARKER_FILE);
    try {
      return { installationId, file, notifiedAt: markerTime(await readFile(file, 'utf8')) };
    } catch (error) {
      if (isMissingFile(error)) return { installationId, file, notifiedAt: 0 };
      throw error;
    }
  }
}
