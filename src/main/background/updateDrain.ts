// Background work's side of an update install: before the app quits into an
// installer, the background service on this computer finishes the work it
// holds and takes no more; when the install is postponed or fails, it takes
// work again. A build without background work, or a computer where it was
// never set up (no "active.json"), has nothing to drain.
//
//   drain sent ──status every 1 s──▶ no work active: drained
//        └──work still active after 31 min──▶ undrain sent, fails: update postponed

import type { BackgroundServiceStatus } from '@ostravine/runner/background/statusRecords';
import { control as controlService, type ControlCommand } from '@ostravine/runner/background/controlChannel';
import { BackgroundError, systemCode } from '@ostravine/runner/background/backgroundErrors';
import { systemClock, type Clock } from '@ostravine/runner/clock';
import type { BackgroundPlaces } from './backgroundPaths.js';
import { DRAIN_POSTPONED } from './backgroundSentences.js';

export const DRAIN_POLL_MS = 1_000;
export const DRAIN_LIMIT_MS = 1_860_000;

/** A service that is not running has nothing to drain and nothing to resume. */
const NOT_RUNNING = new Set(['ENOENT', 'ECONNREFUSED']);

export interface UpdateDrainOptions {
  places: Pick<BackgroundPlaces, 'requireBackgroundDeployment' | 'backgroundPaths'>;
  clock?: Clock;
  /** Sends one command to the service; the control channel by default. */
  control?: (endpoint: string, command: ControlCommand) => Promise<BackgroundServiceStatus>;
}

export interface UpdateDrain {
  drainBackgroundForUpdate(): Promise<void>;
  undrainBackgroundAfterPostponedUpdate(): Promise<void>;
}

const isActive = (status: BackgroundServiceStatus): boolean => typeof status.active === 'number' && status.active > 0;

export function createUpdateDrain(options: UpdateDrainOptions): UpdateDrain {
  const { places, clock = systemClock, control = (endpoint, command) => controlService(endpoint, command, undefined, undefined, { clock }) } = options;

  /** The control endpoint of the active installation; null when background work was never set up here. */
  async function endpoint(): Promise<string | null> {
    try {
      places.requireBackgroundDeployment();
    } catch {
      return null;
    }
    try {
      return (await places.backgroundPaths()).socket;
    } catch (error) {
      if (systemCode(error) === 'ENOENT') return null;
      throw error;
    }
  }

  const wait = (ms: number) => new Promise<void>((resolve) => clock.schedule(ms, resolve));

  /** Sends a command; null when the service is not running. */
  async function send(socket: string, command: ControlCommand): Promise<BackgroundServiceStatus | null> {
    try {
      return await control(socket, command);
    } catch (error) {
      if (NOT_RUNNING.has(systemCode(error) ?? '')) return null;
      throw error;
    }
  }

  async function undrainBackgroundAfterPostponedUpdate(): Promise<void> {
    const socket = await endpoint();
    if (socket !== null) await send(socket, 'undrain');
  }

  async function drainBackgroundForUpdate(): Promise<void> {
    const socket = await endpoint();
    if (socket === null) return;
    const began = clock.now();
    let status = await send(socket, 'drain');
    if (status === null) return;
    try {
      while (isActive(status)) {
        if (clock.now() - began >= DRAIN_LIMIT_MS) throw new BackgroundError(DRAIN_POSTPONED);
        await wait(DRAIN_POLL_MS);
        status = await control(socket, 'status');
      }
    } catch (error) {
      // The update does not happen now: the service must not stay drained.
      await send(socket, 'undrain').catch(() => {});
      throw error;
    }
  }

  return { drainBackgroundForUpdate, undrainBackgroundAfterPostponedUpdate };
}
